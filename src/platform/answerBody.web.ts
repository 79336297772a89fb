import type * as Native from './answerBody';

/**
 * In the browser as bytes: telling an answer that changed nothing costs a comparison of its bytes,
 * never the decoding of megabytes of text, which only an answer that changed needs.
 */
export const ANSWER_RESPONSE_TYPE: typeof Native.ANSWER_RESPONSE_TYPE = 'arraybuffer';

const WORD_BYTES = 4;

export function sameAnswerBody(a: unknown, b: unknown): boolean {
  if (!(a instanceof ArrayBuffer) || !(b instanceof ArrayBuffer)) return a === b;
  if (a.byteLength !== b.byteLength) return false;
  const words = Math.floor(a.byteLength / WORD_BYTES);
  const x = new Uint32Array(a, 0, words);
  const y = new Uint32Array(b, 0, words);
  for (let i = 0; i < words; i++) if (x[i] !== y[i]) return false;
  const xs = new Uint8Array(a);
  const ys = new Uint8Array(b);
  for (let i = words * WORD_BYTES; i < a.byteLength; i++) if (xs[i] !== ys[i]) return false;
  return true;
}

const decoder = new TextDecoder();

export function answerBodyText(body: unknown): unknown {
  return body instanceof ArrayBuffer ? decoder.decode(body) : body;
}

// The native module's exports, every one: tsc fails here when this twin drops or changes one.
({ ANSWER_RESPONSE_TYPE, sameAnswerBody, answerBodyText }) satisfies typeof Native;
