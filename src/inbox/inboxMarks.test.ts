import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  forgetAllInboxMarks,
  loadInboxFilter,
  loadReadMarks,
  saveInboxFilter,
  saveReadMarks,
} from './inboxMarks';

beforeEach(async () => {
  await AsyncStorage.clear();
});

it('keeps the chosen chip per hotel, "all" where none was chosen', async () => {
  await saveInboxFilter('vaskelo', 'unread');
  await saveInboxFilter('polvir', 'closed');
  expect(await loadInboxFilter('vaskelo')).toBe('unread');
  expect(await loadInboxFilter('polvir')).toBe('closed');
  expect(await loadInboxFilter('other')).toBe('all');
});

it.each([
  ['a chip the app does not know', '{"filter":"archived"}'],
  ['text that is not JSON', '{"filter":'],
  ['another shape', '"unread"'],
])('%s reads as "all"', async (_case, raw) => {
  await AsyncStorage.setItem('kestrix:inboxMarks:vaskelo:filter', raw);
  expect(await loadInboxFilter('vaskelo')).toBe('all');
});

it.each([
  ['a time that is not a number', { floor: '1', seen: {}, flagged: [] }],
  ['a dialog id that is not one', { floor: 1, seen: { abc: 2 }, flagged: [] }],
  ['a flagged id that is not one', { floor: 1, seen: {}, flagged: [1.5] }],
  ['no flags', { floor: 1, seen: {} }],
])('read marks with %s read as none', async (_case, value) => {
  await AsyncStorage.setItem('kestrix:inboxMarks:vaskelo:read', JSON.stringify(value));
  expect(await loadReadMarks('vaskelo')).toBeNull();
});

it('a run of writes lands as its last one', async () => {
  const setItem = jest.mocked(AsyncStorage.setItem);
  setItem.mockClear();
  const writes = [1, 2, 3, 4].map((floor) =>
    saveReadMarks('vaskelo', { floor, seen: { 7: floor }, flagged: [] }),
  );
  await Promise.all(writes);
  expect(await loadReadMarks('vaskelo')).toEqual({ floor: 4, seen: { 7: 4 }, flagged: [] });
  // The first goes at once; the three asked while it waited for its turn collapse into one.
  expect(setItem.mock.calls.length).toBeLessThanOrEqual(2);
});

it('the end of the session forgets every hotel, and a write asked before it stays dropped', async () => {
  await saveInboxFilter('vaskelo', 'new');
  await saveReadMarks('polvir', { floor: 5, seen: {}, flagged: [3] });
  await AsyncStorage.setItem('kestrix:draft:vaskelo:1', '{"text":"a"}');
  const late = saveReadMarks('vaskelo', { floor: 9, seen: {}, flagged: [] });
  await Promise.all([forgetAllInboxMarks(), late]);
  expect(await loadInboxFilter('vaskelo')).toBe('all');
  expect(await loadReadMarks('polvir')).toBeNull();
  expect(await loadReadMarks('vaskelo')).toBeNull();
  expect(await AsyncStorage.getAllKeys()).toEqual(['kestrix:draft:vaskelo:1']);
});
