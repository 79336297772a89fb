import type { Conversation } from '../records/models';

/**
 * Search over the inbox on the device: a query matches a row when it is part of one of the row's
 * texts as the operator sees them, ignoring case, with "ё" read as "е".
 */

/** The form both sides are compared in. */
export function searchForm(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е');
}

// Records are kept from load to load while they do not change, so each row's texts are put in
// search form once, not at every keystroke.
const fieldsOf = new WeakMap<Conversation, readonly string[]>();

function searchFields(conversation: Conversation): readonly string[] {
  let fields = fieldsOf.get(conversation);
  if (fields === undefined) {
    fields = [
      conversation.title,
      conversation.lastMessagePreview,
      conversation.channelLabel,
      conversation.externalChatId,
      `#${conversation.id}`,
    ].map(searchForm);
    fieldsOf.set(conversation, fields);
  }
  return fields;
}

/** The query as typed, ready for `matchesSearch`; "" matches every row. */
export function searchQuery(typed: string): string {
  return searchForm(typed.trim());
}

/**
 * Whether the row matches `query` (from `searchQuery`). `shownLine` is a text the row shows in
 * place of its preview (a draft), matched as well.
 */
export function matchesSearch(
  conversation: Conversation,
  query: string,
  shownLine: string | null = null,
): boolean {
  if (query === '') return true;
  if (searchFields(conversation).some((field) => field.includes(query))) return true;
  return shownLine !== null && searchForm(shownLine).includes(query);
}
