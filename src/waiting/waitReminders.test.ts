/*
 * Runs WaitReminders and waitingState together against a fake scheduler and jest's fake clock. A
 * test puts a wait into waitingState, awaits a refresh and reads what the scheduler then holds;
 * passMinutes moves time on, so that due requests fire and the step timer plans the next ones. A
 * changed wait or setting reaches the scheduler only at the next refresh. Waits outlive a single
 * test in waitingState, so they are forgotten before each.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Conversation } from '../records/models';
import type { ReminderMinutes } from './reminderSetting';
import { forgetWaits, waitingState } from './waitingState';
import { WaitReminders, type ReminderScheduler } from './waitReminders';

const MINUTE = 60_000;
/**
 * Whole seconds, so that START / 1000 stays an integer in the inbox rows. Months count from zero:
 * 11 is December.
 */
const START = Date.UTC(2026, 11, 21, 21, 0, 0);

interface Request {
  atMs: number;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** The phone's scheduler: one request per identifier, forgotten once it has fired. */
function fakeScheduler(held: string[] = []) {
  // Requests held from before carry no time: undefined <= Date.now() is false, so fireDue never
  // fires them.
  const requests = new Map<string, Request>(held.map((id) => [id, {} as Request]));
  const fired: { identifier: string; title: string; atMs: number }[] = [];
  const scheduler: ReminderScheduler = {
    schedule: async (identifier, atMs, title, body, data) => {
      requests.set(identifier, { atMs, title, body, data });
    },
    cancel: async (identifier) => {
      requests.delete(identifier);
    },
    scheduled: async () => [...requests.keys()],
  };
  /** Fires what has come due by the phone's clock now. */
  const fireDue = () => {
    for (const [identifier, request] of [...requests]) {
      if (request.atMs <= Date.now()) {
        fired.push({ identifier, title: request.title, atMs: request.atMs });
        requests.delete(identifier);
      }
    }
  };
  return { scheduler, requests, fired, fireDue };
}

function setUp(options: { held?: string[]; backendAheadMs?: number } = {}) {
  const phone = fakeScheduler(options.held);
  // Read through closures at each plan, so a test can change the hotel, the minutes or the replies
  // under way between two refreshes.
  const world = {
    tenant: 'vaskelo' as string | null,
    minutes: 5 as ReminderMinutes,
    answering: new Set<number>(),
  };
  const reminders = new WaitReminders({
    scheduler: phone.scheduler,
    tenant: () => world.tenant,
    waits: (tenant) => waitingState.waits(tenant),
    guest: (tenant, id) => waitingState.guest(tenant, id),
    minutes: () => world.minutes,
    answering: (_tenant, id) => world.answering.has(id),
    backendNow: () => Date.now() + (options.backendAheadMs ?? 0),
    login: () => 'anna',
  });
  const refresh = () => reminders.refresh();
  return { phone, world, reminders, refresh };
}

/** Moves the phone's clock, firing the scheduler's due requests and the app's timers on the way. */
async function passMinutes(phone: ReturnType<typeof fakeScheduler>, minutes: number) {
  // One-second steps keep the order right: a request due at 300 s fires, then the step timer at
  // 301 s plans the next. A single jump past both would replace the request under the same
  // identifier before fireDue saw it.
  for (let i = 0; i < minutes * 60; i++) {
    await jest.advanceTimersByTimeAsync(1_000);
    phone.fireDue();
  }
}

const guestWrites = (tenant: string, id: number) =>
  waitingState.message(tenant, id, 'client', { title: '✈️ Анна', line: 'Не работает ключ-карта' });

const row = (id: number, status: string, role: string, atSeconds: number) =>
  Conversation.fromJson({
    id,
    status,
    channel: 'web',
    brand: 'Иван',
    last_message: 'Где мой счёт?',
    last_message_role: role,
    last_message_at: atSeconds,
  });

beforeEach(async () => {
  jest.useFakeTimers({ now: START });
  await forgetWaits();
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a guest who waits', () => {
  it('is reminded of after the hotel’s time, again and again, with how long in the title', async () => {
    const { phone, refresh } = setUp();
    guestWrites('vaskelo', 7);
    await refresh();
    // The title gives the length of the wait when the reminder fires, not when it is planned: 5
    // minutes, though the guest has only just written.
    expect(phone.requests.get('dialog:vaskelo:7')).toEqual({
      atMs: START + 5 * MINUTE,
      title: '✈️ Анна · ждёт 5 мин',
      body: 'Не работает ключ-карта',
      data: { conversation_id: '7', type: 'new_message', tenant: 'vaskelo', login: 'anna' },
    });

    // Runs past 15 minutes because the step timer plans the reminder for 20 one second after the
    // one at 15 was due.
    await passMinutes(phone, 16);
    expect(phone.fired.map((f) => [f.title, (f.atMs - START) / MINUTE])).toEqual([
      ['✈️ Анна · ждёт 5 мин', 5],
      ['✈️ Анна · ждёт 10 мин', 10],
      ['✈️ Анна · ждёт 15 мин', 15],
    ]);
    expect(phone.requests.get('dialog:vaskelo:7')?.atMs).toBe(START + 20 * MINUTE);
  });

  it('found already waiting long gets the next step, not a reminder at once', async () => {
    const { phone, refresh } = setUp();
    // Waiting for 12 minutes by the inbox's time when the app first sees it.
    waitingState.inboxAnswered('vaskelo', [row(4, 'new', 'client', (START - 12 * MINUTE) / 1000)]);
    await refresh();
    // Steps count from the start of the wait: at 12 minutes those at 5 and 10 are past, so the one
    // at 15 comes next, 3 minutes from now.
    expect(phone.requests.get('dialog:vaskelo:4')).toMatchObject({
      atMs: START + 3 * MINUTE,
      title: '🌐 Иван · ждёт 15 мин',
      body: 'Где мой счёт?',
    });
  });

  it('is reminded of by the backend’s clock, whatever the phone’s own says', async () => {
    // The backend is 5 minutes ahead of this phone: a guest who wrote just now by the backend's
    // clock is reminded of 5 minutes from now by the phone's.
    const { phone, refresh } = setUp({ backendAheadMs: 5 * MINUTE });
    guestWrites('vaskelo', 7);
    await refresh();
    // The step falls at START + 10 minutes by the backend; taking off the 5 minutes it is ahead
    // gives START + 5 on the phone.
    expect(phone.requests.get('dialog:vaskelo:7')?.atMs).toBe(START + 5 * MINUTE);
  });
});

describe('the reminder goes', () => {
  it.each([
    ['an operator answers', () => waitingState.message('vaskelo', 7, 'operator')],
    ['the bot answers', () => waitingState.message('vaskelo', 7, 'bot')],
    [
      'the dialog is closed',
      () => waitingState.inboxAnswered('vaskelo', [row(7, 'closed', 'client', START / 1000)]),
    ],
  ])('when %s', async (_case, answer) => {
    const { phone, refresh } = setUp();
    guestWrites('vaskelo', 7);
    await refresh();
    answer();
    await refresh();
    expect(phone.requests.size).toBe(0);
    // Goes past the step at 5 minutes, so a request or a step timer left behind would show.
    await passMinutes(phone, 6);
    expect(phone.fired).toEqual([]);
  });

  it('while a reply of ours is on its way, and comes back from the old start if it is stopped', async () => {
    const { phone, world, refresh } = setUp();
    guestWrites('vaskelo', 7);
    world.answering.add(7);
    await refresh();
    expect(phone.requests.size).toBe(0);
    // Nothing is planned, so no step timer runs either. The wait still counts from START: at 7
    // minutes its next step is the one at 10.
    await passMinutes(phone, 7);
    world.answering.delete(7);
    await refresh();
    expect(phone.requests.get('dialog:vaskelo:7')).toMatchObject({
      atMs: START + 10 * MINUTE,
      title: '✈️ Анна · ждёт 10 мин',
    });
  });

  it('at Выход and for the hotel left at a switch, and never comes with "Не напоминать"', async () => {
    const { phone, world, refresh } = setUp();
    guestWrites('vaskelo', 7);
    guestWrites('polvir', 9);
    await refresh();
    expect([...phone.requests.keys()]).toEqual(['dialog:vaskelo:7']);

    world.tenant = 'polvir';
    await refresh();
    expect([...phone.requests.keys()]).toEqual(['dialog:polvir:9']);

    world.minutes = null;
    await refresh();
    expect(phone.requests.size).toBe(0);

    world.minutes = 3;
    await refresh();
    // The clock has not moved since the guest wrote, so the new interval gives START + 3 minutes.
    expect(phone.requests.get('dialog:polvir:9')?.atMs).toBe(START + 3 * MINUTE);
    world.tenant = null;
    await refresh();
    expect(phone.requests.size).toBe(0);
    await passMinutes(phone, 4);
    expect(phone.fired).toEqual([]);
  });

  it('also when an earlier process asked for it and its wait is over now', async () => {
    const { phone, refresh } = setUp({ held: ['dialog:vaskelo:5', 'kestrix-update'] });
    guestWrites('vaskelo', 7);
    await refresh();
    // The first refresh cancels held identifiers that begin with "dialog:" and are not wanted now.
    // The other request lacks that prefix and must survive.
    expect([...phone.requests.keys()].sort()).toEqual(['dialog:vaskelo:7', 'kestrix-update']);
  });
});

it('a burst of news plans once more after the plan under way, not once per news', async () => {
  const { phone, refresh } = setUp();
  const schedule = jest.spyOn(phone.scheduler, 'schedule');
  guestWrites('vaskelo', 7);
  // The first call plans at once; the other two only ask for another pass and share its promise.
  // That pass finds the same plan, so the scheduler is called once in all.
  const plans = [refresh(), refresh(), refresh()];
  await Promise.all(plans);
  expect(schedule).toHaveBeenCalledTimes(1);
});
