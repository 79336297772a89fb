// The browser's notifications as the tests see them: every one the page raises is recorded, a
// real one still underneath.
import type { Page } from './fixtures';

export type Note = { title: string; body: string };

declare global {
  interface Window {
    __notes: Notification[];
    /** What the page did with notifications, in order. */
    __log: { kind: 'show' | 'close'; note: Notification }[];
  }
}

/**
 * Every notification the page raises is recorded, still a real one underneath; the permission is
 * granted, as an operator would have granted it.
 */
export async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const notes: Notification[] = [];
    window.__notes = notes;
    window.__log = [];
    class RecordedNotification extends window.Notification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        notes.push(this);
        window.__log.push({ kind: 'show', note: this });
      }
      override close(): void {
        window.__log.push({ kind: 'close', note: this });
        super.close();
      }
      static override get permission(): NotificationPermission {
        return 'granted';
      }
      static override requestPermission(): Promise<NotificationPermission> {
        return Promise.resolve('granted');
      }
    }
    Object.defineProperty(window, 'Notification', {
      value: RecordedNotification,
      configurable: true,
      writable: true,
    });
  });
}

export function notes(page: Page): Promise<Note[]> {
  return page.evaluate(() => window.__notes.map((n) => ({ title: n.title, body: n.body })));
}

/**
 * What a browser shows: a notification replaces an open one of its tag, and a closed one is gone.
 */
export function onScreen(page: Page): Promise<{ tag: string; title: string; body: string }[]> {
  return page.evaluate(() => {
    const open = new Map<string, Notification>();
    for (const { kind, note } of window.__log) {
      if (kind === 'show') open.set(note.tag, note);
      else if (open.get(note.tag) === note) open.delete(note.tag);
    }
    return [...open.values()].map((n) => ({ tag: n.tag, title: n.title, body: n.body }));
  });
}
