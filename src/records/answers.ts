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

/** A dialog answer, or a saved dialog. */
export function dialogFromJson(value: unknown): DialogData {
  const answer = asJsonMap(value, 'dialog');
  return {
    conv: Conversation.fromJson(requiredField(answer, 'conversation', 'object', 'dialog')),
    messages: requiredMapList(answer, 'messages', 'dialog').map((m) => Message.fromJson(m)),
  };
}
