import { Conversation, Message } from './models';
import { waitingSinceOf, waitsForAnswer } from './waiting';

const dialog = (...steps: [role: string, at: number][]) =>
  steps.map(([role, at], i) =>
    Message.fromJson({ id: i + 1, role, text: `m${i}`, created_at: at }),
  );

describe('waitingSinceOf: the first guest message after the last one of another role', () => {
  it.each<[string, Message[], number | null]>([
    ['no messages', dialog(), null],
    ['the guest alone', dialog(['client', 100], ['client', 160]), 100],
    ['the bot answered last', dialog(['client', 100], ['bot', 110]), null],
    [
      'the operator answered, then the guest wrote twice',
      dialog(['client', 100], ['operator', 200], ['client', 300], ['client', 360]),
      300,
    ],
    [
      'the bot answered, the guest wrote again',
      dialog(['client', 100], ['bot', 101], ['client', 500]),
      500,
    ],
    [
      'a message of an unknown role counts as an answer',
      dialog(['client', 100], ['system', 150], ['client', 200]),
      200,
    ],
    [
      'a guest message without a time is skipped for the time',
      dialog(['bot', 50], ['client', 0], ['client', 120]),
      120,
    ],
    ['the guest’s messages carry no time at all', dialog(['bot', 50], ['client', 0]), null],
  ])('%s', (_name, messages, since) => {
    expect(waitingSinceOf(messages)).toBe(since);
  });
});

describe('waitsForAnswer: the newest message is the guest’s and the dialog is not closed', () => {
  const conversation = (fields: Record<string, unknown>) =>
    Conversation.fromJson({ id: 1, channel: 'telegram', ...fields });
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the guest wrote last', { last_message_role: 'client', status: 'operator' }, true],
    ['the guest wrote last, the bot on duty', { last_message_role: 'client', status: 'bot' }, true],
    ['the bot answered', { last_message_role: 'bot', status: 'bot' }, false],
    ['an operator answered', { last_message_role: 'operator', status: 'operator' }, false],
    ['closed with the guest last', { last_message_role: 'client', status: 'closed' }, false],
    ['nobody said who wrote last', { status: 'new' }, false],
  ])('%s', (_name, fields, waits) => {
    expect(waitsForAnswer(conversation(fields))).toBe(waits);
  });
});
