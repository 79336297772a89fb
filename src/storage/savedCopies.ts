import { dialogFromJson, inboxFromJson, type DialogData } from '../records/answers';
import { createInTurn } from './inOrder';
import { reportStoreFailure } from './storeFailures';
import {
  isJsonMap,
  sourceJson,
  type Conversation,
  type Json,
  type JsonMap,
} from '../records/models';
import { appStorage } from '../platform/appStorage';

/**
 * The last inbox and the last opened dialogs of each hotel, kept on the device so that a page opens
 * with them at once and stays readable without a network. They hold the backend's rows as they
 * came, never a token or anything else of the session, and the end of a session forgets them all.
 * A copy is a convenience: every failure of the store is absorbed and costs only the copy.
 */

const SAVED_PREFIX = 'saved:';
const INBOX_ROWS_KEPT = 80;
const DIALOGS_KEPT = 20;
const MESSAGES_KEPT = 300;
/** A page writes its copy at most this often. */
export const SAVE_INTERVAL_MS = 1_000;

function hotelPrefix(tenant: string): string {
  return `${SAVED_PREFIX}${encodeURIComponent(tenant)}:`;
}
const inboxKey = (tenant: string) => `${hotelPrefix(tenant)}inbox`;
/** The saved dialogs of a hotel, most recently opened first. */
const indexKey = (tenant: string) => `${hotelPrefix(tenant)}dialogs`;
const dialogPrefix = (tenant: string) => `${hotelPrefix(tenant)}dialog:`;
const dialogKey = (tenant: string, id: number) => `${dialogPrefix(tenant)}${id}`;

/**
 * Rows of one answer mostly share their keys: each list of keys is written once, and a row is the
 * number of its list followed by its values. Unpacking gives back the very rows, keys in their
 * order and values as they were; only the key names are not repeated, which is most of the size
 * of a message.
 */
type PackedRows = {
  keys: string[][];
  rows: Json[][];
};

function packRows(rows: JsonMap[]): PackedRows {
  const shapes = new Map<string, number>();
  const keys: string[][] = [];
  const packed = rows.map((row): Json[] => {
    const names = Object.keys(row);
    const signature = JSON.stringify(names);
    let shape = shapes.get(signature);
    if (shape === undefined) {
      shape = keys.length;
      shapes.set(signature, shape);
      keys.push(names);
    }
    return [shape, ...names.map((name) => row[name])];
  });
  return { keys, rows: packed };
}

const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** The rows of a packed list, or null when it is not one. */
function unpackRows(value: unknown): JsonMap[] | null {
  if (!isJsonMap(value)) return null;
  const { keys, rows } = value;
  if (!Array.isArray(keys) || !keys.every(isStringList) || !Array.isArray(rows)) return null;
  const result: JsonMap[] = [];
  for (const row of rows) {
    if (!Array.isArray(row)) return null;
    const shape = row[0];
    const names = Number.isInteger(shape) ? (keys as string[][])[shape as number] : undefined;
    if (names === undefined || row.length !== names.length + 1) return null;
    // fromEntries defines each key as the row's own, "__proto__" included.
    result.push(Object.fromEntries(names.map((name, i) => [name, row[i + 1]])));
  }
  return result;
}

interface SavedIndex {
  ids: number[];
}

function isSavedIndex(value: unknown): value is SavedIndex {
  return (
    isJsonMap(value) &&
    Array.isArray(value.ids) &&
    value.ids.every((id) => typeof id === 'number' && Number.isSafeInteger(id))
  );
}

// One operation at a time, in the order asked: a write still under way must not land after the
// removal that ends the session, and the dialog index is read and written back whole.
const inTurn = createInTurn();

/** Moves on at every forgetting: a write asked for before it is dropped, wherever it waits. */
let generation = 0;

