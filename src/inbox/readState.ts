import { loadReadMarks, saveReadMarks } from './inboxMarks';
import {
  firstMarks,
  unreadIds,
  withGuestMessage,
  withSeen,
  type ReadMarks,
  type ReadRow,
} from './unread';
import { ListenerSet } from '../platform/listenerSet';

/**
 * The read marks of the hotels as this process lives them: loaded from the store once per hotel,
 * changed by the inbox's rows, the chat pages that are open and the guests' messages, written back
 * after every change. The inbox rows and the tab's badge read the unread dialogs from here.
 */

interface Hotel {
  /** undefined until the store has answered; null while the hotel's first load is still to come. */
  marks: ReadMarks | null | undefined;
  /** The rows the inbox shows now, and whether they are an answer (not the saved copy). */
  rows: readonly ReadRow[];
  answered: boolean;
  /** The dialogs whose chat page is open now. */
  open: Map<number, OpenDialog>;
  /**
   * Dialogs whose open page showed a guest's message straight from its event, by the time the
   * inbox's answer gave them then: the answer that first brings a newer time brings what was read.
   * The page itself may close before its own reload could tell.
   */
  seenOnPage: Map<number, number>;
  /** Read from a notification's "Прочитано", up to that backend time (seconds), marks or not yet. */
  readFromAlert: Map<number, number>;
  unread: ReadonlySet<number>;
}

interface OpenDialog {
  /** A dialog can be open twice, one page over another. */
  pages: number;
  /** The `last_message_at` of the newest answer its pages showed. */
  shows: number | null;
}

const EMPTY: ReadonlySet<number> = new Set();

let hotels = new Map<string, Hotel>();
const listeners = new ListenerSet();

function hotel(tenant: string): Hotel {
  let found = hotels.get(tenant);
  if (found === undefined) {
    const created: Hotel = {
      marks: undefined,
      rows: [],
      answered: false,
      open: new Map(),
      readFromAlert: new Map(),
      seenOnPage: new Map(),
      unread: EMPTY,
    };
    found = created;
    hotels.set(tenant, created);
    void loadReadMarks(tenant).then((marks) => {
      // Forgotten meanwhile: the session that asked is over.
      if (hotels.get(tenant) !== created) return;
      created.marks = marks;
      settle(tenant, created, false);
    });
  }
  return found;
}

/** After every change: the first load's marks when it is due, the unread set, the store. */
function settle(tenant: string, h: Hotel, changed: boolean): void {
  if (h.marks === undefined) return;
  if (h.marks === null) {
    if (!h.answered) return;
    h.marks = firstMarks(h.rows);
    changed = true;
  }
  for (const [id, before] of h.seenOnPage) {
    const time = rowTime(h, id);
    if (time === null || time <= before) continue;
    h.seenOnPage.delete(id);
    const next = withSeen(h.marks, id, time);
    if (next !== h.marks) {
      h.marks = next;
      changed = true;
    }
  }
  for (const [id, upTo] of h.readFromAlert) {
    h.readFromAlert.delete(id);
    const next = withSeen(h.marks, id, Math.max(upTo, rowTime(h, id) ?? upTo));
    if (next !== h.marks) {
      h.marks = next;
      changed = true;
    }
  }
  // Open pages show their dialogs: what they show now is read.
  for (const [id, dialog] of h.open) {
    const next = withSeen(h.marks, id, newest(dialog.shows, rowTime(h, id)));
    if (next !== h.marks) {
      h.marks = next;
      changed = true;
    }
  }
  if (changed) void saveReadMarks(tenant, h.marks);
  const unread = unreadIds(h.marks, h.rows);
  if (!sameSet(unread, h.unread)) {
    h.unread = unread;
    listeners.emit();
  }
}

function rowTime(h: Hotel, id: number): number | null {
  return h.rows.find((row) => row.id === id)?.lastMessageAt ?? null;
}

function newest(a: number | null, b: number | null): number | null {
  return a === null ? b : b === null ? a : Math.max(a, b);
}

function sameSet(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

export const readState = {
  /** The rows the hotel's inbox shows; `answered` when they came from the backend now. */
  inboxShown(tenant: string, rows: readonly ReadRow[], answered: boolean): void {
    const h = hotel(tenant);
    h.rows = rows;
    h.answered ||= answered;
    settle(tenant, h, false);
  },

  /** A guest wrote to the dialog; unread unless its page is open. */
  guestMessage(tenant: string, conversationId: number): void {
    const h = hotel(tenant);
    if (h.open.has(conversationId)) {
      h.seenOnPage.set(conversationId, rowTime(h, conversationId) ?? Number.NEGATIVE_INFINITY);
      return;
    }
    // News beyond what the page showed: the next time the inbox brings is not all read.
    h.seenOnPage.delete(conversationId);
    if (!h.marks) return;
    h.marks = withGuestMessage(h.marks, conversationId);
    settle(tenant, h, true);
  },

  /**
   * "Прочитано" on the dialog's notification: read up to `upToSeconds` (the backend's time of the
   * tap), so that a guest's next message is unread again. Kept until the hotel's marks are known.
   */
  readUpTo(tenant: string, conversationId: number, upToSeconds: number): void {
    const h = hotel(tenant);
    h.seenOnPage.delete(conversationId);
    h.readFromAlert.set(conversationId, upToSeconds);
    settle(tenant, h, false);
  },

  /** A chat page of the dialog opened; the returned function tells that it closed. */
  pageOpened(tenant: string, conversationId: number): () => void {
    const h = hotel(tenant);
    const dialog = h.open.get(conversationId) ?? { pages: 0, shows: null };
    dialog.pages++;
    h.open.set(conversationId, dialog);
    settle(tenant, h, false);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      dialog.pages--;
      if (dialog.pages === 0 && h.open.get(conversationId) === dialog)
        h.open.delete(conversationId);
    };
  },

  /** An open chat page shows the dialog as of `lastMessageAt` (the backend's, from its answer). */
  pageShows(tenant: string, conversationId: number, lastMessageAt: number): void {
    const h = hotel(tenant);
    const dialog = h.open.get(conversationId);
    if (dialog === undefined) return;
    dialog.shows = newest(dialog.shows, lastMessageAt);
    settle(tenant, h, false);
  },

  unread(tenant: string): ReadonlySet<number> {
    return hotels.get(tenant)?.unread ?? EMPTY;
  },

  /** Calls `listener` whenever the unread dialogs of a hotel change; returns the removal. */
  subscribe(listener: () => void): () => void {
    return listeners.add(listener);
  },
};

/** The end of the session: every hotel starts again from the store (which is forgotten too). */
export function forgetReadState(): Promise<void> {
  hotels = new Map();
  listeners.emit();
  return Promise.resolve();
}
