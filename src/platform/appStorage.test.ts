/*
 * Exercises the JSON store against the AsyncStorage mock, going through appStorage for normal use
 * and straight to AsyncStorage to plant broken values or foreign keys. Direct writes spell out the
 * "kestrix:" namespace when the key should count as the app's own. The last case switches the
 * platform to web to observe when a read settles.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { appStorage } from './appStorage';

const isNumberList = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every((n) => typeof n === 'number');

beforeEach(async () => {
  // Cases reuse the same keys and compare whole key lists, so each needs an empty store.
  await AsyncStorage.clear();
});

it('keeps JSON by key and reads it back', async () => {
  await appStorage.setJson('inbox:vaskelo', [1, 2, 3]);
  expect(await appStorage.getJson('inbox:vaskelo', isNumberList)).toEqual([1, 2, 3]);
  await appStorage.remove('inbox:vaskelo');
  expect(await appStorage.getJson('inbox:vaskelo', isNumberList)).toBeNull();
});

it.each([
  ['text that is not JSON', '{"text": "Добр'],
  ['JSON of another shape', '{"text": "Добрый день"}'],
  ['an empty text', ''],
])('%s reads as absent', async (_case, raw) => {
  // Written behind the layer's back, as an older build or a broken write would leave it.
  await AsyncStorage.setItem('kestrix:inbox:vaskelo', raw);
  expect(await appStorage.getJson('inbox:vaskelo', isNumberList)).toBeNull();
});

it('removing by prefix takes only our keys under that prefix', async () => {
  await appStorage.setJson('draft:vaskelo:1', 'a');
  await appStorage.setJson('draft:polvir:2', 'b');
  await appStorage.setJson('inbox:vaskelo', [1]);
  // What the CRM's own pages keep in the same browser storage.
  await AsyncStorage.setItem('draft:crm', 'theirs');

  await appStorage.removeByPrefix('draft:');

  // Sorted because the order of keys is not part of the promise; slice makes a copy, leaving the
  // returned list unchanged.
  expect((await AsyncStorage.getAllKeys()).slice().sort()).toEqual([
    'draft:crm',
    'kestrix:inbox:vaskelo',
  ]);
});

it('reads every value under a prefix by the rest of its key, skipping unreadable ones', async () => {
  await appStorage.setJson('draft:vaskelo:1', [1]);
  await appStorage.setJson('draft:vaskelo:22', [2, 2]);
  await appStorage.setJson('draft:vaskelo:3', 'not a list');
  await appStorage.setJson('draft:polvir:4', [4]);
  await AsyncStorage.setItem('kestrix:draft:vaskelo:5', '{"broken');
  await AsyncStorage.setItem('draft:vaskelo:6', '[6]');

  // Key 3 parses but fails the guard, 5 does not parse, 4 lies under another prefix and 6 lacks
  // the namespace, which leaves 1 and 22, named by what follows the prefix.
  const found = await appStorage.getJsonByPrefix('draft:vaskelo:', isNumberList);
  expect([...found].sort()).toEqual([
    ['1', [1]],
    ['22', [2, 2]],
  ]);
  expect((await appStorage.getJsonByPrefix('inbox:', isNumberList)).size).toBe(0);
});

it('a failing store reaches the caller', async () => {
  // Rejects a single read, so later cases get the normal mock again.
  jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk full'));
  await expect(appStorage.getJson('inbox:vaskelo', isNumberList)).rejects.toThrow('disk full');
});

it('in the browser a read answers in a task of its own, not in the one that asked', async () => {
  await appStorage.setJson('dialog:7', [7]);
  const os = jest.replaceProperty(Platform, 'OS', 'web');
  jest.useFakeTimers();
  try {
    let read: number[] | null | undefined;
    // Not awaited: the read waits on a faked timer, so awaiting it here would never finish.
    void appStorage.getJson('dialog:7', isNumberList).then((value) => (read = value));
    // Every promise of the asking task settles, and the value is not there yet.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(read).toBeUndefined();
    // Fires the zero-delay timer and lets the promises behind it settle, which completes the read
    // and the parse.
    await jest.advanceTimersByTimeAsync(0);
    expect(read).toEqual([7]);
  } finally {
    // In finally, so that a failed expectation does not leave fake timers or the web platform to
    // later cases.
    jest.useRealTimers();
    os.restore();
  }
});
