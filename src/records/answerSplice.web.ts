import type * as Native from './answerSplice';
import { type DialogData } from './answers';
import { earlierRecords } from './earlierRecords';
import { asJsonMap, Conversation, Message, type JsonMap } from './models';

type DialogLayout = Native.DialogLayout;

// A long dialog's answer differs from the one before it by a few bytes: a new message at the end,
// a delivery mark, the conversation record. Parsing its megabytes again, and collecting them, costs
// most of a changed poll. Here the new answer's bytes are laid beside the last ones: the messages
// whose bytes did not change keep their records, and only the conversation and what changed
// between them are parsed. Whatever does not fit the plain shape of a dialog answer, or fails in
// any way, is left to the full decoding, which alone gives the answer's failures their words.
// Bodies come as bytes only in the browser (`platform/answerBody.web.ts`), so only the browser
// build carries this.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const utf8 = new TextDecoder();

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

function skipSpace(bytes: Uint8Array, at: number, end: number): number {
  while (at < end && isSpace(bytes[at])) at++;
  return at;
}

/** One past the string that opens at `at`, or -1 when it never closes before `end`. */
function stringEnd(bytes: Uint8Array, at: number, end: number): number {
  for (let i = at + 1; i < end; i++) {
    const b = bytes[i];
    if (b === BACKSLASH) i++;
    else if (b === QUOTE) return i + 1;
  }
  return -1;
}

/**
 * One past the object or array that opens at `at` (brackets counted outside strings), or -1. JSON
 * is not checked here: every span found is parsed before anything of it is used.
 */
