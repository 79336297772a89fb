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
/** Of a saved inbox row's last message, which its preview shows 80 of. */
const LAST_MESSAGE_KEPT_CHARS = 4_000;
/** A dialog larger than this opens from the network: a bubble never shows a cut text. */
const DIALOG_MAX_CHARS = 200 * 1024;
/** All saved copies together; beyond it the dialogs saved longest ago go first. */
const SAVED_MAX_CHARS = 2 * 1024 * 1024;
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
  return write(async () => {
    const key = inboxKey(tenant);
    const size = await appStorage.setJsonSized(key, {
      conversations: packRows(conversations.slice(0, INBOX_ROWS_KEPT).map(savedRow)),
    });
    await noteSize(key, size ?? 0);
  });
}

/** A guest's long message is kept as far as any page of a saved inbox reads it. */
function savedRow(conversation: Conversation): JsonMap {
  const row = sourceJson(conversation);
  const last = row.last_message;
  if (typeof last !== 'string' || last.length <= LAST_MESSAGE_KEPT_CHARS) return row;
  return { ...row, last_message: cutText(last, LAST_MESSAGE_KEPT_CHARS) };
}

/** The first `length` units of `text`, never half of a character made of two. */
function cutText(text: string, length: number): string {
  const code = text.charCodeAt(length - 1);
  const splitsPair = code >= 0xd800 && code <= 0xdbff;
  return text.slice(0, splitsPair ? length - 1 : length);
}

/**
 * What each saved copy takes, by key, the dialogs written longest ago first. Kept in memory and
 * measured from the store once per process, so that keeping it costs no write of its own.
 */
let ledger: Map<string, number> | null = null;

async function readLedger(): Promise<Map<string, number>> {
  if (ledger !== null) return ledger;
  const sizes = await appStorage.sizesByPrefix(SAVED_PREFIX);
  const keys = [...sizes.keys()].map((rest) => SAVED_PREFIX + rest);
  // A dialog opened longer ago comes earlier: its hotel's index lists the newest first.
  const age = new Map<string, number>();
  for (const key of keys) {
    const dialog = parseDialogKey(key);
    if (dialog === null || age.has(key)) continue;
    const index = await appStorage.getJson(indexKey(dialog.tenant), isSavedIndex);
    index?.ids.forEach((id, place) => age.set(dialogKey(dialog.tenant, id), -place));
  }
  keys.sort((a, b) => (age.get(a) ?? 0) - (age.get(b) ?? 0));
  ledger = new Map(keys.map((key) => [key, sizes.get(key.slice(SAVED_PREFIX.length)) ?? 0]));
  return ledger;
}

/**
 * Notes that `key` now takes `size` characters (0: gone), then forgets the dialogs saved longest
 * ago until all copies together fit. Runs inside a write.
 */
async function noteSize(key: string, size: number): Promise<void> {
  const sizes = await readLedger();
  sizes.delete(key);
  if (size > 0) sizes.set(key, size);
  let total = 0;
  for (const taken of sizes.values()) total += taken;
  for (const [other, taken] of [...sizes]) {
    if (total <= SAVED_MAX_CHARS) return;
    const dialog = parseDialogKey(other);
    // The copy just written, and every inbox, stay: a hotel's first page is its inbox.
    if (dialog === null || other === key) continue;
    await forgetDialog(dialog.tenant, dialog.id);
    sizes.delete(other);
    total -= taken;
  }
}

function parseDialogKey(key: string): { tenant: string; id: number } | null {
  const match = /^saved:([^:]*):dialog:(-?\d+)$/.exec(key);
  if (match === null) return null;
  return { tenant: decodeURIComponent(match[1]), id: Number(match[2]) };
}

/** A saved dialog and its place in its hotel's index. */
async function forgetDialog(tenant: string, id: number): Promise<void> {
  await appStorage.remove(dialogKey(tenant, id));
  const index = await appStorage.getJson(indexKey(tenant), isSavedIndex);
  if (index !== null && index.ids.includes(id)) {
    await appStorage.setJson(indexKey(tenant), { ids: index.ids.filter((other) => other !== id) });
  }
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
    if (index === null) {
      await appStorage.removeByPrefix(dialogPrefix(tenant));
      // Measured afresh: what was removed is no longer there to count.
      ledger = null;
    }
    const copy: Json = {
      conversation: sourceJson(dialog.conv),
      messages: packRows(dialog.messages.slice(-MESSAGES_KEPT).map(sourceJson)),
    };
    const key = dialogKey(tenant, id);
    const size = await appStorage.setJsonSized(key, copy, DIALOG_MAX_CHARS);
    if (size === null) {
      // Too large to keep whole: an older, smaller copy would show what is no longer the dialog.
      await forgetDialog(tenant, id);
      await noteSize(key, 0);
      return;
    }
    const ids = index?.ids ?? [];
    if (opened || !ids.includes(id)) {
      const order = [id, ...ids.filter((other) => other !== id)];
      for (const gone of order.slice(DIALOGS_KEPT)) {
        await appStorage.remove(dialogKey(tenant, gone));
        await noteSize(dialogKey(tenant, gone), 0);
      }
      await appStorage.setJson(indexKey(tenant), { ids: order.slice(0, DIALOGS_KEPT) });
    }
    await noteSize(key, size);
  });
}

/** Every saved inbox and dialog of every hotel, for the end of a session. */
export function forgetAllSaved(): Promise<void> {
  generation++;
  return inTurn(async () => {
    await appStorage.removeByPrefix(SAVED_PREFIX);
    ledger = new Map();
  }, undefined);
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
