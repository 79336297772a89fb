/*
 * Checks the row builders on small hand-made records, comparing short strings instead of whole
 * rows: a row's key, prefixed with `day ` for a label and followed by ` (event)` for a message
 * that came from a bubble. The expected lists run newest first, so a day's label stands after its
 * messages in the array and lands above them once the list is drawn inverted. The cache case
 * passes one RowCache through successive builds and compares rows by identity, because equal but
 * newly built rows would make the list redraw.
 */
import type { OutboxReply } from '../outbox/outboxRecords';
import { Message } from '../records/models';
import { chatRows, newestFirst, RowCache, type Row } from './chatRows';

// Seconds of local days far from today, so every day gets a label of its own.
const DAY1 = new Date(2026, 0, 10, 9, 0).getTime() / 1000;
const DAY2 = new Date(2026, 0, 11, 9, 0).getTime() / 1000;

/**
 * The default text follows the id, so message 2 reads `m2`, the same text its copy decoded anew
 * carries in the cache case.
 */
const message = (id: number, createdAt: number, text = `m${id}`) =>
  Message.fromJson({ id, role: 'client', text, created_at: createdAt });

const reply = (id: string): OutboxReply => ({
  id,
  tenant: 'vaskelo',
  conversationId: 101,
  text: `ответ ${id}`,
  state: 'waiting',
  error: null,
  baseline: null,
  timedOut: false,
  triedAt: null,
});

const shape = (rows: Row[]) =>
  rows.map((row) =>
    row.kind === 'day'
      ? `day ${row.key}`
      : row.kind === 'outbox'
        ? row.key
        : `${row.key}${row.fromEvent ? ' (event)' : ''}`,
  );

describe('chat rows', () => {
  it('runs newest first, a day label above the first message of each day', () => {
    const rows = newestFirst([message(1, DAY1), message(2, DAY1 + 60), message(3, DAY2)], []);
    expect(shape(rows)).toEqual(['3', 'day day:3', '2', '1', 'day day:1']);
  });

  it('puts realtime messages below the loaded ones, under their own keys, their delivery unknown', () => {
    // Sixty seconds after message 1, on the same day, so the bubble opens no day and the only
    // label is keyed by message 1.
    const bubble = { key: 'event:1', message: message(-1, DAY2 + 60, 'Мы подъезжаем') };
    const rows = newestFirst([message(1, DAY2)], [bubble]);
    expect(shape(rows)).toEqual(['event:1 (event)', '1', 'day day:1']);
  });

  it("puts the outbox's replies below every message, the last written lowest", () => {
    const messageRows = newestFirst([message(1, DAY1)], []);
    expect(shape(chatRows(messageRows, [reply('a'), reply('b')]))).toEqual([
      'outbox:b',
      'outbox:a',
      '1',
      'day day:1',
    ]);
  });

  it('hands back the very rows of the records it has built before', () => {
    const cache = new RowCache();
    const one = message(1, DAY1);
    const two = message(2, DAY2);
    const waiting = reply('a');
    // Both builds must get the same record objects: the cache finds message and reply rows by
    // object, not by content.
    const first = chatRows(newestFirst([one, two], [], cache), [waiting], cache);
    const three = message(3, DAY2 + 60);
    const second = chatRows(newestFirst([one, two, three], [], cache), [waiting], cache);
    expect(shape(second)).toEqual(['outbox:a', '3', '2', 'day day:2', '1', 'day day:1']);
    // Every row but the new message's is the row built before.
    expect(second.filter((row) => !first.includes(row)).map((row) => row.key)).toEqual(['3']);

    // A record decoded anew (its delivery changed) gets a row of its own.
    const twoAgain = Message.fromJson({
      id: 2,
      role: 'client',
      text: 'm2',
      created_at: DAY2,
      delivered: 0,
    });
    // The label `day:2` is not new here, since day rows are cached by message id and its text has
    // not changed.
    const third = newestFirst([one, twoAgain, three], [], cache);
    expect(third.filter((row) => !second.includes(row)).map((row) => row.key)).toEqual(['2']);
  });

  it('keeps the rows of an empty dialog empty', () => {
    expect(chatRows(newestFirst([], []), [])).toEqual([]);
  });
});
