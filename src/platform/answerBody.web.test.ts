import { answerBodyText, sameAnswerBody } from './answerBody.web';

const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

describe('sameAnswerBody: the bytes of two answers', () => {
  const long = 'Сообщение номер 10 000: '.repeat(2_000);
  it.each<[string, unknown, unknown, boolean]>([
    ['the same text', bytes(long), bytes(long), true],
    [
      'one byte changed in the middle',
      bytes(long),
      bytes(long.replace('номер 10', 'номер 11')),
      false,
    ],
    [
      'one byte changed in the tail past the last whole word',
      bytes('abcde'),
      bytes('abcdf'),
      false,
    ],
    ['one byte more', bytes(long), bytes(`${long}!`), false],
    ['both empty', bytes(''), bytes(''), true],
    ['text, as the phone reads it', 'a', 'a', true],
  ])('%s: %s', (_name, a, b, same) => {
    expect(sameAnswerBody(a, b)).toBe(same);
  });
});

it('reads the bytes as UTF-8 text for the parse, and leaves anything else as it came', () => {
  expect(answerBodyText(bytes('{"detail":"Доступ запрещён"}'))).toBe(
    '{"detail":"Доступ запрещён"}',
  );
  expect(answerBodyText('уже текст')).toBe('уже текст');
  expect(answerBodyText(undefined)).toBeUndefined();
});
