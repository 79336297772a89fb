import { INBOX_FILTERS, isInboxFilter, matchesFilter, type InboxFilter } from './filters';

it('offers the chips in their order with their labels', () => {
  expect(INBOX_FILTERS.map((f) => f.label)).toEqual([
    'Все',
    'Непрочитанные',
    'Ждут ответа',
    'Новые',
    'У оператора',
    'У бота',
    'Закрытые',
  ]);
});

describe('which rows a chip shows', () => {
  // Rows: status, whether unread, whether the guest waits.
  const rows: [string, boolean, boolean][] = [
    ['new', false, true],
    ['operator', true, false],
    ['bot', false, true],
    ['closed', false, false],
    ['archived', false, false],
    ['archived', true, false],
    ['Closed', false, false],
    ['', false, false],
  ];
  it.each<[InboxFilter, number[]]>([
    ['all', [0, 1, 2, 3, 4, 5, 6, 7]],
    ['unread', [1, 5]],
    ['waiting', [0, 2]],
    ['new', [0]],
    ['operator', [1]],
    ['bot', [2]],
    ['closed', [3]],
  ])('%s shows rows %j', (filter, shown) => {
    const matched = rows.flatMap(([status, unread, waiting], i) =>
      matchesFilter(filter, status, unread, waiting) ? [i] : [],
    );
    expect(matched).toEqual(shown);
  });
});

it.each([
  ['all', true],
  ['closed', true],
  ['archived', false],
  ['', false],
  [null, false],
  [3, false],
])('a stored chip %j is one: %j', (value, expected) => {
  expect(isInboxFilter(value)).toBe(expected);
});
