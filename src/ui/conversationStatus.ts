/** The statuses an operator can set, in the chat menu's order, with the word the app shows for each. */
export const CONVERSATION_STATUSES: readonly { status: string; label: string }[] = [
  { status: 'new', label: 'Новый' },
  { status: 'bot', label: 'Бот' },
  { status: 'operator', label: 'Оператор' },
  { status: 'closed', label: 'Закрыт' },
];

/** The word for a conversation's status; a status the app does not know is shown as it stands. */
export function statusLabel(status: string): string {
  return CONVERSATION_STATUSES.find((s) => s.status === status)?.label ?? status;
}
