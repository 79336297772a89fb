/*
 * Checks the label of each known status, and that unknown, differently cased or empty ones come
 * back unchanged.
 */
import { statusLabel } from './conversationStatus';

describe('statusLabel', () => {
  it.each([
    ['new', 'Новый'],
    ['bot', 'Бот'],
    ['operator', 'Оператор'],
    ['closed', 'Закрыт'],
    ['archived', 'archived'],
    ['Closed', 'Closed'],
    ['', ''],
  ])('%j reads %j', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});
