/*
 * Exercises the waits store through its public calls, with saved state checked directly in
 * AsyncStorage. Inbox answers and realtime messages go in, and the waits map, the guest names and
 * the stored JSON are read back. The store lives at module level and outlasts a test, so memory
 * and device are emptied before each one. Reads and writes run in the background, so a test that
 * looks at their result settles first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { backendClock } from '../backend/backendClock';
import { Conversation } from '../records/models';
import { forgetWaits, waitingState } from './waitingState';

/**
 * `at` is in seconds while the waits hold milliseconds: 1_000 here is stored as 1_000_000. The
 * double space in the text is deliberate, as the kept line has a single one.
 */
const row = (id: number, role: string, at: number) =>
  Conversation.fromJson({
    id,
    status: 'operator',
    channel: 'telegram',
    brand: 'Анна',
    last_message: 'Не открывается  дверь',
    last_message_role: role,
    last_message_at: at,
  });

/** Lets the store's reads and writes run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  await forgetWaits();
  await AsyncStorage.clear();
});

it('keeps each hotel’s waits on the device, so that the next start finds them', async () => {
  waitingState.inboxAnswered('vaskelo', [row(1, 'client', 1_000), row(2, 'bot', 1_100)]);
  await settle();
  // Who waits goes with the wait: a reminder after a restart still names the guest.
  expect(JSON.parse((await AsyncStorage.getItem('kestrix:waits:vaskelo'))!)).toEqual({
    entries: [[1, 1_000_000, '✈️ Анна', 'Не открывается дверь']],
  });

  // What a start reads for a hotel it has not heard of yet in this process, in both shapes.
  await AsyncStorage.setItem(
    'kestrix:waits:polvir',
    JSON.stringify({
      entries: [
        [7, 5_000],
        [8, 6_000, '🌐 Иван', 'Счёт'],
      ],
    }),
  );
  // The first question about a hotel only queues the read and answers with an empty map; the
  // stored entries are merged in later.
  expect([...waitingState.waits('polvir')]).toEqual([]);
  await settle();
  expect([...waitingState.waits('polvir')]).toEqual([
    [7, 5_000],
    [8, 6_000],
  ]);
  expect(waitingState.guest('polvir', 8)).toEqual({ title: '🌐 Иван', line: 'Счёт' });
  expect(waitingState.guest('polvir', 7)).toBeUndefined();
});

it('names who waits from the newest news of the dialog, and forgets them when the wait ends', () => {
  waitingState.inboxAnswered('vaskelo', [row(1, 'client', 1_000)]);
  waitingState.message('vaskelo', 1, 'client', { title: '✈️ Анна', line: 'Алло?' });
  expect(waitingState.guest('vaskelo', 1)).toEqual({ title: '✈️ Анна', line: 'Алло?' });
  waitingState.message('vaskelo', 1, 'bot');
  expect(waitingState.guest('vaskelo', 1)).toBeUndefined();
});

it('what this process learnt before the store answered stands', async () => {
  await AsyncStorage.setItem(
    'kestrix:waits:polvir',
    JSON.stringify({
      entries: [
        [7, 5_000],
        [8, 6_000],
      ],
    }),
  );
  // The operator's row arrives while the read is pending, so dialog 7 is marked as ended and its
  // stored wait is skipped in the merge. Dialog 8 was not mentioned and keeps its start.
  waitingState.inboxAnswered('polvir', [row(7, 'operator', 9)]);
  await settle();
  expect([...waitingState.waits('polvir')]).toEqual([[8, 6_000]]);
});

it('a guest’s realtime message waits from the backend’s time, a phone 5 minutes fast or not', () => {
  const phoneNow = Date.now();
  // `toUTCString` carries whole seconds, so up to 999 ms are lost here; the 1_500 ms tolerance
  // below covers that.
  backendClock.noteAnswer(new Date(phoneNow - 5 * 60_000).toUTCString(), phoneNow);
  waitingState.message('vaskelo', 3, 'client');
  const since = waitingState.waits('vaskelo').get(3)!;
  expect(Math.abs(since - (phoneNow - 5 * 60_000))).toBeLessThanOrEqual(1_500);
  waitingState.message('vaskelo', 3, 'operator');
  expect(waitingState.waits('vaskelo').has(3)).toBe(false);
});

it('Выход forgets every hotel’s waits, on the device too', async () => {
  waitingState.inboxAnswered('vaskelo', [row(1, 'client', 1_000)]);
  waitingState.inboxAnswered('polvir', [row(2, 'client', 1_000)]);
  await settle();
  await forgetWaits();
  expect(waitingState.waits('vaskelo').size).toBe(0);
  expect((await AsyncStorage.getAllKeys()).filter((key) => key.includes('waits'))).toEqual([]);
});
