import type { DialogData } from './answers';

// On the phone answers come as text, and a changed dialog is decoded whole (its unchanged messages
// still keep their records). The browser's twin lays an answer's bytes beside the last ones.

/** Where the parts of a dialog answer lie in its UTF-8 bytes, element ends exclusive. */
export interface DialogLayout {
  /** The byte after the messages' "[". */
  inner: number;
  /** The messages' "]". */
  close: number;
  /** Each message's first and one-past-last byte. */
  starts: Int32Array;
  ends: Int32Array;
}

/**
 * What the client keeps of the last answer of a path: its body as it came, its decoding and, for
 * a dialog once laid out, its layout (null: not of the plain shape).
 */
export interface LastAnswer<T = unknown> {
  raw: unknown;
  decoded: T;
  layout?: DialogLayout | null;
}

/** The dialog of `raw` made beside `last`; here never: the full decoding does it. */
export function spliceAnswer(
  _last: LastAnswer<DialogData>,
  _raw: unknown,
): { decoded: DialogData; layout: DialogLayout } | null {
  return null;
}