function write(operation: () => Promise<void>): Promise<void> {
  const asked = generation;
  return inTurn(async () => {
    try {
      if (asked === generation) await operation();
    } catch (failure) {
      reportStoreFailure();
      throw failure;
    }
  }, undefined);
}

/** The hotel's saved inbox; null when there is none or it cannot be read whole. */
export function readSavedInbox(tenant: string): Promise<Conversation[] | null> {
  return inTurn(async () => {
    const saved = await appStorage.getJson(inboxKey(tenant), isJsonMap);
    const rows = saved === null ? null : unpackRows(saved.conversations);
    // The parser of the answer: a row it rejects rejects the whole copy.
    return rows === null ? null : inboxFromJson({ conversations: rows });
  }, null);
}

/** The saved dialog; null when there is none or it cannot be read whole. */
export function readSavedDialog(tenant: string, id: number): Promise<DialogData | null> {
  return inTurn(async () => {
    const saved = await appStorage.getJson(dialogKey(tenant, id), isJsonMap);
    const messages = saved === null ? null : unpackRows(saved.messages);
    if (saved === null || messages === null) return null;
    const dialog = dialogFromJson({ conversation: saved.conversation, messages });
    return dialog.conv.id === id ? dialog : null;
  }, null);
}

/** Replaces the hotel's saved inbox with the rows of these conversations. */
export function saveInbox(tenant: string, conversations: Conversation[]): Promise<void> {
  return write(() =>
    appStorage.setJson(inboxKey(tenant), {
      conversations: packRows(conversations.slice(0, INBOX_ROWS_KEPT).map(sourceJson)),
    }),
  );
}

/**
 * Replaces the saved copy of this dialog with its newest messages. `opened` puts it first among
 * the hotel's saved dialogs; the one that then comes after the last kept place is forgotten.
 */
export function saveDialog(tenant: string, dialog: DialogData, opened: boolean): Promise<void> {
  return write(async () => {
    const id = dialog.conv.id;
    const index = await appStorage.getJson(indexKey(tenant), isSavedIndex);
    // An index that cannot be read may have listed any dialog: none stays behind unlisted.
    if (index === null) await appStorage.removeByPrefix(dialogPrefix(tenant));
    await appStorage.setJson(dialogKey(tenant, id), {
      conversation: sourceJson(dialog.conv),
      messages: packRows(dialog.messages.slice(-MESSAGES_KEPT).map(sourceJson)),
    });
    const ids = index?.ids ?? [];
    if (!opened && ids.includes(id)) return;
    const order = [id, ...ids.filter((other) => other !== id)];
    for (const gone of order.slice(DIALOGS_KEPT)) await appStorage.remove(dialogKey(tenant, gone));
    await appStorage.setJson(indexKey(tenant), { ids: order.slice(0, DIALOGS_KEPT) });
  });
}

/** Every saved inbox and dialog of every hotel, for the end of a session. */
export function forgetAllSaved(): Promise<void> {
  generation++;
  return inTurn(() => appStorage.removeByPrefix(SAVED_PREFIX), undefined);
}

/**
 * The writes of one page: at most one per `SAVE_INTERVAL_MS`, the newest waiting one replacing an
 * older. A write runs in a task of its own, never inside the redraw that showed the answer, and
 * only while `isCurrent` says the page's session is still the one.
 */
export class PageSaver {
  private waiting: (() => Promise<void>) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastWriteAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly isCurrent: () => boolean) {}

  save(operation: () => Promise<void>): void {
    const asked = generation;
    this.waiting = () =>
      asked === generation && this.isCurrent() ? operation() : Promise.resolve();
    if (this.timer !== null) return;
    const wait = Math.max(0, this.lastWriteAt + SAVE_INTERVAL_MS - Date.now());
    this.timer = setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    this.timer = null;
    const operation = this.waiting;
    this.waiting = null;
    if (operation === null) return;
    this.lastWriteAt = Date.now();
    void operation().catch(() => undefined);
  }
}
