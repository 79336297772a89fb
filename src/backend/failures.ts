import { isAxiosError, type AxiosError } from 'axios';

import { answerBodyText } from '../platform/answerBody';
import { debugLog } from '../platform/debugLog';
import { isJsonMap, UnexpectedAnswer } from '../records/models';

/** A reply's time-out: the bot may still be answering. */
const REPLY_TIMEOUT_MESSAGE = 'Бот отвечает дольше обычного. Попробуйте ещё раз.';
const TIMEOUT_MESSAGE = 'Сервер не ответил вовремя';
const UNANSWERED_MESSAGE = 'Нет связи с сервером';
/** What operators see of an answer the app cannot read; the precise cause is for developers. */
const UNEXPECTED_ANSWER_TEXT = 'Сервер вернул неожиданный ответ';

/**
 * What a failed exchange means, read once where the failure is made: every place that decides by
 * a failure asks this instead of reading status codes.
 */
export type FailureKind =
  /** No answer at all: no network, the backend down, the connection cut. */
  | 'unanswered'
  /** The answer did not come in time. */
  | 'timeout'
  /** The backend no longer accepts the session's token. */
  | 'sessionRejected'
  | 'forbidden'
  | 'notFound'
  /**
   * 502, 503 or 504: a gateway, or a backend on its way up, answered in the backend's place. What
   * was sent may still have got in.
   */
  | 'gateway'
  /** The backend itself failed. */
  | 'server'
  | 'other';

function failureKind(statusCode: number): FailureKind {
  if (statusCode === 0) return 'unanswered';
  if (statusCode === 408) return 'timeout';
  if (statusCode === 401) return 'sessionRejected';
  if (statusCode === 403) return 'forbidden';
  if (statusCode === 404) return 'notFound';
  if (statusCode >= 502 && statusCode <= 504) return 'gateway';
  if (statusCode >= 500 && statusCode <= 599) return 'server';
  return 'other';
}

export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly kind: FailureKind;

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.kind = failureKind(statusCode);
    // Keeps `instanceof` working where the class is compiled down to ES5 and Error is wrapped.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/** Whether nobody knows if the backend got the request: it may have acted on it. */
export function outcomeUnknown(failure: unknown): boolean {
  return (
    failure instanceof ApiException && (failure.kind === 'unanswered' || failure.kind === 'timeout')
  );
}

/**
 * Whether a failed start-up check means the stored session is over: the backend rejected it, or
 * sent a user that does not parse. No answer, a time-out or a server error say nothing about it.
 */
export function rejectsSession(failure: unknown): boolean {
  if (failure instanceof ApiException)
    return failure.kind === 'sessionRejected' || failure.kind === 'forbidden';
  return failure instanceof UnexpectedAnswer;
}

/**
 * The operator's words for a failed answer that brings none of its own, by what it means; the HTTP
 * client's own descriptions are English and name no cause an operator can act on.
 */
function statusText(status: number): string {
  switch (failureKind(status)) {
    case 'unanswered':
      return UNANSWERED_MESSAGE;
    case 'timeout':
      return TIMEOUT_MESSAGE;
    case 'gateway':
      return `Сервер временно недоступен (${status})`;
    case 'server':
      return `Ошибка сервера (${status})`;
    case 'forbidden':
      return 'Доступ запрещён';
    case 'notFound':
      return 'Не найдено';
    default:
      return `Неожиданный ответ сервера (${status})`;
  }
}

/** Which request failed, as far as its words go: a reply's time-out has words of its own. */
export type RequestKind = 'reply' | 'other';

/**
 * A failure of the transport as the one error the pages show; any other failure unchanged. A
 * reply's own time-out says that the bot may still be answering.
 */
export function toApi(failure: unknown, request: RequestKind = 'other'): unknown {
  return isAxiosError(failure) ? toApiException(failure, request) : failure;
}

function toApiException(failure: AxiosError, request: RequestKind): ApiException {
  // clarifyTimeoutError gives axios's own time-outs ETIMEDOUT, so an aborted request is not one.
  if (failure.code === 'ETIMEDOUT') {
    return new ApiException(408, request === 'reply' ? REPLY_TIMEOUT_MESSAGE : TIMEOUT_MESSAGE);
  }
  const status = failure.response?.status ?? 0;
  const body = answerBody(failure.response?.data);
  // A "detail" that is not a string (a validation error list, say) is the backend's, not ours to
  // show; the status's own words say at least which status came back.
  const detail = isJsonMap(body) ? body.detail : undefined;
  if (typeof detail === 'string') return new ApiException(status, detail);
  if (failure.response === undefined) return new ApiException(0, UNANSWERED_MESSAGE);
  return new ApiException(status, statusText(status));
}

/**
 * An answer's body as JSON where it is JSON, else as its text: the client parses no answer itself,
 * so every answer, failed or not, is read here.
 */
export function answerBody(data: unknown): unknown {
  const text = answerBodyText(data);
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The text of any failure, readable enough to show the operator. */
export function errorText(error: unknown): string {
  if (error instanceof UnexpectedAnswer) {
    debugLog(`unexpected answer: ${error.message}`);
    return UNEXPECTED_ANSWER_TEXT;
  }
  return error instanceof Error ? error.message : String(error);
}
