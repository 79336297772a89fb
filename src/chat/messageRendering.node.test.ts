/*
 * Checks how renderMessageText splits a raw message into photo addresses and display text, first
 * with tables of fixed inputs, then with fast-check properties over generated ones. The generators
 * join photo markers, plain pieces and markup tokens, and the properties compare the result with
 * what went in. The calls share one module-level cache, so the cache tests start from random texts
 * that are not stored yet.
 */
import * as fc from 'fast-check';

import { renderMessageText } from './messageRendering';

describe('renderMessageText', () => {
  // Removing a marker puts nothing in its place: in the two-marker row the pieces close up to '
  // Домежду после ', and only the outer spaces are trimmed.
  it.each<[string, string, string[], string]>([
    [
      'fullwidth colon and words after the address',
      'Смотрите [Клиент прислал фото： https://cdn.example.ru/a.jpg (размер 2 МБ)]',
      ['https://cdn.example.ru/a.jpg'],
      'Смотрите',
    ],
    ['all capitals', '[КЛИЕНТ ПРИСЛАЛ ФОТО: HTTPS://x.ru/a.jpg]', ['HTTPS://x.ru/a.jpg'], ''],
    ['all lower case', '[фото от клиента: https://x.ru/b.png]', ['https://x.ru/b.png'], ''],
    ['no colon, no space', '[На фото видноhttp://x.ru/c]', ['http://x.ru/c'], ''],
    ['a bracket without an address stays', 'Вот [Фото от клиента]', [], 'Вот [Фото от клиента]'],
    [
      'two markers: photos in order, text joined and trimmed',
      ' До[Фото от клиента: https://x.ru/1.jpg]между[Клиент прислал фото https://x.ru/2.jpg] после ',
      ['https://x.ru/1.jpg', 'https://x.ru/2.jpg'],
      'Домежду после',
    ],
    ['a marker only', '  [Клиент прислал фото: https://x.ru/1.jpg]\n', ['https://x.ru/1.jpg'], ''],
  ])('markers: %s', (_name, input, photos, text) => {
    expect(renderMessageText(input)).toEqual({ photos, text });
  });

  // Tags are stripped before entities are decoded, so a '<' that comes from an entity survives,
  // while '5 < 6 and 7 > 3' loses everything from '<' to '>' and keeps the two spaces around it.
  it.each<[string, string, string]>([
    ['<br>', 'a<br>b', 'a\nb'],
    ['<BR>', 'a<BR>b', 'a\nb'],
    ['<br/>', 'a<br/>b', 'a\nb'],
    ['<br />', 'a<Br  />b', 'a\nb'],
    ['<P class=x> and </p>', '<P class="x">один</p>два', 'один\nдва'],
    ['<pre> counts as a p tag', 'a<pre>код</pre>b', 'a\nкод\nb'],
    ['four <br> become one empty line', 'один<br><br><br><br>два', 'один\n\nдва'],
    ['other tags vanish', 'a <b>жирный</b> <span style="x">b</span>', 'a жирный b'],
    ['blanks next to a break', 'a \t<br>\t b', 'a\nb'],
    ['&nbsp; next to a break', 'a&nbsp;&nbsp;<br>&nbsp;b', 'a\nb'],
    ['the seven entities', '&laquo;Да&raquo; &quot;x&quot; &lt;&amp;&gt;', '«Да» "x" <&>'],
    ['&amp;lt; decodes twice', '1 &amp;lt; 2', '1 < 2'],
    ['&amp;nbsp; decodes once', 'a&amp;nbsp;b', 'a&nbsp;b'],
    ['numeric references stay', 'it&#39;s', 'it&#39;s'],
    ['a lone < stays', 'a < b', 'a < b'],
    ['anything shaped like a tag goes', '5 < 6 and 7 > 3', '5  3'],
    ['plain runs of breaks shrink', 'x\n\n\n\ny', 'x\n\ny'],
  ])('markup: %s', (_name, input, text) => {
    expect(renderMessageText(input)).toEqual({ photos: [], text });
  });

  it('does not re-read markers that cleaning assembles from markup', () => {
    // Photos are taken from the raw source, where the i tag splits the phrase from its address.
    // Stripping the tag later yields what looks like a marker, but matching has already run.
    expect(renderMessageText('[Фото от клиента<i>: https://x.ru/a]')).toEqual({
      photos: [],
      text: '[Фото от клиента: https://x.ru/a]',
    });
  });

  it('hands back the same result for the same text', () => {
    const text = `<p>повтор ${Math.random()}</p>`;
    // toBe compares identity: the second call must return the stored object, not an equal one
    // cleaned again.
    expect(renderMessageText(text)).toBe(renderMessageText(text));
  });

  it('keeps its memory bounded', () => {
    const first = `первый ${Math.random()}`;
    const result = renderMessageText(first);
    // The cache holds 4,000 texts and drops the one unused longest, so 10,000 other texts push the
    // first one out, and the last call builds an equal but separate object.
    for (let i = 0; i < 10_000; i++) renderMessageText(`другой ${i}`);
    const again = renderMessageText(first);
    expect(again).not.toBe(result);
    expect(again).toEqual(result);
  });

  const MARKER_PHRASES = ['Клиент прислал фото', 'Фото от клиента', 'на фото видно'];
  const MARKER = /\[(?:Клиент прислал фото|Фото от клиента|на фото видно)[:：]?\s*https?:\/\//iu;

  // The url stays beside the assembled text so that a property can name the expected photo. A ']'
  // or whitespace inside it would cut the address short.
  const markerArb = fc
    .record({
      phrase: fc.constantFrom(...MARKER_PHRASES, ...MARKER_PHRASES.map((p) => p.toUpperCase())),
      colon: fc.constantFrom('', ':', '：'),
      space: fc.constantFrom('', ' ', '\n '),
      url: fc.webUrl().filter((u) => !/[\]\s]/.test(u)),
      tail: fc.constantFrom('', ' подпись', ' (2 МБ)'),
    })
    .map((m) => ({ ...m, text: `[${m.phrase}${m.colon}${m.space}${m.url}${m.tail}]` }));
  // Plain pieces: anything but brackets, so that joining pieces cannot form a marker by itself.
  const plainArb = fc.string().filter((s) => !/[[\]]/.test(s));
  const pieces = fc.array(fc.oneof(markerArb, plainArb), { maxLength: 8 });

  it('finds every marker in order and leaves none in the text', () => {
    fc.assert(
      fc.property(pieces, (parts) => {
        const input = parts.map((p) => (typeof p === 'string' ? p : p.text)).join('');
        const { photos, text } = renderMessageText(input);
        expect(photos).toEqual(parts.flatMap((p) => (typeof p === 'string' ? [] : [p.url])));
        expect(MARKER.test(text)).toBe(false);
      }),
    );
  });

  it('is a fixed point: cleaning marker-free plain text twice changes nothing', () => {
    fc.assert(
      fc.property(
        pieces.map((parts) => parts.map((p) => (typeof p === 'string' ? p : p.text)).join('')),
        fc.string().filter((s) => !/[<&]/.test(s)),
        (withMarkers, plain) => {
          const once = renderMessageText(withMarkers + plain).text;
          // Plain pieces may bring in '<' or '&'. A result that still holds one is skipped, since
          // a second pass could strip or decode it further.
          if (/[<&]/.test(once)) return;
          expect(renderMessageText(once)).toEqual({ photos: [], text: once });
        },
      ),
    );
  });

  const markupArb = fc
    .array(
      fc.constantFrom(
        ...['<br>', '<BR />', '<p>', '</P>', '<pre>', '<b>', '&nbsp;', '&amp;', '&lt;', '&gt;'],
        ...[' ', '\t', '\n', '\r\n', '\u00a0', 'a', 'я', '<', '>', ';', '&'],
      ),
      { maxLength: 40 },
    )
    .map((tokens) => tokens.join(''));

  it('leaves no blanks at the ends or beside breaks and no run of three breaks', () => {
    fc.assert(
      fc.property(fc.oneof(markupArb, fc.string()), (input) => {
        const { text } = renderMessageText(input);
        expect(text).toBe(text.trim());
        // Blanks must go before breaks are counted: 'a\n \n \nb' becomes three bare breaks and
        // then two, whereas the other order would leave three.
        expect(text).not.toMatch(/\n{3}|[ \t]\n|\n[ \t]/);
      }),
    );
  });
});
