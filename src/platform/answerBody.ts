/**
 * How the backend client asks for an answer it decodes itself, given the last body of the same
 * path. On the phone as text: React Native's request hands over any other type by way of base64,
 * decoded in JavaScript.
 */
export function answerResponseType(_lastBody: unknown): 'text' | 'arraybuffer' | 'blob' {
  return 'text';
}

/** The body of an answer asked for as `answerResponseType` says, read for comparing; here as it came. */
export async function readAnswerBody(data: unknown): Promise<unknown> {
  return data;
}

/** A failed request with its answer's body read as `readAnswerBody` reads it; here as it came. */
export async function withFailedAnswerBody(failure: unknown): Promise<unknown> {
  return failure;
}

/** Whether two answers came with the very same body. */
export function sameAnswerBody(a: unknown, b: unknown): boolean {
  return a === b;
}

/** The answer's body as text, for the JSON parse; anything else as it came. */
export function answerBodyText(body: unknown): unknown {
  return body;
}
