/*
 * Feeds one table of byte sequences to both decoders and compares the strings they give, so a
 * change to the plain decoder is held to the same rows as TextDecoder.
 */
import { decodeUtf8, decodeUtf8Plain } from './utf8';

const R = '\ufffd';

// Expected texts are the standard decoder's (WHATWG): Node's TextDecoder must agree with each row,
// and the plain decoder that Hermes falls back to must give the same.
const CASES: [string, number[], string][] = [
  ['nothing', [], ''],
  ['ASCII JSON', [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x31, 0x7d], '{"a":1}'],
  ['Cyrillic, two bytes each', [0xd0, 0x9f, 0xd1, 0x80, 0xd0, 0xb8], 'При'],
  ['three bytes', [0xe2, 0x82, 0xac], '€'],
  ['four bytes, a surrogate pair in the string', [0xf0, 0x9f, 0x98, 0x80], '😀'],
  ['the highest code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
  ['a leading byte order mark is dropped', [0xef, 0xbb, 0xbf, 0x61], 'a'],
  ['a byte order mark later on stays', [0x61, 0xef, 0xbb, 0xbf], 'a\ufeff'],
  ['a lone continuation byte', [0x61, 0x80, 0x62], `a${R}b`],
  ['a sequence cut off at the end', [0x61, 0xe2, 0x82], `a${R}`],
  ['a sequence broken off by a quote keeps the quote', [0xd0, 0x22, 0x7d], `${R}"}`],
  ['a three-byte sequence broken after two', [0xe2, 0x82, 0x41], `${R}A`],
  ['an overlong two-byte form', [0xc0, 0xaf], `${R}${R}`],
  ['an overlong three-byte form', [0xe0, 0x80, 0xaf], `${R}${R}${R}`],
  ['an encoded surrogate', [0xed, 0xa0, 0x80], `${R}${R}${R}`],
  ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], `${R}${R}${R}${R}`],
  ['a byte that never leads', [0xf8, 0x61, 0xff], `${R}a${R}`],
];

describe.each([
  ['the standard decoder', decodeUtf8],
  ['the plain decoder', decodeUtf8Plain],
])('%s', (_name, decode) => {
  // The number of replacement characters matters: c0 af gives two, because c0 leads nothing and af
  // is then read afresh, while e2 82 41 gives one, because 82 was a valid continuation before 41
  // broke the sequence.
  it.each(CASES)('%s', (_case, bytes, text) => {
    expect(decode(Uint8Array.from(bytes))).toBe(text);
  });

  it('reads a view into a larger buffer from its own offset', () => {
    // The view covers only d0 9f; a decoder that read the underlying buffer from its start would
    // bring in the 'x' bytes around them.
    const buffer = Uint8Array.from([0x78, 0xd0, 0x9f, 0x78]);
    expect(decode(new Uint8Array(buffer.buffer, 1, 2))).toBe('П');
  });
});
