/*
 * Plays the two steps of the stored-reply check in order: a baseline is taken from one load of a
 * dialog, then a load from after the try is judged against it with the same text. The tables cover
 * both kinds of baseline, the highest id and the count of matching operator messages, and the
 * reading back of a kept one. Most cases put a copy of the text into the first load, so a check
 * that ignored its baseline would fail them.
 */
import { Message } from '../records/models';
import { baselineFromJson, storedSince, takeBaseline } from './outcome';

const TEXT = 'Номер свободен';

const message = (id: number, role: string, text: string, createdAt = 0) =>
  Message.fromJson({ id, role, text, created_at: createdAt });

describe('the outcome of a reply whose answer never came', () => {
  // Id 11 already holds the reply's text, so finding the text somewhere in the dialog is not
  // enough to answer true.
  const before = [message(10, 'client', 'Есть номер?'), message(11, 'operator', TEXT)];

  it.each([
    ['a later operator message with the text', [...before, message(12, 'operator', TEXT)], true],
    [
      'the text with outer white space, as the backend may keep it',
      [...before, message(12, 'operator', ` ${TEXT}\n`)],
      true,
    ],
    ['only the earlier copy of the same text', before, false],
    ['a later message of another text', [...before, message(12, 'operator', 'Ждём вас')], false],
    ['the text from the guest', [...before, message(12, 'client', TEXT)], false],
    ['the text from the bot', [...before, message(12, 'bot', TEXT)], false],
    [
      'a later copy far down, after guest and bot',
      [
        ...before,
        message(12, 'operator', TEXT),
        message(13, 'client', 'Спасибо'),
        message(14, 'bot', 'Пожалуйста'),
      ],
      true,
    ],
  ])('by ids: %s → %p', (_case, after, stored) => {
    const baseline = takeBaseline(before, TEXT);
    // Ids 10 and 11 are positive and distinct, which selects the id kind; from here a copy needs
    // id 12 or more.
    expect(baseline).toEqual({ kind: 'id', highestId: 11 });
    expect(storedSince(baseline, after, TEXT)).toBe(stored);
  });

  it.each([
    ['times of a phone 5 s ahead', -5],
    ['times of a phone 5 s behind', 5],
    ['whole seconds', 0],
    ['no times at all', Number.NaN],
  ])('reads no clock: %s', (_case, shift) => {
    // With shift 0 both .4 and .9 floor to 1700000000, so the two copies carry equal times and
    // just their ids tell them apart. NaN stands for a dialog without times and gives 0
    // throughout.
    const at = (seconds: number) => (Number.isNaN(shift) ? 0 : Math.floor(seconds + shift));
    const loaded = [message(11, 'operator', TEXT, at(1_700_000_000.4))];
    const baseline = takeBaseline(loaded, TEXT);
    const later = [...loaded, message(12, 'operator', TEXT, at(1_700_000_000.9))];
    expect(storedSince(baseline, later, TEXT)).toBe(true);
    expect(storedSince(baseline, loaded, TEXT)).toBe(false);
  });

  it.each([
    ['ids all 0', [0, 0]],
    ['ids repeated', [5, 5]],
  ])(
    'without usable ids (%s) the count of operator messages with the text decides',
    (_case, ids) => {
      // The guest's copy must stay out of the count, which is why the baseline below holds 1 and
      // not 2. A pair of zeros fails the positive test, a pair of fives the distinct one.
      const loaded = [message(ids[0], 'operator', TEXT), message(ids[1], 'client', TEXT)];
      const baseline = takeBaseline(loaded, TEXT);
      expect(baseline).toEqual({ kind: 'count', count: 1 });
      expect(storedSince(baseline, loaded, TEXT)).toBe(false);
      // The new copy's id of 0 plays no part: two operator copies against a count of 1 decide.
      expect(storedSince(baseline, [...loaded, message(0, 'operator', TEXT)], TEXT)).toBe(true);
    },
  );

  it('an empty dialog counts: the first copy is the reply', () => {
    // An empty load has no highest id, so the baseline is a count of 0. It stays a count even when
    // the later load has usable ids: one copy is more than 0.
    const baseline = takeBaseline([], TEXT);
    expect(storedSince(baseline, [], TEXT)).toBe(false);
    expect(storedSince(baseline, [message(1, 'operator', TEXT)], TEXT)).toBe(true);
  });

  // A count of 0 is valid, being what an empty dialog gives; a negative count, a fractional id, an
  // unknown kind and a bare string all read as null.
  it.each([
    [
      { kind: 'id', highestId: 12 },
      { kind: 'id', highestId: 12 },
    ],
    [
      { kind: 'count', count: 0 },
      { kind: 'count', count: 0 },
    ],
    [{ kind: 'count', count: -1 }, null],
    [{ kind: 'id', highestId: 1.5 }, null],
    [{ kind: 'clock', at: 1 }, null],
    ['id', null],
  ])('a kept baseline %j reads as %j', (kept, read) => {
    expect(baselineFromJson(kept)).toEqual(read);
  });
});
