/*
 * Checks how a guest's waiting time is worked out from messages, inbox rows and realtime events,
 * and when the next reminder falls. Records are built through `fromJson` from small JSON objects,
 * so its defaults for absent keys take part in the results. The map tests pass a returned map on
 * to the next call, because an update yields a new map and leaves the old one as it was. Record
 * times are in seconds, waits in milliseconds.
 */
import { Conversation, Message } from './models';
import {
  NO_WAITS,
  nextReminderAt,
  waitingSinceOf,
  waitsAfterDialog,
  waitsAfterInbox,
  waitsAfterMessage,
  waitsForAnswer,
} from './waiting';

/**
 * Steps go oldest first, the order `waitingSinceOf` relies on when it walks back from the end. Ids
 * follow the position, starting at 1.
 */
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
  // Fields left out stay absent, so the case without `last_message_role` reads as null, which is
  // not the guest's role.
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

describe('since when each dialog of a hotel waits', () => {
  const row = (id: number, role: string | null, at: number, status = 'operator') =>
    Conversation.fromJson({ id, status, last_message_role: role, last_message_at: at });
  // Sorted by id, so a comparison does not depend on the order in which waits entered the map.
  const entries = (waits: ReadonlyMap<number, number>) => [...waits].sort((a, b) => a[0] - b[0]);

  it('an inbox answer starts the waits it shows first at their last message, and ends the answered', () => {
    let waits = waitsAfterInbox(NO_WAITS, [
      row(1, 'client', 1_000),
      row(2, 'bot', 1_100),
      row(3, 'client', 1_200, 'closed'),
    ]);
    // 1,000 seconds become 1,000,000 ms; the bot's row and the closed one add nothing.
    expect(entries(waits)).toEqual([[1, 1_000_000]]);
    // A later answer with a newer guest message keeps the start of the wait.
    waits = waitsAfterInbox(waits, [row(1, 'client', 1_500)]);
    expect(entries(waits)).toEqual([[1, 1_000_000]]);
    const same = waitsAfterInbox(waits, [row(1, 'client', 1_600), row(2, 'bot', 1_100)]);
    // `toBe` checks identity: dialog 1 already has a start and dialog 2 has none to remove, so no
    // copy may be made.
    expect(same).toBe(waits);
    waits = waitsAfterInbox(waits, [row(1, 'operator', 1_700)]);
    expect(entries(waits)).toEqual([]);
  });

  it('a dialog load tells exactly, and a closed dialog waits no more', () => {
    const conv = row(7, 'client', 900);
    let waits = waitsAfterInbox(NO_WAITS, [conv]);
    waits = waitsAfterDialog(waits, conv, dialog(['bot', 100], ['client', 300], ['client', 900]));
    // The inbox could only offer 900 s, the last message; the messages show the guest waiting
    // since 300 s, and that replaces the estimate.
    expect(entries(waits)).toEqual([[7, 300_000]]);
    // The closed status decides before the messages are looked at, so a guest message at the end
    // does not keep the wait.
    waits = waitsAfterDialog(waits, row(7, 'client', 900, 'closed'), dialog(['client', 300]));
    expect(entries(waits)).toEqual([]);
  });

  it('a guest’s realtime message starts a wait at the backend’s now; an answer ends it', () => {
    let waits = waitsAfterMessage(NO_WAITS, 5, 'client', 2_000_000);
    waits = waitsAfterMessage(waits, 5, 'client', 2_060_000);
    // The second message, a minute later, leaves the running wait's start alone.
    expect(entries(waits)).toEqual([[5, 2_000_000]]);
    // Opening or reading a dialog is no answer; only a message of another role is.
    waits = waitsAfterMessage(waits, 5, 'operator', 2_100_000);
    expect(entries(waits)).toEqual([]);
  });
});

describe('nextReminderAt: the first step of the wait after now', () => {
  const MIN = 60_000;
  it.each<[string, number, number]>([
    ['a wait that has just begun: one interval on', 0, 5 * MIN],
    ['four minutes in', 4 * MIN, 5 * MIN],
    ['at the very moment of a step: the next one', 5 * MIN, 10 * MIN],
    ['found waiting for 12 minutes: not at once, at 15', 12 * MIN, 15 * MIN],
    ['a clock behind the wait’s start: one interval after the start', -2 * MIN, 5 * MIN],
  ])('%s', (_name, now, at) => {
    // The wait starts at 0, so `now` is also the time waited. At 12 minutes, floor(12 / 5) + 1 = 3
    // steps give 15; at -2 the count comes to 0 and is raised to 1, giving 5.
    expect(nextReminderAt(0, 5 * MIN, now)).toBe(at);
  });

  it('refuses an interval that is not one', () => {
    expect(() => nextReminderAt(0, 0, 0)).toThrow(RangeError);
  });
});
