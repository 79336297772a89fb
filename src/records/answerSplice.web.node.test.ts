/*
 * Checks that a dialog answer decoded beside the previous one's bytes equals the full decoding of
 * its text, which serves as the yardstick. Random dialogs go through random edits, both versions
 * are written as JSON and encoded, and `spliceDialog` gets the old bytes, layout and dialog
 * together with the new bytes. A null leaves the answer to the full decoding, so the property
 * tests accept it for valid answers. Fixed cases then pin which records survive by identity and
 * which shapes get no layout.
 */
import * as fc from 'fast-check';

import { dialogFromJson } from './answers';
import { dialogLayout, spliceDialog } from './answerSplice.web';

/**
 * Layout offsets count UTF-8 bytes, not string positions: 'я' takes two bytes and '😀' four.
 */
const encode = (text: string) => new TextEncoder().encode(text);

type MessageJson = {
  id: number;
  role: string;
  text: string;
  delivered: number;
  created_at: number;
  sender_name?: string | null;
};
type DialogJson = { conversation: Record<string, unknown>; messages: MessageJson[] };

// Texts full of what a byte scanner could trip on: quotes, escapes, brackets, commas, Cyrillic,
// emoji made of surrogate pairs.
const tricky = fc.string({
  unit: fc.constantFrom('a', 'я', '"', '\\', '{', '}', '[', ']', ',', ':', ' ', '\n', '😀', 'ё'),
  maxLength: 12,
});

/**
 * The caller picks the id: the first dialog numbers its messages from 1 to at most 8, while added
 * ones take 1000 or 2000 and so never match an earlier record.
 */
const messageArb = (id: number) =>
  fc.record({
    id: fc.constant(id),
    role: fc.constantFrom('client', 'bot', 'operator'),
    text: tricky,
    delivered: fc.constantFrom(0, 1),
    created_at: fc.integer({ min: 1_700_000_000, max: 1_700_100_000 }),
    sender_name: fc.option(tricky, { nil: undefined }),
  });

/**
 * Chained on the count because the tuple's length and `message_count` must both follow from it; a
 * count of 0 gives an empty list.
 */
const dialogArb = fc.integer({ min: 0, max: 8 }).chain((count) =>
  fc.record({
    conversation: fc.record({
      id: fc.constant(42),
      brand: tricky,
      status: fc.constantFrom('bot', 'operator', 'closed'),
      message_count: fc.constant(count),
    }),
    messages: fc.tuple(...Array.from({ length: count }, (_, i) => messageArb(i + 1))),
  }),
) as fc.Arbitrary<DialogJson>;

/**
 * An edit returns a new dialog and leaves its argument alone, since the first dialog, or the
 * shared `base`, must go on matching the old bytes.
 */
type Edit = (d: DialogJson) => DialogJson;

const editArb: fc.Arbitrary<Edit> = fc.oneof(
  fc.constant((d: DialogJson) => d),
  messageArb(1000).map((m) => (d: DialogJson) => ({ ...d, messages: [...d.messages, m] })),
  fc.nat().map((i) => (d: DialogJson) => {
    if (d.messages.length === 0) return d;
    // Brings any natural number into the list's range: 10 with 4 messages picks index 2. An empty
    // list has left already, as a remainder by 0 is NaN.
    const k = i % d.messages.length;
    // Swaps 0 and 1, so one byte changes and the message keeps its length.
    const messages = d.messages.map((m, j) => (j === k ? { ...m, delivered: 1 - m.delivered } : m));
    return { ...d, messages };
  }),
  fc.tuple(fc.nat(), tricky).map(([i, text]) => (d: DialogJson) => {
    if (d.messages.length === 0) return d;
    const k = i % d.messages.length;
    return { ...d, messages: d.messages.map((m, j) => (j === k ? { ...m, text } : m)) };
  }),
  fc.nat().map((i) => (d: DialogJson) => {
    if (d.messages.length === 0) return d;
    const k = i % d.messages.length;
    return { ...d, messages: d.messages.filter((_, j) => j !== k) };
  }),
  fc.tuple(fc.nat(), messageArb(2000)).map(([i, m]) => (d: DialogJson) => {
    // One more place than there are messages, so that the new one can also land at the end: with 3
    // messages `k` runs from 0 to 3.
    const k = i % (d.messages.length + 1);
    return { ...d, messages: [...d.messages.slice(0, k), m, ...d.messages.slice(k)] };
  }),
  tricky.map((brand) => (d: DialogJson) => ({
    ...d,
    conversation: { ...d.conversation, brand, message_count: d.messages.length + 1 },
  })),
);

/**
 * Compact and indented by two spaces; the indented form puts white space between the tokens, which
 * the scanner has to skip. Both answers of a run are written the same way.
 */
const writeArb = fc.constantFrom(
  (v: unknown) => JSON.stringify(v),
  (v: unknown) => JSON.stringify(v, null, 2),
);

