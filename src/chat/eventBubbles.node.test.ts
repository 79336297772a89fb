/*
 * Runs the shared reconcile table through EventBubbles, then checks what the table's texts cannot
 * show: the fields of a bubble's message, and which objects survive a change. The table is played
 * twice, once for exact equality at each checkpoint and once for the total of duplicates.
 */
import { Message } from '../records/models';
import { parseNewMessage } from '../realtime/events';
import { EventBubbles } from './eventBubbles';
import { duplicateCount, playCase, RECONCILE_CASES } from './eventBubbles.cases';

describe('reconciling event bubbles with the loads', () => {
  it.each(RECONCILE_CASES.map((c) => [c.name, c] as const))('%s', (_name, testCase) => {
    const checkpoints = playCase(testCase);
    // A case without a `shows` step would otherwise pass without comparing anything.
    expect(checkpoints.length).toBeGreaterThan(0);
    for (const { expected, actual } of checkpoints) expect(actual).toEqual(expected);
  });

  it('shows no entry twice over the whole table', () => {
    expect(duplicateCount(RECONCILE_CASES.flatMap(playCase))).toBe(0);
  });
});

describe('an event bubble', () => {
  // The half second is deliberate: dividing by 1000 must keep it, giving 1_797_845_415.5 and not a
  // whole number.
  const arrivedAt = Date.UTC(2026, 11, 21, 9, 30, 15, 500);

  it.each([
    ['client', undefined],
    ['bot', undefined],
    ['operator', 'Анна'],
    ['operator', undefined],
  ])('of a %s message keeps role, author (%p) and the arrival as its time', (role, sender) => {
    const bubbles = new EventBubbles();
    const message = parseNewMessage({
      type: 'new_message',
      conversation_id: 7,
      message: { role, text: '<b>Да</b>', ...(sender ? { sender_name: sender } : {}) },
    });
    expect(bubbles.receive(message!, arrivedAt)).toBe(true);
    const [bubble] = bubbles.bubbles;
    expect(bubble.message).toBeInstanceOf(Message);
    expect(bubble.message).toMatchObject({
      role,
      text: '<b>Да</b>',
      senderName: sender ?? null,
      createdAt: 1_797_845_415.5,
    });
    // Ids count down from -1, so a bubble cannot collide with a loaded message's positive id.
    expect(bubble.message.id).toBeLessThan(0);
  });

  it('keeps its key and record while other bubbles come and go', () => {
    const bubbles = new EventBubbles();
    const first = parseNewMessage({
      type: 'new_message',
      message: { role: 'client', text: 'Первое' },
    })!;
    const second = parseNewMessage({
      type: 'new_message',
      message: { role: 'client', text: 'Второе' },
    })!;
    bubbles.receive(first, arrivedAt);
    const [before] = bubbles.bubbles;
    bubbles.receive(second, arrivedAt + 1);
    // Each publish wraps key and message in a new object, so the bubble is only equal to the
    // earlier one, while the Message inside must be the very same object.
    expect(bubbles.bubbles[0]).toEqual(before);
    expect(bubbles.bubbles[0].message).toBe(before.message);
    expect(new Set(bubbles.bubbles.map((b) => b.key)).size).toBe(2);
  });

  it('leaves the list as it was when a load changes no bubble', () => {
    const bubbles = new EventBubbles();
    bubbles.applyLoad(bubbles.startLoad(), []);
    bubbles.receive(
      parseNewMessage({ type: 'new_message', message: { role: 'client', text: 'Да' } })!,
      arrivedAt,
    );
    const shown = bubbles.bubbles;
    // Load 1 started before the event, so its answer adds no miss. With no bubble changed nothing
    // is published, and `bubbles` returns the same array as before.
    expect(bubbles.applyLoad(1, [])).toBe(false);
    expect(bubbles.bubbles).toBe(shown);
  });
});
