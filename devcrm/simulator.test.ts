/*
 * Runs GuestSimulator on a real DevCrmState under fake timers and checks the events the state
 * emits. `setup` records them with their hotel, and its `random` steers the choices: 0 takes the
 * first item of a list and a photo, 0.99 the last item and plain text. Tests either start the
 * interval or call tick() directly, then advance the clock past the bot's delay.
 */
import { TenantId } from './model';
import { SEED_IDS } from './seed';
import { GuestSimulator } from './simulator';
import { DevCrmState, RealtimeEvent, defaultOperators } from './state';

const BASE = 'http://127.0.0.1:9';

function setup(random: () => number) {
  const state = new DevCrmState(BASE, defaultOperators({}));
  const events: [TenantId, RealtimeEvent][] = [];
  state.onEvent = (tenant, event) => events.push([tenant, event]);
  const sim = new GuestSimulator(state, { random });
  return { state, events, sim };
}

const summary = (events: [TenantId, RealtimeEvent][]) =>
  events.map(([tenant, e]) => [tenant, e.conversation_id, (e.message as { role: string }).role]);

// Fake timers must be in place before a simulator schedules anything, or the real clock would
// drive it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('lets one guest per hotel write every interval and the bot answer later', () => {
  // 0 picks the first open dialog of each hotel and puts a photo into the message.
  const { events, sim } = setup(() => 0);
  sim.start();
  jest.advanceTimersByTime(8_000 - 1);
  expect(events).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(summary(events)).toEqual([
    ['vaskelo', SEED_IDS.vaskelo.newTelegram, 'client'],
    ['polvir', SEED_IDS.polvir.newTelegram, 'client'],
  ]);
  expect((events[0][1].message as { text: string }).text).toMatch(
    new RegExp(`^\\[Клиент прислал фото: ${BASE}/static/photos/1\\.png\\]`),
  );
  // The bot's delay ends at 9,500 ms, well before the next guests write at 16,000, so just the two
  // answers are added.
  jest.advanceTimersByTime(1_500);
  expect(summary(events).slice(2)).toEqual([
    ['vaskelo', SEED_IDS.vaskelo.newTelegram, 'bot'],
    ['polvir', SEED_IDS.polvir.newTelegram, 'bot'],
  ]);
  sim.stop();
});

it('keeps the bot quiet once an operator took the dialog in the meantime', () => {
  const { state, events, sim } = setup(() => 0.99);
  sim.tick();
  const [tenant, first] = events[0];
  const conv = state.conversation(tenant, first.conversation_id as number)!;
  state.setStatus(conv, 'operator');
  jest.advanceTimersByTime(1_500);
  // Status changes may raise events too, hence the filter by type; slice(1) drops the guest's own
  // message.
  const botAnswers = events.filter(([t, e]) => t === tenant && e.type === 'new_message').slice(1);
  expect(botAnswers).toEqual([]);
  sim.stop();
});

it('never writes into closed dialogs', () => {
  const { events, sim } = setup(Math.random);
  // The clock stands still here, so the 50 rounds yield guest messages while the bot answers stay
  // pending until stop().
  for (let i = 0; i < 50; i++) sim.tick();
  const closed: number[] = [SEED_IDS.vaskelo.vkClosed, SEED_IDS.polvir.vkClosed];
  expect(events.filter(([, e]) => closed.includes(e.conversation_id as number))).toEqual([]);
  sim.stop();
});

it('leaves no timer behind after stop', () => {
  const { events, sim } = setup(() => 0);
  sim.start();
  jest.advanceTimersByTime(8_000);
  sim.stop();
  // The tick at 8,000 ms left two bot answers waiting; a zero count shows that they went along
  // with the interval.
  expect(jest.getTimerCount()).toBe(0);
  jest.advanceTimersByTime(3 * 8_000);
  expect(events).toHaveLength(2);
});

it('a guest who asks for a person gets no bot answer there any more: the dialog waits', () => {
  // The last line of the guests is the call for a person.
  const { state, events, sim } = setup(() => 0.99);
  sim.tick();
  const [tenant, first] = events[0];
  // 0.99 is above the photo share, and floor(0.99 * 9) = 8 is the index of the last guest line.
  expect((first.message as { text: string }).text).toBe('Позовите администратора, пожалуйста');
  jest.advanceTimersByTime(1_500);
  const conv = state.conversation(tenant, first.conversation_id as number)!;
  expect(conv.messages.at(-1)?.role).toBe('client');
  expect(state.botMayAnswer(conv)).toBe(false);
  sim.stop();
});
