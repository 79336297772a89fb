import type { Conversation } from '../records/models';

const CLOSED = 'closed';

/**
 * The dialogs that this answer shows closed and the one before did not (every closed one when
 * there was none before): their notifications can go.
 */
export function newlyClosed(
  before: readonly Conversation[] | null,
  after: readonly Conversation[],
): number[] {
  const wasClosed = new Map(before?.map((c) => [c.id, c.status === CLOSED]));
  return after.filter((c) => c.status === CLOSED && wasClosed.get(c.id) !== true).map((c) => c.id);
}
