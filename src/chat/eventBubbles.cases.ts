// The reconcile table: how realtime events and the dialog's loads interleave, and what the dialog
// must show at each point. The Jest table and the benchmark's duplicate count both play it.
import { Message, type JsonMap } from '../records/models';
import { parseNewMessage } from '../realtime/events';
import { EventBubbles, type EventClaim } from './eventBubbles';

/**
 * Only the fields that the reconciling compares; a load's message needs no time here, because
 * neither matching nor dropping a bubble looks at it.
 */
type Stored = [id: number, role: string, text: string];

/**
 * A step is recognised by the key it holds. Playing a `fail` step does nothing, since a failed
 * load is never applied, but the load's number has already been used up by its `start`.
 */
export type Step =
  /** A frame from the channel, read by the app's one parser. */
  | { event: JsonMap }
  /** A load's request leaves. */
  | { start: string }
  /** That load answers with the dialog. */
  | { answer: string; messages: Stored[] }
  /** That load fails. */
  | { fail: string }
  /** The dialog on screen now, oldest first: texts, a bubble from an event marked "*". */
  | { shows: string[] };

/**
 * The steps run strictly in order, and each `shows` records one checkpoint. An `answer` must name
 * a load that an earlier `start` of the same case opened.
 */
export interface ReconcileCase {
  name: string;
  steps: Step[];
  /** A waiting reply that claims the echo of its own text. */
  claims?: EventClaim;
}

const HELLO: Stored = [1, 'client', 'Здравствуйте'];
const BOT: Stored = [2, 'bot', 'Чем помочь?'];

/**
 * The text is `unknown` so that cases can send a number, an object or null. Without an id the key
 * is left out entirely, which makes the bubble match by role and text instead of by id.
 */
const guest = (text: unknown, id?: number): JsonMap => ({
  type: 'new_message',
  conversation_id: 7,
  message: { role: 'client', text, ...(id === undefined ? {} : { id }) } as JsonMap,
});

/**
 * Unlike a guest's or a bot's message, one with this role is offered to the case's `claims` before
 * it becomes a bubble.
 */
const operator = (text: string, id?: number): JsonMap => ({
  type: 'new_message',
  conversation_id: 7,
  message: { role: 'operator', text, sender_name: 'Анна', ...(id === undefined ? {} : { id }) },
});

/**
 * One finished load, so ids 1 and 2 are known and any other id in a later answer counts as new. An
 * event sent next remembers one load started before it, so load 2 is the first that can miss it.
 * Cases about the opening itself write their own steps.
 */
const opened: Step[] = [{ start: 'open' }, { answer: 'open', messages: [HELLO, BOT] }];

/**
 * Every case plays on its own EventBubbles, so their order does not matter. As a trace, take the
 * failed reload: the event arrives after load 1, load 2 fails and is not applied, load 3 misses
 * the message once and the bubble stays, load 4 misses it a second time and the bubble goes.
 */
