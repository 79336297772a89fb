import { debugLog } from '../platform/debugLog';
import { UnexpectedAnswer } from '../records/models';

/** What operators see of an answer the app cannot read; the precise cause is for developers. */
const UNEXPECTED_ANSWER_TEXT = 'Сервер вернул неожиданный ответ';

/** Text of a failure that is not an ApiException, readable enough to show the operator. */
export function errorText(error: unknown): string {
  if (error instanceof UnexpectedAnswer) {
    debugLog(`unexpected answer: ${error.message}`);
    return UNEXPECTED_ANSWER_TEXT;
  }
  return error instanceof Error ? error.message : String(error);
}
