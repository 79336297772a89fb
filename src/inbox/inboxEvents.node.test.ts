import { Conversation, type JsonMap } from '../records/models';
import { parseNewMessage } from '../realtime/events';
import { InboxEvents } from './inboxEvents';

const row = (id: number, last: string) =>
  Conversation.fromJson({
    id,
    channel: 'vk',
    brand: `Гость ${id}`,
    last_message: last,
    last_message_at: 100,
  });

const guest = (conversationId: unknown, text: unknown): JsonMap =>
  ({
    type: 'new_message',
    conversation_id: conversationId,
    message: { role: 'client', text },
  }) as JsonMap;

const arrivedAt = Date.UTC(2026, 11, 21, 9, 30, 15, 500);

/** The rows as the inbox draws them: id and preview. */
const drawn = (rows: readonly Conversation[]) => rows.map((r) => `${r.id}:${r.lastMessagePreview}`);

function receive(events: InboxEvents, rows: Conversation[], frame: JsonMap, at = arrivedAt) {
  const message = parseNewMessage(frame);
  return message === null ? null : events.receive(rows, message, at);
}

describe('an event in the inbox', () => {
  const rows = [row(101, 'Первый'), row(102, 'Второй'), row(103, 'Третий')];

  it.each<[string, string]>([
    ['client', 'client'],
    ['operator', 'operator'],
    ['bot', 'bot'],
  ])('tells its row who wrote last: a %s message', (role, kept) => {
    const frame = { type: 'new_message', conversation_id: 102, message: { role, text: 'Да' } };
    const next = receive(new InboxEvents(), rows, frame as JsonMap);
    expect(next![0].lastMessageRole).toBe(kept);
  });

  it('gives its row the cleaned message and the arrival as its time, and moves it to the top', () => {
    const next = receive(
      new InboxEvents(),
      rows,
      guest(103, '<b>Есть&nbsp;номер</b>  на &laquo;субботу&raquo;?'),
    );
    expect(drawn(next!)).toEqual(['103:Есть номер на «субботу»?', '101:Первый', '102:Второй']);
    expect(next![0]).toBeInstanceOf(Conversation);
    expect(next![0]).toMatchObject({
      lastMessageAt: 1_797_845_415.5,
      brand: 'Гость 103',
      channel: 'vk',
    });
    // The other rows are the same records: they are not drawn again.
    expect(next![1]).toBe(rows[0]);
    expect(next![2]).toBe(rows[1]);
  });

  it.each<[string, JsonMap]>([
    ['a dialog that is not in the list', guest(999, 'Да')],
    ['no dialog', guest(undefined, 'Да')],
    ['a text that is not a string', guest(101, 42)],
    ['no text', guest(101, undefined)],
    ['another type', { type: 'status_changed', conversation_id: 101, status: 'closed' }],
  ])('changes nothing for %s', (_case, frame) => {
    expect(receive(new InboxEvents(), rows, frame)).toBeNull();
  });
});

describe('the inbox answer after an event', () => {
  const before = [row(101, 'Первый'), row(102, 'Второй')];
  const answered = [row(102, 'Да'), row(101, 'Первый')];

  it('replaces the event when its request left after it', () => {
    const events = new InboxEvents();
    receive(events, before, guest(102, 'Да'));
    const load = events.startLoad();
    expect(events.applyLoad(load, answered)).toBe(answered);
  });

  it('keeps the event over an answer whose request left before it, until the next answer', () => {
    const events = new InboxEvents();
    const poll = events.startLoad();
    receive(events, before, guest(102, 'Да'));
    expect(drawn(events.applyLoad(poll, before))).toEqual(['102:Да', '101:Первый']);
    const reload = events.startLoad();
    const later = [row(101, 'Снова первый'), row(102, 'Да')];
    expect(events.applyLoad(reload, later)).toBe(later);
  });
});