export const RECONCILE_CASES: ReconcileCase[] = [
  {
    name: 'the reload brings the message',
    steps: [
      ...opened,
      { event: guest('Есть номер на субботу?') },
      { shows: ['Здравствуйте', 'Чем помочь?', '*Есть номер на субботу?'] },
      { start: 'reload' },
      { answer: 'reload', messages: [HELLO, BOT, [3, 'client', 'Есть номер на субботу?']] },
      { shows: ['Здравствуйте', 'Чем помочь?', 'Есть номер на субботу?'] },
    ],
  },
  {
    name: 'the reload brings the message, matched by its id',
    steps: [
      ...opened,
      { event: guest('Да', 3) },
      { start: 'reload' },
      // The guest wrote "Да" twice meanwhile; the event stood for the first.
      { answer: 'reload', messages: [HELLO, BOT, [3, 'client', 'Да'], [4, 'client', 'Да']] },
      { shows: ['Здравствуйте', 'Чем помочь?', 'Да', 'Да'] },
      { event: guest('Да', 4) },
      { shows: ['Здравствуйте', 'Чем помочь?', 'Да', 'Да'] },
    ],
  },
  {
    name: 'the reload fails, then two loads do not bring the message',
    steps: [
      ...opened,
      { event: guest('Алло?') },
      { start: 'reload' },
      { fail: 'reload' },
      { shows: ['Здравствуйте', 'Чем помочь?', '*Алло?'] },
      { start: 'poll' },
      { answer: 'poll', messages: [HELLO, BOT] },
      { shows: ['Здравствуйте', 'Чем помочь?', '*Алло?'] },
      { start: 'again' },
      { answer: 'again', messages: [HELLO, BOT] },
      { shows: ['Здравствуйте', 'Чем помочь?'] },
    ],
  },
  {
    name: 'a load that left before the event does not count against it',
    steps: [
      ...opened,
      { start: 'poll' },
      { event: guest('Уже еду') },
      { answer: 'poll', messages: [HELLO, BOT] },
      { start: 'reload' },
      { answer: 'reload', messages: [HELLO, BOT] },
      { shows: ['Здравствуйте', 'Чем помочь?', '*Уже еду'] },
      { start: 'next' },
      { answer: 'next', messages: [HELLO, BOT, [3, 'client', 'Уже еду']] },
      { shows: ['Здравствуйте', 'Чем помочь?', 'Уже еду'] },
    ],
  },
  {
    name: 'the reload arrives before the event',
    steps: [
      ...opened,
      { start: 'poll' },
      { answer: 'poll', messages: [HELLO, BOT, [3, 'client', 'Спасибо']] },
      { event: guest('Спасибо') },
      { shows: ['Здравствуйте', 'Чем помочь?', 'Спасибо'] },
    ],
  },
  {
    name: 'an old message with the same text does not swallow the event',
    steps: [
      { start: 'open' },
      { answer: 'open', messages: [HELLO, [2, 'client', 'Да']] },
      { event: guest('Да') },
      { shows: ['Здравствуйте', 'Да', '*Да'] },
      { start: 'reload' },
      { answer: 'reload', messages: [HELLO, [2, 'client', 'Да'], [3, 'client', 'Да']] },
      { shows: ['Здравствуйте', 'Да', 'Да'] },
    ],
  },
  {
    name: 'an event that arrived while the dialog opened is matched by its first load',
    steps: [
      { start: 'open' },
      { event: guest('Я у входа') },
      { answer: 'open', messages: [HELLO, [2, 'client', 'Я у входа']] },
      { shows: ['Здравствуйте', 'Я у входа'] },
    ],
  },
  {
    name: 'two events with the same text',
    steps: [
      ...opened,
      { event: guest('Да') },
      { event: guest('Да') },
      { shows: ['Здравствуйте', 'Чем помочь?', '*Да', '*Да'] },
      { start: 'reload' },
      { answer: 'reload', messages: [HELLO, BOT, [3, 'client', 'Да']] },
      { shows: ['Здравствуйте', 'Чем помочь?', 'Да', '*Да'] },
      { start: 'next' },
      { answer: 'next', messages: [HELLO, BOT, [3, 'client', 'Да'], [4, 'client', 'Да']] },
      { shows: ['Здравствуйте', 'Чем помочь?', 'Да', 'Да'] },
    ],
  },
  {
    name: 'the same event twice is one bubble',
    steps: [
      ...opened,
      { event: guest('Да', 3) },
      { event: guest('Да', 3) },
      { shows: ['Здравствуйте', 'Чем помочь?', '*Да'] },
    ],
  },
  {
    name: 'a reply sent from this phone, its echo before its own reload answers',
    steps: [
      ...opened,
      { start: 'reply' },
      { event: operator('Номер свободен') },
      { shows: ['Здравствуйте', 'Чем помочь?', '*Номер свободен'] },
      { answer: 'reply', messages: [HELLO, BOT, [3, 'operator', 'Номер свободен']] },
      { shows: ['Здравствуйте', 'Чем помочь?', 'Номер свободен'] },
    ],
  },
  {
    name: 'a reply sent from this phone, its echo after its own reload already shows it',
    steps: [
      ...opened,
      { start: 'reply' },
      { answer: 'reply', messages: [HELLO, BOT, [3, 'operator', 'Номер свободен']] },
      { event: operator('Номер свободен', 3) },
      { shows: ['Здравствуйте', 'Чем помочь?', 'Номер свободен'] },
    ],
  },
  {
    name: 'a reply still waiting claims its echo',
    // It compares the text alone, yet the guest's message with the same text still becomes a
    // bubble, because claims are not asked about the `client` role. The single starred entry below
    // is the guest's.
    claims: (message) => message.text === 'Ждёт отправки',
    steps: [
      ...opened,
      { event: operator('Ждёт отправки') },
      { event: guest('Ждёт отправки') },
      { shows: ['Здравствуйте', 'Чем помочь?', '*Ждёт отправки'] },
    ],
  },
  {
    name: 'an event whose text is not a string',
    steps: [
      ...opened,
      { event: guest(42) },
      { event: guest({ html: '<b>Да</b>' }) },
      { event: guest(null) },
      { shows: ['Здравствуйте', 'Чем помочь?'] },
    ],
  },
];

