/*
 * Checks that records are compared by class and values, and that a fresh list is rebuilt from the
 * earlier records wherever nothing changed. Two builds from the same fields are equal but separate
 * objects, so `toBe` tells which of them came back. Fixed lists cover growth, change, moves and
 * loss; a property check then tries random pairs of lists.
 */
import * as fc from 'fast-check';

import { Conversation, Message, type JsonMap } from '../records/models';
import { reuseRecords, sameRecord } from './recordReuse';

/**
 * The given fields are spread last and override the defaults. The default text is made from the
 * id, so messages with different ids differ in text too.
 */
const message = (fields: JsonMap & { id: number }) =>
  Message.fromJson({
    role: 'client',
    text: `Текст ${fields.id}`,
    created_at: 1_700_000_000,
    ...fields,
  });
const conversation = (fields: JsonMap & { id: number }) =>
  Conversation.fromJson({ channel: 'telegram', status: 'bot', brand: 'Анна', ...fields });

describe('sameRecord', () => {
  it.each<[string, JsonMap]>([
    ['text', { text: 'другой' }],
    ['delivery flag', { delivered: 0 }],
    ['sender', { sender_name: 'Оператор Анна' }],
    ['time', { created_at: 1_700_000_001 }],
    ['role', { role: 'bot' }],
  ])('tells messages apart by their %s', (_field, change) => {
    // The equal pair goes first: without it the second check would also pass for a comparison that
    // calls everything different.
    expect(sameRecord(message({ id: 1 }), message({ id: 1 }))).toBe(true);
    expect(sameRecord(message({ id: 1 }), message({ id: 1, ...change }))).toBe(false);
  });

  it('tells conversations apart by status and last message', () => {
    expect(sameRecord(conversation({ id: 1 }), conversation({ id: 1 }))).toBe(true);
    expect(sameRecord(conversation({ id: 1 }), conversation({ id: 1, status: 'closed' }))).toBe(
      false,
    );
    expect(
      sameRecord(conversation({ id: 1 }), conversation({ id: 1, last_message: 'Здравствуйте' })),
    ).toBe(false);
  });

  it('never takes records of two classes for the same', () => {
    // Both have id 1, but sameRecord compares prototypes before it looks at any field.
    expect(sameRecord(message({ id: 1 }), conversation({ id: 1 }))).toBe(false);
  });
});

describe('reuseRecords', () => {
  it('gives back the previous list itself when nothing changed', () => {
    const previous = [message({ id: 1 }), message({ id: 2 })];
    expect(reuseRecords(previous, [message({ id: 1 }), message({ id: 2 })])).toBe(previous);
  });

  it('keeps the old records of a list that grew, and takes the new one as it came', () => {
    const previous = [message({ id: 1 }), message({ id: 2 })];
    const newest = message({ id: 3 });
    const result = reuseRecords(previous, [message({ id: 1 }), message({ id: 2 }), newest]);
    expect(result).not.toBe(previous);
    expect(result[0]).toBe(previous[0]);
    expect(result[1]).toBe(previous[1]);
    expect(result[2]).toBe(newest);
  });

  it('takes a changed record as new and keeps the rest', () => {
    const previous = [message({ id: 1 }), message({ id: 2, delivered: 0 })];
    const delivered = message({ id: 2, delivered: 1 });
    const result = reuseRecords(previous, [message({ id: 1 }), delivered]);
    expect(result[0]).toBe(previous[0]);
    expect(result[1]).toBe(delivered);
  });

  it('finds records that moved, as an inbox row does when its dialog gets a message', () => {
    const previous = [conversation({ id: 1 }), conversation({ id: 2 }), conversation({ id: 3 })];
    const moved = conversation({ id: 3, last_message: 'Новое' });
    const result = reuseRecords(previous, [
      moved,
      conversation({ id: 1 }),
      conversation({ id: 2 }),
    ]);
    // toEqual checks values only; the two toBe checks after it show that the unmoved dialogs are
    // the earlier objects, found by id although each sits one place further down.
    expect(result).toEqual([moved, previous[0], previous[1]]);
    expect(result[1]).toBe(previous[0]);
    expect(result[2]).toBe(previous[1]);
  });

  it('a list that lost a record or changed its order is not the previous one', () => {
    const previous = [conversation({ id: 1 }), conversation({ id: 2 })];
    // The one remaining record is reused, but the lengths 1 and 2 differ, so a new list must come
    // back. In the swap the lengths agree and only the places differ.
    expect(reuseRecords(previous, [conversation({ id: 1 })])).not.toBe(previous);
    const swapped = reuseRecords(previous, [conversation({ id: 2 }), conversation({ id: 1 })]);
    expect(swapped).not.toBe(previous);
    expect(swapped[0]).toBe(previous[1]);
  });

  it('always holds the new list’s values, whatever the lists', () => {
    // Two texts, two flags and six ids for up to eight records make equal records, changed ones
    // and repeated ids within one list all likely.
    const texts = fc.constantFrom('а', 'б');
    const list = fc.array(
      fc.record({
        id: fc.integer({ min: 1, max: 6 }),
        text: texts,
        delivered: fc.constantFrom(0, 1),
      }),
      { maxLength: 8 },
    );
    fc.assert(
      fc.property(list, list, (a, b) => {
        const previous = a.map((f) => message(f));
        const next = b.map((f) => message(f));
        const result = reuseRecords(previous, next);
        expect(result).toHaveLength(next.length);
        result.forEach((record, i) => {
          // Values must be those of the new list at the same place, while the object may be either
          // the new record or one taken from the earlier list.
          expect(sameRecord(record, next[i])).toBe(true);
          expect(record === next[i] || previous.includes(record)).toBe(true);
        });
      }),
    );
  });
});
