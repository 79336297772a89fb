/*
 * Checks the pure list and text functions with plain values, without any storage. Insertion is
 * judged by the new field value together with the cursor, the filter by the ids it lets through,
 * in list order.
 */
import { filterTemplates, firstLine, insertAtSelection, type Template } from './templates';

describe('insertion into the reply field', () => {
  // Fourteen characters long, so the expected cursor is the insertion point plus 14: at 13 it ends
  // at 27.
  const text = 'Заезд с 14:00.';
  it.each([
    ['an empty field takes the text as it is', '', null, text, 14],
    ['an empty field with its cursor at 0', '', { start: 0, end: 0 }, text, 14],
    [
      'at the cursor inside',
      'Добрый день! Ждём вас.',
      { start: 13, end: 13 },
      'Добрый день! Заезд с 14:00.Ждём вас.',
      27,
    ],
    ['at the start', 'Ждём вас.', { start: 0, end: 0 }, 'Заезд с 14:00.Ждём вас.', 14],
    [
      'over the selected words',
      'Добрый день! XXX',
      { start: 13, end: 16 },
      'Добрый день! Заезд с 14:00.',
      27,
    ],
    [
      'with no known cursor, after the text',
      'Добрый день! ',
      null,
      'Добрый день! Заезд с 14:00.',
      27,
    ],
    [
      'a cursor beyond a field that shrank, at its end',
      'Да',
      { start: 9, end: 9 },
      'ДаЗаезд с 14:00.',
      16,
    ],
    [
      'a selection drawn backwards, at its start',
      'абвгд',
      { start: 3, end: 1 },
      'абвЗаезд с 14:00.гд',
      17,
    ],
  ])('%s', (_, value, selection, expected, cursor) => {
    // Out-of-range selections are clamped: start 9 in a field of 2 becomes 2, giving 16. For the
    // backward one, end 1 is raised to start 3, so nothing is replaced.
    expect(insertAtSelection(value, selection, text)).toEqual({ value: expected, cursor });
  });
});

describe('the filter', () => {
  const templates: Template[] = [
    { id: 1, title: 'Заезд', text: 'Заселение с 14:00' },
    { id: 2, title: 'Ёлка в холле', text: 'Стоит до 10 января' },
    { id: 3, title: 'Wi-Fi', text: 'Сеть HOTEL, пароль в номере' },
    { id: 4, title: 'Завтрак', text: 'Шведский стол, всё включено' },
  ];
  it.each([
    ['', [1, 2, 3, 4]],
    ['   ', [1, 2, 3, 4]],
    ['ЗАЕЗД', [1]],
    ['елка', [2]],
    ['ёлка', [2]],
    ['ЕЛКА', [2]],
    ['все включено', [4]],
    ['hotel', [3]],
    ['пароль', [3]],
    ['за', [1, 4]],
    ['такого нет', []],
  ])('"%s"', (filter, ids) => {
    // Both sides are folded, so 'все' finds 'всё' and 'ёлка' finds 'Ёлка'. A filter of spaces
    // trims to nothing and keeps the whole list.
    expect(filterTemplates(templates, filter).map((t) => t.id)).toEqual(ids);
  });
});

it.each([
  ['Одна строка', 'Одна строка'],
  ['Первая\nВторая', 'Первая'],
])('the first line of %j', (text, line) => {
  expect(firstLine(text)).toBe(line);
});
