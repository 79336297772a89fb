import { CONVERSATION_STATUSES } from '../ui/conversationStatus';

/** One entry of the chat's title-bar menu. */
export type ChatMenuItem =
  | { kind: 'takeover'; title: string; testID: string }
  | { kind: 'divider' }
  | { kind: 'status'; status: string; title: string; testID: string };

const STATUS_TITLE_PREFIX = 'Статус: ';

/** The chat menu in its order: the takeover, a divider, then one entry per status. */
export const CHAT_MENU: readonly ChatMenuItem[] = [
  { kind: 'takeover', title: 'Взять на себя (выключить бота)', testID: 'menu-takeover' },
  { kind: 'divider' },
  ...CONVERSATION_STATUSES.map(({ status, label }): ChatMenuItem => ({
    kind: 'status',
    status,
    title: STATUS_TITLE_PREFIX + label,
    testID: `menu-status-${status}`,
  })),
];