describe('a dialog answer laid beside the last one', () => {
  it('decodes to what the full decoding makes of it, or leaves it to the full decoding', () => {
    // A null ends a run early without a failure, so a splice that gave up every time would pass
    // unless the successful runs were counted.
    let splicedRuns = 0;
    fc.assert(
      fc.property(
        dialogArb,
        fc.array(editArb, { minLength: 1, maxLength: 3 }),
        writeArb,
        (first, edits, write) => {
          const oldText = write(first);
          const old = encode(oldText);
          const layout = dialogLayout(old);
          // Whatever the texts hold, a generated dialog has the plain shape, so null here would
          // mean that the scanner lost its way in a string.
          expect(layout).not.toBeNull();
          const dialog = dialogFromJson(JSON.parse(oldText));
          const changed = edits.reduce((d, edit) => edit(d), first);
          const nextText = write(changed);
          const spliced = spliceDialog({ bytes: old, layout: layout!, dialog }, encode(nextText));
          if (spliced === null) return;
          splicedRuns++;
          expect(spliced.dialog).toEqual(dialogFromJson(JSON.parse(nextText)));
          // The layout it hands on is the one the next answer will be laid beside.
          expect(spliced.layout).toEqual(dialogLayout(encode(nextText)));
        },
      ),
      { numRuns: 400 },
    );
    // Not a property of answers it always leaves alone.
    expect(splicedRuns).toBeGreaterThan(200);
  });

  it('refuses an answer the full decoding would refuse', () => {
    fc.assert(
      fc.property(dialogArb, fc.nat(), fc.constantFrom(...'{}[],:"\\x '), (first, at, byte) => {
        const oldText = JSON.stringify(first);
        const old = encode(oldText);
        const dialog = dialogFromJson(JSON.parse(oldText));
        const next = Uint8Array.from(old);
        // Each candidate is ASCII, so one byte is overwritten and the length stays. Landing inside
        // a Cyrillic letter or an emoji leaves broken UTF-8, which the decoder turns into
        // replacement characters instead of throwing.
        next[at % next.length] = byte.charCodeAt(0);
        let full: unknown = null;
        try {
          full = dialogFromJson(JSON.parse(new TextDecoder().decode(next)));
        } catch {
          full = 'refused';
        }
        const spliced = spliceDialog({ bytes: old, layout: dialogLayout(old)!, dialog }, next);
        // The demand is one-sided: a refused answer must give null, while an accepted one may give
        // either null or the same dialog.
        if (full === 'refused') expect(spliced).toBeNull();
        else if (spliced !== null) expect(spliced.dialog).toEqual(full);
      }),
      { numRuns: 400 },
    );
  });

  const base: DialogJson = {
    conversation: { id: 42, brand: 'Анна', status: 'operator', message_count: 3 },
    messages: [1, 2, 3].map((id) => ({
      id,
      role: id === 2 ? 'operator' : 'client',
      text: `сообщение {${id}}, "в кавычках"`,
      delivered: 1,
      created_at: 1_700_000_000 + id,
    })),
  };

  // The last column holds the old indexes whose records must survive. For the delivery mark, the
  // common start ends inside message 2 and the common end begins after its changed digit, so
  // messages 0 and 2 by index are kept and the one between is parsed again.
  it.each<[string, Edit, number[]]>([
    [
      'a new message at the end',
      (d) => ({
        conversation: { ...d.conversation, message_count: 4 },
        messages: [...d.messages, { ...d.messages[0], id: 4, text: 'новое' }],
      }),
      [0, 1, 2],
    ],
    [
      'a delivery mark in the middle',
      (d) => ({ ...d, messages: d.messages.map((m) => (m.id === 2 ? { ...m, delivered: 0 } : m)) }),
      [0, 2],
    ],
    [
      'the conversation record alone',
      (d) => ({ ...d, conversation: { ...d.conversation, status: 'closed' } }),
      [0, 1, 2],
    ],
  ])('parses only what changed: %s, the other records kept', (_name, edit, kept) => {
    const oldText = JSON.stringify(base);
    const old = encode(oldText);
    const dialog = dialogFromJson(JSON.parse(oldText));
    const nextText = JSON.stringify(edit(base));
    // Set only after both texts and the old dialog are ready, so the calls counted are those of
    // the splice; the spy still runs the real parse.
    const parse = jest.spyOn(JSON, 'parse');
    try {
      const spliced = spliceDialog(
        { bytes: old, layout: dialogLayout(old)!, dialog },
        encode(nextText),
      );
      expect(spliced).not.toBeNull();
      // Nothing near the whole answer's length was parsed.
      const longest = Math.max(...parse.mock.calls.map(([text]) => String(text).length));
      // A full decoding would pass the whole of `nextText` in one call; here the longest piece is
      // the conversation or a single message.
      expect(longest).toBeLessThan(nextText.length / 2);
      parse.mockRestore();
      expect(spliced!.dialog).toEqual(dialogFromJson(JSON.parse(nextText)));
      // `includes` compares by identity, so an equal record decoded anew would not count as kept.
      expect(kept.map((i) => spliced!.dialog.messages.includes(dialog.messages[i]))).toEqual(
        kept.map(() => true),
      );
    } finally {
      // Repeated for the case where an expectation above throws, so that the spy does not outlive
      // this test.
      parse.mockRestore();
    }
  });

  // All four are valid JSON, turned away by shape alone. The extra key, for one, puts a 1 instead
  // of the closing bracket before the last brace.
  it.each<[string, string]>([
    ['another key beside the two', '{"conversation":{"id":42},"messages":[],"x":1}'],
    ['the keys the other way round', '{"messages":[],"conversation":{"id":42}}'],
    ['messages that are not a list', '{"conversation":{"id":42},"messages":{}}'],
    ['not an object at all', '[1,2]'],
  ])('lays out nothing of an answer of another shape: %s', (_name, text) => {
    expect(dialogLayout(encode(text))).toBeNull();
  });
});
