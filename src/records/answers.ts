import { earlierRecords } from './earlierRecords';
import { asJsonMap, Conversation, Message, requiredField, requiredMapList } from './models';

// The answers that the device also keeps, decoded by one rule: a saved copy has the answer's shape
// and is accepted exactly when an answer would be.

export interface DialogData {
  conv: Conversation;
  messages: Message[];
}

/** The inbox answer's conversations, or a saved inbox. */
export function inboxFromJson(value: unknown): Conversation[] {
  const answer = asJsonMap(value, 'inbox');
  return requiredMapList(answer, 'conversations', 'inbox').map((c) => Conversation.fromJson(c));
}

/**
 * A dialog answer, or a saved dialog. With the dialog decoded before it (`previous`, the same
 * hotel's same dialog), each message that did not change is that decoding's very record.
 */
export function dialogFromJson(value: unknown, previous?: DialogData): DialogData {
  const answer = asJsonMap(value, 'dialog');
  const conv = Conversation.fromJson(requiredField(answer, 'conversation', 'object', 'dialog'));
  const maps = requiredMapList(answer, 'messages', 'dialog');
  const earlier = earlierRecords(previous?.messages ?? []);
  const messages = maps.map((map, i) => Message.fromJsonReusing(map, earlier(i, map.id)));
  return { conv, messages };
}