function valueEnd(bytes: Uint8Array, at: number, end: number): number {
  let depth = 0;
  for (let i = at; i < end; i++) {
    const b = bytes[i];
    if (b === QUOTE) {
      const after = stringEnd(bytes, i, end);
      if (after < 0) return -1;
      i = after - 1;
    } else if (b === OPEN_BRACE || b === OPEN_BRACKET) {
      depth++;
    } else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** The key that opens at `at` if it is `name` written plainly, with the byte after its colon. */
function keyThen(bytes: Uint8Array, at: number, end: number, name: string): number {
  const close = at + name.length + 1;
  if (close >= end || bytes[at] !== QUOTE || bytes[close] !== QUOTE) return -1;
  for (let i = 0; i < name.length; i++) if (bytes[at + 1 + i] !== name.charCodeAt(i)) return -1;
  const colon = skipSpace(bytes, close + 1, end);
  return bytes[colon] === COLON ? skipSpace(bytes, colon + 1, end) : -1;
}

/** The conversation's span and the messages' "[" of an answer of the plain shape, or null. */
function head(bytes: Uint8Array): { from: number; to: number; open: number } | null {
  const end = bytes.length;
  let at = skipSpace(bytes, 0, end);
  if (bytes[at] !== OPEN_BRACE) return null;
  const from = keyThen(bytes, skipSpace(bytes, at + 1, end), end, 'conversation');
  if (from < 0 || bytes[from] !== OPEN_BRACE) return null;
  const to = valueEnd(bytes, from, end);
  if (to < 0) return null;
  at = skipSpace(bytes, to, end);
  if (bytes[at] !== COMMA) return null;
  const open = keyThen(bytes, skipSpace(bytes, at + 1, end), end, 'messages');
  if (open < 0 || bytes[open] !== OPEN_BRACKET) return null;
  return { from, to, open };
}

/** The "]" of the messages when nothing but the answer's own "}" follows it, or -1. */
function tail(bytes: Uint8Array): number {
  let at = bytes.length - 1;
  while (at >= 0 && isSpace(bytes[at])) at--;
  if (bytes[at] !== CLOSE_BRACE) return -1;
  at--;
  while (at >= 0 && isSpace(bytes[at])) at--;
  return bytes[at] === CLOSE_BRACKET ? at : -1;
}

/**
 * The objects between `from` and `to` and whether the region, put between `before` and `after`
 * kept objects, joins them all with one comma each: null for anything else.
 */
function elements(
  bytes: Uint8Array,
  from: number,
  to: number,
  before: boolean,
  after: boolean,
): { starts: number[]; ends: number[] } | null {
  const starts: number[] = [];
  const ends: number[] = [];
  // Objects and commas must alternate, the kept objects at either end included.
  let lastWasObject = before;
  let at = skipSpace(bytes, from, to);
  while (at < to) {
    if (bytes[at] === COMMA) {
      if (!lastWasObject) return null;
      lastWasObject = false;
      at = skipSpace(bytes, at + 1, to);
      continue;
    }
    if (bytes[at] !== OPEN_BRACE || lastWasObject) return null;
    const end = valueEnd(bytes, at, to);
    if (end < 0) return null;
    starts.push(at);
    ends.push(end);
    lastWasObject = true;
    at = skipSpace(bytes, end, to);
  }
  // Before a kept object the last is a comma; at the end of the list, an object or nothing at all.
  const joined = after ? !lastWasObject : lastWasObject || (!before && starts.length === 0);
  return joined ? { starts, ends } : null;
}

/** Where the parts of `bytes` lie, for an answer of the plain shape; null for any other. */
export function dialogLayout(bytes: Uint8Array): DialogLayout | null {
  const top = head(bytes);
  const close = tail(bytes);
  if (top === null || close < 0 || close <= top.open) return null;
  const found = elements(bytes, top.open + 1, close, false, false);
  if (found === null) return null;
  return {
    inner: top.open + 1,
    close,
    starts: Int32Array.from(found.starts),
    ends: Int32Array.from(found.ends),
  };
}

function parsedMap(bytes: Uint8Array, from: number, to: number): JsonMap {
  return asJsonMap(JSON.parse(utf8.decode(bytes.subarray(from, to))), 'message');
}

const WORD = 4;

/**
 * How many bytes `a` (from `ai`) and `b` (from `bi`) have in common before they differ. Read four
 * at a time through DataViews, which read at any offset: the two regions seldom share an alignment.
 */
function commonPrefix(
  a: Uint8Array,
  ai: number,
  aEnd: number,
  b: Uint8Array,
  bi: number,
  bEnd: number,
): number {
  const most = Math.min(aEnd - ai, bEnd - bi);
  const x = new DataView(a.buffer, a.byteOffset, a.byteLength);
  const y = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let n = 0;
  while (n + WORD <= most && x.getUint32(ai + n) === y.getUint32(bi + n)) n += WORD;
  while (n < most && a[ai + n] === b[bi + n]) n++;
  return n;
}

/** How many bytes `a` and `b` have in common before their ends `aEnd` and `bEnd`, up to `most`. */
function commonSuffix(a: Uint8Array, aEnd: number, b: Uint8Array, bEnd: number, most: number) {
  const x = new DataView(a.buffer, a.byteOffset, a.byteLength);
  const y = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let n = 0;
  while (n + WORD <= most && x.getUint32(aEnd - n - WORD) === y.getUint32(bEnd - n - WORD)) {
    n += WORD;
  }
  while (n < most && a[aEnd - 1 - n] === b[bEnd - 1 - n]) n++;
  return n;
}

/** The first index whose value is above `x`, in a sorted array. */
function firstAbove(values: Int32Array, x: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid] > x) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export interface Spliced {
  dialog: DialogData;
  layout: DialogLayout;
}

/**
 * The dialog of `next`, made from `last` (the bytes decoded before, their layout and dialog) and
 * only the parts of `next` that differ from it; null whenever the full decoding must do it.
 */
export function spliceDialog(
  last: { bytes: Uint8Array; layout: DialogLayout; dialog: DialogData },
  next: Uint8Array,
): Spliced | null {
  try {
    return splice(last.bytes, last.layout, last.dialog, next);
  } catch {
    return null;
  }
}

function splice(
  old: Uint8Array,
  layout: DialogLayout,
  dialog: DialogData,
  next: Uint8Array,
): Spliced | null {
  const count = layout.starts.length;
  if (dialog.messages.length !== count) return null;
  const top = head(next);
  if (top === null) return null;
  // What follows the messages must be the very bytes that followed them before.
  const after = old.length - layout.close;
  const close = next.length - after;
  if (close <= top.open || commonSuffix(old, old.length, next, next.length, after) !== after) {
    return null;
  }
  const inner = top.open + 1;
  // The messages' bytes, in each answer's own offsets from their "[".
  const oldLength = layout.close - layout.inner;
  const newLength = close - inner;
  const same = commonPrefix(old, layout.inner, layout.close, next, inner, close);
  const sameEnd = commonSuffix(
    old,
    layout.close,
    next,
    close,
    Math.min(oldLength, newLength) - same,
  );
  const base = layout.inner;
  // Kept before: the messages that end inside the common start. Kept after: those that start
  // inside the common end.
  const keptBefore = firstAbove(layout.ends, base + same);
  const firstAfter = firstAbove(layout.starts, base + oldLength - sameEnd - 1);
  const from = keptBefore === 0 ? 0 : layout.ends[keptBefore - 1] - base;
  const oldTo = firstAfter === count ? oldLength : layout.starts[firstAfter] - base;
  const newTo = newLength - (oldLength - oldTo);
  if (newTo < from) return null;
  const found = elements(next, inner + from, inner + newTo, keptBefore > 0, firstAfter < count);
  if (found === null) return null;

  const conv = Conversation.fromJson(
    asJsonMap(JSON.parse(utf8.decode(next.subarray(top.from, top.to))), 'conversation'),
  );
  const messages = dialog.messages.slice(0, keptBefore);
  // The common start and end may share bytes (a message gone from the middle whose neighbour
  // begins alike), and then messages that did not change are parsed again; they still keep their
  // records, as in the full decoding.
  const earlier = earlierRecords(dialog.messages.slice(keptBefore, firstAfter));
  for (let i = 0; i < found.starts.length; i++) {
    const map = parsedMap(next, found.starts[i], found.ends[i]);
    messages.push(Message.fromJsonReusing(map, earlier(i, map.id)));
  }
  for (let i = firstAfter; i < count; i++) messages.push(dialog.messages[i]);

  const shift = inner - layout.inner + (newLength - oldLength);
  const total = keptBefore + found.starts.length + (count - firstAfter);
  const starts = new Int32Array(total);
  const ends = new Int32Array(total);
  const headShift = inner - layout.inner;
  for (let i = 0; i < keptBefore; i++) {
    starts[i] = layout.starts[i] + headShift;
    ends[i] = layout.ends[i] + headShift;
  }
  for (let i = 0; i < found.starts.length; i++) {
    starts[keptBefore + i] = found.starts[i];
    ends[keptBefore + i] = found.ends[i];
  }
  for (let i = firstAfter, k = keptBefore + found.starts.length; i < count; i++, k++) {
    starts[k] = layout.starts[i] + shift;
    ends[k] = layout.ends[i] + shift;
  }
  return { dialog: { conv, messages }, layout: { inner, close, starts, ends } };
}

/**
 * The dialog of the answer `raw` made beside `last`, with the layout to keep beside it; null when
 * the full decoding must do it.
 */
export function spliceAnswer(
  last: Native.LastAnswer<DialogData>,
  raw: unknown,
): { decoded: DialogData; layout: DialogLayout } | null {
  if (!(last.raw instanceof ArrayBuffer) || !(raw instanceof ArrayBuffer)) return null;
  const old = new Uint8Array(last.raw);
  // Laid out at the first change after a full decoding, not at every answer.
  if (last.layout === undefined) last.layout = dialogLayout(old);
  if (last.layout === null) return null;
  const spliced = spliceDialog(
    { bytes: old, layout: last.layout, dialog: last.decoded },
    new Uint8Array(raw),
  );
  return spliced === null ? null : { decoded: spliced.dialog, layout: spliced.layout };
}

// The native module's exports, every one: tsc fails here when this twin drops or changes one.
({ spliceAnswer }) satisfies typeof Native;
