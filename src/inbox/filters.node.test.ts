import { INBOX_FILTERS, isInboxFilter, matchesFilter, type InboxFilter } from './filters';

it('offers the chips in their order with their labels', () => {
  expect(INBOX_FILTERS.map((f) => f.label)).toEqual([
    'Все',
    'Непрочитанные',
    'Новые',
    'У оператора',
    'У бота',
    'Закрытые',
  ]);
});

describe('which rows a chip shows', () => {
  // Rows: status and whether unread.
  const rows: [string, boolean][] = [
    ['new', false],
    ['operator', true],
    ['bot', false],
    ['closed', false],
    ['archived', false],
    ['archived', true],
    ['Closed', false],
    ['', false],
  ];
  it.each<[InboxFilter, number[]]>([
    ['all', [0, 1, 2, 3, 4, 5, 6, 7]],
    ['unread', [1, 5]],
    ['new', [0]],
    ['operator', [1]],
    ['bot', [2]],
    ['closed', [3]],
  ])('%s shows rows %j', (filter, shown) => {
    const matched = rows.flatMap(([status, unread], i) =>
      matchesFilter(filter, status, unread) ? [i] : [],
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
