/*
 * Exercises the reminder choice kept per hotel through AsyncStorage, and its conversion into
 * milliseconds.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { lateAfterMs, reminderSetting } from './reminderSetting';

/**
 * Yields one timer turn, so that the load's promise chain has run before the next expectation.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it('is 5 minutes until chosen, kept per hotel on the device, and read back by a start', async () => {
  expect(reminderSetting.minutes('vaskelo')).toBe(5);
  await reminderSetting.choose('vaskelo', 3);
  expect(reminderSetting.minutes('vaskelo')).toBe(3);
  expect(reminderSetting.minutes('polvir')).toBe(5);
  expect(JSON.parse((await AsyncStorage.getItem('kestrix:reminder:vaskelo'))!)).toEqual({
    minutes: 3,
  });

  // A stored null means never and differs from nothing stored: the first read still gives 5, then
  // the load puts null in its place.
  await AsyncStorage.setItem('kestrix:reminder:grand', JSON.stringify({ minutes: null }));
  const told = jest.fn();
  const off = reminderSetting.subscribe(told);
  expect(reminderSetting.minutes('grand')).toBe(5);
  await settle();
  expect(reminderSetting.minutes('grand')).toBeNull();
  expect(told).toHaveBeenCalled();
  off();
});

it.each<[3 | 5 | 10 | 15 | null, number]>([
  [3, 180_000],
  [5, 300_000],
  [15, 900_000],
  [null, 300_000],
])('a wait turns to the error colour after the reminder time (%p): %i ms', (minutes, ms) => {
  expect(lateAfterMs(minutes)).toBe(ms);
});
