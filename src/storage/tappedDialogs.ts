import type { Conversation } from '../records/models';

/**
 * The conversation each dialog was last opened from (its inbox row), per hotel and in memory only:
 * the chat page shows that row's title, channel and status before its own answer comes, and keeps
 * them when the answer fails, instead of a bare "Диалог #id".
 */
const tapped = new Map<string, Conversation>();

const key = (tenant: string, conversationId: number) => `${tenant}\n${conversationId}`;

export function rememberTapped(tenant: string, conversation: Conversation): void {
  tapped.set(key(tenant, conversation.id), conversation);
}

export function tappedConversation(tenant: string, conversationId: number): Conversation | null {
  return tapped.get(key(tenant, conversationId)) ?? null;
}

/** At Выход: the guests' names go with the operator. */
export function forgetTapped(): void {
  tapped.clear();
}
