import { draftLine, outboxLabel } from './rowMarks';

it.each([
  ['Добрый день', 'Добрый день'],
  ['Добрый день\nЖдём вас', 'Добрый день'],
  ['\n\n  Ждём вас  \nв 14:00', 'Ждём вас'],
  ['   \n  ', null],
  ['', null],
])('the row shows draft %j as %j', (draft, line) => {
  expect(draftLine(draft)).toBe(line);
});

it.each([
  ['waiting', 'Ожидает отправки'],
  ['stopped', 'Не отправлено'],
  [null, null],
] as const)('outbox state %j reads %j', (mark, label) => {
  expect(outboxLabel(mark)).toBe(label);
});
