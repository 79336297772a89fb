/*
 * Checks the two questions asked after a reply fails: whether the backend may have stored it
 * anyway, and whether a reloaded dialog shows that it did. The first depends on the kind of
 * failure, the second on the text, author and time of the messages. Times are built around one
 * fixed sending moment, held in milliseconds for the call and in seconds for the messages.
 */
import { ApiException } from '../api';
import { Message } from '../models';
import { replyLanded, replyOutcomeUnknown } from './replyOutcome';

const SENT_AT_MS = 1_700_000_000_000;
const SENT_AT_S = SENT_AT_MS / 1000;

/**
 * Each message gets the same id, which is harmless here because replyLanded looks only at author,
 * text and time.
 */
const message = (role: string, text: string, createdAt: number) =>
  Message.fromJson({ id: 1, role, text, created_at: createdAt });

describe('replyOutcomeUnknown', () => {
  it.each([
    ['a time-out (408)', new ApiException(408, 'Бот отвечает дольше обычного.'), true],
    ['no answer (0)', new ApiException(0, 'Network error'), true],
    ['a refusal (500)', new ApiException(500, 'Ошибка сервера'), false],
    ['a validation error (422)', new ApiException(422, 'field required'), false],
    ['an expired session (401)', new ApiException(401, 'Не авторизован'), false],
    ['a malformed answer', new TypeError('reply answer: expected an object'), false],
  ])('%s', (_case, failure, unknown) => {
    expect(replyOutcomeUnknown(failure)).toBe(unknown);
  });
});

describe('replyLanded', () => {
  const text = 'Добрый день! Номер свободен.';
  // The time comparison is strict: 0.4 s after sending counts, the very moment of sending does
  // not. Guest and bot messages are passed over, so later ones do not hide the operator's reply.
  it.each([
    [
      'the newest operator message, written after sending',
      [message('operator', text, SENT_AT_S + 0.4)],
      true,
    ],
    [
      'the operator message, with a guest and the bot answering after it',
      [
        message('operator', text, SENT_AT_S + 0.4),
        message('client', 'Спасибо', SENT_AT_S + 1),
        message('bot', 'Пожалуйста', SENT_AT_S + 2),
      ],
      true,
    ],
    ['the same text written before sending', [message('operator', text, SENT_AT_S - 30)], false],
    [
      'the same text written at the moment of sending',
      [message('operator', text, SENT_AT_S)],
      false,
    ],
    ['another text', [message('operator', 'Добрый день!', SENT_AT_S + 0.4)], false],
    [
      'the text, but another operator message is newer',
      [message('operator', text, SENT_AT_S + 0.4), message('operator', 'Ждём вас', SENT_AT_S + 1)],
      false,
    ],
    [
      'the text on a newer message of the guest',
      [message('operator', 'Ждём вас', SENT_AT_S - 60), message('client', text, SENT_AT_S + 1)],
      false,
    ],
    ['the text from the bot', [message('bot', text, SENT_AT_S + 1)], false],
    ['the text on an operator message without a time', [message('operator', text, 0)], false],
    ['no messages at all', [], false],
  ])('%s: %p', (_case, messages, landed) => {
    expect(replyLanded(messages, text, SENT_AT_MS)).toBe(landed);
  });

  it('the newest is decided by time, not by the position in the list', () => {
    // The +5 s message comes first and the +1 s one last; the scan keeps the first because 1 is
    // not at or above 5. Taking the last item would give false.
    const messages = [
      message('operator', text, SENT_AT_S + 5),
      message('operator', 'Ждём вас', SENT_AT_S + 1),
    ];
    expect(replyLanded(messages, text, SENT_AT_MS)).toBe(true);
  });
});
