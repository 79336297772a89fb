/** What waits in a dialog on this device, as its inbox row shows it. */

export const DRAFT_PREFIX = 'Черновик: ';

/** The line of a draft the row shows: its first line with text, without the spaces around it. */
export function draftLine(draft: string): string | null {
  const line = draft
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '');
  return line ?? null;
}

/** The dialog's replies in the outbox: some still to go, or one that stopped. */
export type OutboxMark = 'waiting' | 'stopped' | null;

export function outboxLabel(mark: OutboxMark): string | null {
  switch (mark) {
    case 'waiting':
      return 'Ожидает отправки';
    case 'stopped':
      return 'Не отправлено';
    default:
      return null;
  }
}
