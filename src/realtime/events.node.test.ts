/*
 * Checks how the event reader treats two grades of bad input: a wrong kind of message, role, text
 * or conversation refuses the whole event, while a bad id or author name only reads as null. Many
 * cases spread `base`, a valid event, and override one part, so a failure points at that part.
 */
import { eventConversationId, parseNewMessage } from './events';
import type { JsonMap } from '../records/models';

const base = { type: 'new_message', conversation_id: 12, message: { role: 'client', text: 'Да' } };

describe('parseNewMessage', () => {
  it('reads a whole event once into its record', () => {
    expect(
      parseNewMessage({
        ...base,
        message: { id: 77, role: 'operator', text: 'Да', sender_name: 'Анна' },
        conversation: { brand: 'Лада', model: null, channel: 'vk' },
      }),
    ).toEqual({
      conversationId: 12,
      role: 'operator',
      text: 'Да',
      messageId: 77,
      senderName: 'Анна',
      conversation: { brand: 'Лада', model: '', channel: 'vk' },
    });
  });

  // Spreading `base` can replace a key but not drop it, so the rows for an absent type or message
  // spell the event out.
  it.each<[string, JsonMap]>([
    ['another type', { ...base, type: 'status_changed' }],
    ['no type', { conversation_id: 12, message: { role: 'client', text: 'Да' } }],
    ['no message', { type: 'new_message', conversation_id: 12 }],
    ['a message that is a list', { ...base, message: ['Да'] }],
    ['a text that is not a string', { ...base, message: { role: 'client', text: 5 } }],
    ['a role that is not a string', { ...base, message: { role: 1, text: 'Да' } }],
    ['a conversation that is text', { ...base, conversation: 'vk' }],
    ['a channel that is a list', { ...base, conversation: { channel: ['vk'] } }],
  ])('%s is no new message', (_case, event) => {
    expect(parseNewMessage(event)).toBeNull();
  });

  // 9007199254740993 is 2^53 + 1; as a double it becomes 9007199254740992, still above the largest
  // safe integer, so it reads as null.
  it.each<[string, unknown, number | null]>([
    ['an integer', 101, 101],
    ['a fraction', 10.5, null],
    ['beyond the safe integers', 9007199254740993, null],
    ['digits as text', '101', null],
    ['absent', undefined, null],
  ])('an id given as %s names %p', (_case, id, expected) => {
    const event = { ...base, conversation_id: id } as JsonMap;
    // The null rows also prove that the event was accepted: a refused event would make `?.` give
    // undefined, which `toBe(null)` rejects.
    expect(parseNewMessage(event)?.conversationId).toBe(expected);
    expect(eventConversationId(event)).toBe(expected);
  });

  it('absent role and text read as null, an absent conversation as blanks', () => {
    expect(parseNewMessage({ type: 'new_message', message: {} })).toEqual({
      conversationId: null,
      role: null,
      text: null,
      messageId: null,
      senderName: null,
      conversation: { brand: '', model: '', channel: '' },
    });
  });

  it.each<[string, JsonMap]>([
    ['an id given as text', { role: 'client', text: 'Да', id: '77', sender_name: null }],
    [
      'a fractional id and a name that is a number',
      { role: 'client', text: 'Да', id: 7.5, sender_name: 3 },
    ],
  ])('%s reads as absent without refusing the event', (_case, message) => {
    expect(parseNewMessage({ ...base, message })).toMatchObject({
      text: 'Да',
      messageId: null,
      senderName: null,
    });
  });
});