/**
 * Kept as plain data rather than asserted on the spot, so the same playthrough can be compared
 * exactly or counted for duplicates.
 */
export interface Checkpoint {
  expected: string[];
  actual: string[];
}

/**
 * Every answer is decoded into new Message objects, so a message seen in two loads can be
 * recognised by its id but not by identity.
 */
const record = ([id, role, text]: Stored) => Message.fromJson({ id, role, text });

/** Plays a case through the reconciling; what the dialog showed at each of its checkpoints. */
export function playCase(testCase: ReconcileCase): Checkpoint[] {
  const bubbles = new EventBubbles(testCase.claims);
  // Load numbers by step name, so an answer can come several steps after its request, with events
  // in between.
  const loads = new Map<string, number>();
  // Stays as it is until the next answer, so a failed load leaves the earlier dialog on screen.
  let loaded: Message[] = [];
  const checkpoints: Checkpoint[] = [];
  // A fixed start, moved one second per event; it only gives bubbles their time and has no part in
  // the matching.
  let clock = Date.UTC(2026, 11, 21, 9, 0);
  for (const step of testCase.steps) {
    if ('event' in step) {
      const message = parseNewMessage(step.event);
      clock += 1_000;
      // A refused frame raises no error here; it shows only as a bubble absent from the next
      // checkpoint.
      if (message !== null) bubbles.receive(message, clock);
    } else if ('start' in step) {
      // The number is taken when the request leaves: an event received after this step has it
      // among its earlier loads, so this load's answer cannot count as a miss.
      loads.set(step.start, bubbles.startLoad());
    } else if ('answer' in step) {
      loaded = step.messages.map(record);
      // The `!` relies on a matching `start`. An undefined number would fail the `load <=
      // loadsBefore` test and be counted as a miss for every unmatched bubble.
      bubbles.applyLoad(loads.get(step.answer)!, loaded);
    } else if ('shows' in step) {
      // Turned into strings at once, because later steps replace the loaded messages and the
      // bubbles. Bubbles follow the loaded messages, the order the chat's rows use too.
      checkpoints.push({
        expected: step.shows,
        actual: [...loaded.map((m) => m.text), ...bubbles.bubbles.map((b) => `*${b.message.text}`)],
      });
    }
  }
  return checkpoints;
}

/** Entries shown more often than the dialog holds them, over every checkpoint of every case. */
export function duplicateCount(checkpoints: Checkpoint[]): number {
  let duplicates = 0;
  for (const { expected, actual } of checkpoints) {
    // The star is dropped on both sides, so a message shown both as loaded and as a bubble counts
    // as two of the same text. With "Да" expected once and "Да", "*Да" shown, the result is one
    // duplicate.
    const held = new Map<string, number>();
    for (const text of expected) {
      const plain = text.replace(/^\*/, '');
      held.set(plain, (held.get(plain) ?? 0) + 1);
    }
    const shown = new Map<string, number>();
    for (const text of actual) {
      const plain = text.replace(/^\*/, '');
      shown.set(plain, (shown.get(plain) ?? 0) + 1);
    }
    // Only the surplus counts: the floor of zero keeps a missing entry from cancelling an extra
    // one elsewhere. A text that was not expected at all counts in full.
    for (const [text, count] of shown) duplicates += Math.max(0, count - (held.get(text) ?? 0));
  }
  return duplicates;
}
