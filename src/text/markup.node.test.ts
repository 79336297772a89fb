/*
 * Checks how a backend text with HTML, entities and photo markers becomes a text fit to show, and
 * how that text is cut to a length. Most cases are table rows of a name, the input and the
 * expected result, run one by one through pure functions, so their order does not matter. The last
 * test chains the cleaning and the cut, because the length limit has to count only what is shown.
 */
import { cutWithEllipsis, decodeEntities, plainLine, shownText } from './markup';

describe('plainLine', () => {
  // The order of steps in `plainLine` decides several rows. A marker with "<i>" before its colon
  // is not recognised, and by the time the tag goes the marker step is over, so the brackets stay.
  // "<section>" begins like the inline "s", but the name must end there, so it becomes a blank.
  it.each<[string, string, string]>([
    ['tags and runs of white space', ` <div>${'a '.repeat(100)}</div> `, `${'a '.repeat(99)}a`],
    ['a tag between words is a blank', 'один<br>два', 'один два'],
    ['&nbsp; joins the blank run it stands in', 'a &nbsp;\n&nbsp; b', 'a b'],
    ['the seven entities', '&laquo;Да&raquo; &quot;x&quot; &lt;&amp;&gt;', '«Да» "x" <&>'],
    ['decoded brackets are text, not tags', '&lt;b&gt;x&lt;/b&gt;', '<b>x</b>'],
    ['&amp;lt; decodes twice, as in the chat', '1 &amp;lt; 2', '1 < 2'],
    ['numeric references stay', 'it&#39;s', 'it&#39;s'],
    ['a photo marker', '[Клиент прислал фото: https://x.ru/1.jpg (2 МБ)]', '📷 Фото'],
    [
      'two markers amid words',
      'до[Фото от клиента: https://x.ru/1.jpg]между[на фото видно https://x.ru/2.jpg]после',
      'до 📷 Фото между 📷 Фото после',
    ],
    ['a bracket without an address stays', 'Вот [Фото от клиента]', 'Вот [Фото от клиента]'],
    [
      'markers are read before the tags go',
      '[Фото от клиента<i>: https://x.ru/a]',
      '[Фото от клиента: https://x.ru/a]',
    ],
    // Inline tags go without a blank, as the bubble draws them; every other tag parts the words.
    ['an inline tag', 'Заезд с <b>14:00</b>, выезд', 'Заезд с 14:00, выезд'],
    [
      'inline tags with attributes',
      'Адрес: <a href="https://x.ru">ул. Мира</a>, <span style="x">д. 5</span>',
      'Адрес: ул. Мира, д. 5',
    ],
    [
      'every inline tag',
      '<b>a</b><i>b</i><u>c</u><s>d</s><em>e</em><strong>f</strong><code>g</code><font color="red">h</font><small>i</small><sub>j</sub><sup>k</sup><mark>l</mark>',
      'abcdefghijkl',
    ],
    ['upper-case inline tags', 'с <B>14:00</B>.', 'с 14:00.'],
    ['two paragraphs', '<p>Добрый день!</p><p>Номер свободен.</p>', 'Добрый день! Номер свободен.'],
    [
      'block and unknown tags still part words',
      'а<br>б<div>в</div>г<li>д</li><td>е</td><img src="x">ж<h2>з</h2><pre>и</pre><custom>к',
      'а б в г д е ж з и к',
    ],
    ['a tag whose name only starts like an inline one', 'один<section>два<bdi>три', 'один два три'],
  ])('%s', (_name, input, line) => {
    expect(plainLine(input)).toBe(line);
  });
});

describe('cutWithEllipsis', () => {
  const x = (n: number) => 'x'.repeat(n);
  // With a limit of 10 the unit at index 9 decides. After nine x it is the emoji's high half, so
  // the cut falls at 9; after eight it is the low half, and the pair stays. The flag's second pair
  // starts at index 9, so only the first is kept.
  it.each<[string, string, number, string]>([
    ['short enough', x(10), 10, x(10)],
    ['one unit over', x(11), 10, `${x(10)}…`],
    ['a pair ending exactly at the cut stays whole', `${x(8)}😀`, 10, `${x(8)}😀`],
    ['a pair ending at the cut, text beyond', `${x(8)}😀y`, 10, `${x(8)}😀…`],
    ['a pair straddling the cut goes whole', `${x(9)}😀`, 10, `${x(9)}…`],
    ['a flag of two pairs keeps its first', `${x(7)}🇷🇺`, 10, `${x(7)}🇷…`],
    ['a lone low half at the cut is cut like any unit', `${x(9)}\udc00y`, 10, `${x(9)}\udc00…`],
  ])('%s', (_name, text, max, shown) => {
    expect(cutWithEllipsis(text, max)).toBe(shown);
  });

  it('never leaves a lone high half before the ellipsis', () => {
    const text = '😀'.repeat(100);
    // The text has 200 units, so every limit here cuts. Odd limits land on a high half and fall
    // back by one; a limit of 1 leaves the ellipsis alone.
    for (let max = 1; max < 150; max++) {
      const cut = cutWithEllipsis(text, max);
      expect(cut).not.toMatch(/[\ud800-\udbff]…$/);
      expect(cut.length - 1).toBeLessThanOrEqual(max);
    }
  });
});

it('decodes the entities in the order that turns &amp;lt; into <', () => {
  // The pass for "&amp;" gives "&lt;&amp;" and does not read its own output again; the later pass
  // for "&lt;" then gives "<&amp;".
  expect(decodeEntities('&amp;lt;&amp;amp;')).toBe('<&amp;');
});

describe('shownText', () => {
  it.each<[string, string, string]>([
    ['a right-to-left override', '\u202egnp.exe', 'gnp.exe'],
    ['every embedding and override', 'a\u202ab\u202bc\u202cd\u202de\u202ef', 'abcdef'],
    ['every isolate', '\u2066a\u2067b\u2068c\u2069', 'abc'],
    ['marks just outside the ranges stay', '\u200f\u2029\u2065\u206a', '\u200f\u2029\u2065\u206a'],
    ['right-to-left script stays as it is', 'שלום مرحبا', 'שלום مرحبا'],
  ])('removes %s', (_name, input, shown) => {
    expect(shownText(input)).toBe(shown);
  });

  it('goes before the cut, so 140 units of shown text fill a line whatever controls came', () => {
    // The input has 190 units. Cut first, it would keep the 50 controls and only 90 letters.
    const line = plainLine(`${'\u202e'.repeat(50)}${'я'.repeat(140)}`);
    expect(cutWithEllipsis(line, 140)).toBe('я'.repeat(140));
  });
});
