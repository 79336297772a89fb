import { badgeText, inboxTabLabel } from './badge';

it.each([
  [0, null],
  [1, '1'],
  [99, '99'],
  [100, '99+'],
  [1234, '99+'],
])('the badge for %d unread reads %j', (count, text) => {
  expect(badgeText(count)).toBe(text);
});

it.each([
  [0, 'Клиенты'],
  [1, 'Клиенты, 1 непрочитанный'],
  [3, 'Клиенты, 3 непрочитанных'],
  [11, 'Клиенты, 11 непрочитанных'],
  [21, 'Клиенты, 21 непрочитанный'],
  [100, 'Клиенты, 100 непрочитанных'],
])('the tab with %d unread is named %j', (count, label) => {
  expect(inboxTabLabel('Клиенты', count)).toBe(label);
});
