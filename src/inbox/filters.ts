/** The chips over the inbox, in their order on screen, with the statuses each one shows. */
export type InboxFilter = 'all' | 'unread' | 'waiting' | 'new' | 'operator' | 'bot' | 'closed';

export const INBOX_FILTERS: readonly { filter: InboxFilter; label: string }[] = [
  { filter: 'all', label: 'Все' },
  { filter: 'unread', label: 'Непрочитанные' },
  { filter: 'waiting', label: 'Ждут ответа' },
  { filter: 'new', label: 'Новые' },
  { filter: 'operator', label: 'У оператора' },
  { filter: 'bot', label: 'У бота' },
  { filter: 'closed', label: 'Закрытые' },
];

export function isInboxFilter(value: unknown): value is InboxFilter {
  return INBOX_FILTERS.some((f) => f.filter === value);
}

/**
 * Whether a row belongs under the chip. A status chip names its status exactly: a status the app
 * does not know shows only under "Все" (and, when unread, under "Непрочитанные").
 */
export function matchesFilter(
  filter: InboxFilter,
  status: string,
  unread: boolean,
  waiting = false,
): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'unread':
      return unread;
    case 'waiting':
      return waiting;
    default:
      return status === filter;
  }
}
