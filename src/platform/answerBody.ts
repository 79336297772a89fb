/**
 * How the backend client receives the answers it decodes itself. On the phone as text: React
 * Native's request hands over any other type by way of base64, decoded in JavaScript.
 */
export const ANSWER_RESPONSE_TYPE: 'text' | 'arraybuffer' = 'text';

/** Whether two answers came with the very same body. */
export function sameAnswerBody(a: unknown, b: unknown): boolean {
  return a === b;
}

/** The answer's body as text, for the JSON parse; anything else as it came. */
export function answerBodyText(body: unknown): unknown {
  return body;
}
