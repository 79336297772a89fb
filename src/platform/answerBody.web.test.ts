/*
 * Checks the browser's handling of answer bodies: comparing two of them, decoding one to text, and
 * choosing the response type from the previous body. Bodies are real ArrayBuffers made from text,
 * next to plain values that must pass through untouched.
 */
import { answerBodyText, answerResponseType, sameAnswerBody } from './answerBody.web';

/**
 * Each call makes a new buffer, so rows with equal text prove a comparison of content, not of
 * identity.
 */
const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

describe('sameAnswerBody: the bytes of two answers', () => {
  const long = 'Сообщение номер 10 000: '.repeat(2_000);
  // The five bytes of "abcde" make one whole word of four and a tail of one; the changed byte sits
  // at index 4, which the word loop never reaches.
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

// The limit is inclusive: 1048575 bytes still ask for an ArrayBuffer, 1048576 for a Blob.
it.each<[string, unknown, string]>([
  ['no answer before', undefined, 'arraybuffer'],
  ['a short answer before', new ArrayBuffer(1_048_575), 'arraybuffer'],
  ['an answer of a megabyte before', new ArrayBuffer(1_048_576), 'blob'],
])('asks for bytes, and for a Blob after a long answer: %s', (_name, last, type) => {
  expect(answerResponseType(last)).toBe(type);
});
