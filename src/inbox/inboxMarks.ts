import { isInboxFilter, type InboxFilter } from './filters';
import { isReadMarks, type ReadMarks } from './unread';
import { isJsonMap } from '../records/models';
import { appStorage } from '../platform/appStorage';
import { createInTurn } from '../storage/inOrder';

/**
 * What the inbox keeps per hotel besides its saved rows: which dialogs the operator has read on
 * this device, and the chip they chose. Both are of the session and go with it. A failure of the
 * store is absorbed: it costs the marks or the chip, never the inbox.
 */

const MARKS_PREFIX = 'inboxMarks:';
const readKey = (tenant: string) => `${MARKS_PREFIX}${encodeURIComponent(tenant)}:read`;
const filterKey = (tenant: string) => `${MARKS_PREFIX}${encodeURIComponent(tenant)}:filter`;

// One operation at a time, in the order asked: a write still under way must not land after the
// forgetting at the end of the session.
const inTurn = createInTurn();

/** Moves on at every forgetting: a write asked for before it is dropped, wherever it waits. */
let generation = 0;

interface Waiting {
  operation: () => Promise<void>;
  done: Promise<void>;
}

/**
 * The newest write waiting for its turn, by key: marks change with every guest message, and only
 * the last of a run needs to reach the store.
 */
const waiting = new Map<string, Waiting>();

function write(key: string, operation: () => Promise<void>): Promise<void> {
  const asked = generation;
  const guarded = () => (asked === generation ? operation() : Promise.resolve());
  const pending = waiting.get(key);
  if (pending !== undefined) {
    pending.operation = guarded;
    return pending.done;
  }
  const entry: Waiting = { operation: guarded, done: Promise.resolve() };
  entry.done = inTurn(() => {
    if (waiting.get(key) === entry) waiting.delete(key);
    return entry.operation();
  }, undefined);
  waiting.set(key, entry);
  return entry.done;
}

/** The hotel's read marks; null when this device has none (its first load is still to come). */
export function loadReadMarks(tenant: string): Promise<ReadMarks | null> {
  return inTurn(() => appStorage.getJson(readKey(tenant), isReadMarks), null);
}

export function saveReadMarks(tenant: string, marks: ReadMarks): Promise<void> {
  return write(readKey(tenant), () =>
    appStorage.setJson(readKey(tenant), {
      floor: marks.floor,
      seen: marks.seen,
      flagged: marks.flagged,
    }),
  );
}

/** The hotel's chosen chip; "all" when none was chosen or it cannot be read. */
export async function loadInboxFilter(tenant: string): Promise<InboxFilter> {
  const stored = await inTurn(
    () =>
      appStorage.getJson(
        filterKey(tenant),
        (value): value is { filter: InboxFilter } =>
          isJsonMap(value) && isInboxFilter(value.filter),
      ),
    null,
  );
  return stored?.filter ?? 'all';
}

export function saveInboxFilter(tenant: string, filter: InboxFilter): Promise<void> {
  return write(filterKey(tenant), () => appStorage.setJson(filterKey(tenant), { filter }));
}

/** The marks and chips of every hotel, for the end of a session. */
export function forgetAllInboxMarks(): Promise<void> {
  generation++;
  waiting.clear();
  return inTurn(() => appStorage.removeByPrefix(MARKS_PREFIX), undefined);
}
