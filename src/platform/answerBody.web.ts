import { AxiosError, isAxiosError } from 'axios';

import type * as Native from './answerBody';

/**
 * From this size on, a path's answers are asked for as a Blob (the size of its last answer foretells
 * the next one's).
 */
const BLOB_ANSWER_BYTES = 1_048_576;

/**
 * In the browser as bytes, and a long answer as a Blob read as bytes once the load has ended. Asked
 * for as bytes, megabytes are handed to the page in the one task that ends the load (and DevTools,
 * when attached, decodes them there once more); a Blob's body stays with the browser until it is
 * read back, in small tasks of their own. That reading costs an answer a few milliseconds more
 * before it is drawn, which a short answer is spared. Telling an answer that changed nothing then
 * costs a comparison of its bytes, never the decoding of megabytes of text.
 */
export function answerResponseType(lastBody: unknown): 'arraybuffer' | 'blob' {
  return lastBody instanceof ArrayBuffer && lastBody.byteLength >= BLOB_ANSWER_BYTES
    ? 'blob'
    : 'arraybuffer';
}

export async function readAnswerBody(data: unknown): Promise<unknown> {
  if (!(data instanceof Blob)) return data;
  try {
    return await data.arrayBuffer();
  } catch (e) {
    // The body could not be read back: as good as never received.
    throw new AxiosError(e instanceof Error ? e.message : String(e), AxiosError.ERR_NETWORK);
  }
}

export async function withFailedAnswerBody(failure: unknown): Promise<unknown> {
  const response = isAxiosError(failure) ? failure.response : undefined;
  if (response?.data instanceof Blob) {
    // A failure's body that cannot be read says nothing more than its status does.
    response.data = await response.data.arrayBuffer().catch(() => undefined);
  }
  return failure;
}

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
({
  answerResponseType,
  readAnswerBody,
  withFailedAnswerBody,
  sameAnswerBody,
  answerBodyText,
}) satisfies typeof Native;
