/*
 * Checks drafts from both ends: through the load and save functions, and through the raw keys and
 * values they leave in AsyncStorage. Single calls of the mocked store are made slow or failing to
 * show that operations run in the order asked and that a failed write falls back to memory. That
 * memory is a map inside the drafts module, which emptying AsyncStorage does not touch, so a draft
 * left there passes into the next test until its key is saved successfully or forgetAllDrafts
 * runs.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { forgetAllDrafts, loadDraft, loadHotelDrafts, onDraftChange, saveDraft } from './drafts';
import { forgetStoreFailures, onFirstStoreFailure } from './storeFailures';
import { deferred } from '../test/fakes';

beforeEach(async () => {
  await AsyncStorage.clear();
  forgetStoreFailures();
});

it('keeps one draft per hotel and dialog', async () => {
  await saveDraft('vaskelo', 101, 'Добрый день');
  await saveDraft('polvir', 101, 'Здравствуйте');
  await saveDraft('vaskelo', 102, 'Ждём вас');
  expect(await loadDraft('vaskelo', 101)).toBe('Добрый день');
  expect(await loadDraft('polvir', 101)).toBe('Здравствуйте');
  expect(await loadDraft('vaskelo', 102)).toBe('Ждём вас');
  expect(await loadDraft('polvir', 102)).toBe('');
});

it('an empty text leaves no draft behind', async () => {
  await saveDraft('vaskelo', 101, 'Добрый день');
  await saveDraft('vaskelo', 101, '');
  expect(await loadDraft('vaskelo', 101)).toBe('');
  // A stored empty text would also load as "", so only the key list proves that the entry itself
  // was removed.
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
});

it('the end of a session forgets every draft of every hotel and keeps the rest', async () => {
  await saveDraft('vaskelo', 101, 'a');
  await saveDraft('polvir', 201, 'b');
  await AsyncStorage.setItem('kestrix:inbox:vaskelo', '[]');
  await forgetAllDrafts();
  expect(await loadDraft('vaskelo', 101)).toBe('');
  expect(await loadDraft('polvir', 201)).toBe('');
  expect(await AsyncStorage.getAllKeys()).toEqual(['kestrix:inbox:vaskelo']);
});

it('the draft holds the text alone', async () => {
  await saveDraft('vaskelo', 101, 'Добрый день');
  const [[key, raw]] = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
  // The drafts module builds `draft:vaskelo:101`; the `kestrix:` in front is added by the storage
  // layer beneath it.
  expect(key).toBe('kestrix:draft:vaskelo:101');
  expect(JSON.parse(raw!)).toEqual({ text: 'Добрый день' });
});

it('a slow write still lands before the removal asked after it', async () => {
  const slow = deferred();
  const setItem = jest.mocked(AsyncStorage.setItem);
  const realSet = setItem.getMockImplementation()!;
  // Only the first setItem waits; it then hands over to the saved implementation, so the text does
  // reach the store before the queued removal takes it out.
  setItem.mockImplementationOnce(async (key, value) => {
    await slow.promise;
    return realSet(key, value);
  });
  const typed = saveDraft('vaskelo', 101, 'Добрый день');
  const accepted = saveDraft('vaskelo', 101, '');
  slow.resolve();
  await Promise.all([typed, accepted]);
  expect(await loadDraft('vaskelo', 101)).toBe('');
});

it('a failing read reads as no draft, a failing write keeps the draft in memory, and the queue goes on', async () => {
  jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
  await expect(saveDraft('vaskelo', 101, 'a')).resolves.toBeUndefined();
  await saveDraft('vaskelo', 102, 'b');
  // Dialog 102 is read here because 101 is answered from memory without calling getItem, which
  // would leave this one-time rejection for a later read.
  jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk full'));
  await expect(loadDraft('vaskelo', 102)).resolves.toBe('');
  expect(await loadDraft('vaskelo', 101)).toBe('a');
  expect(await loadDraft('vaskelo', 102)).toBe('b');
  expect(await loadHotelDrafts('vaskelo')).toEqual(
    new Map([
      [101, 'a'],
      [102, 'b'],
    ]),
  );
});

it('a draft the store could not keep stays for the process, is reported once, and goes at logout', async () => {
  const told = jest.fn();
  const off = onFirstStoreFailure(told);
  // mockRejectedValue lasts beyond this test, so the working implementation is kept here and put
  // back in the finally block.
  const realSet = jest.mocked(AsyncStorage.setItem).getMockImplementation();
  jest.mocked(AsyncStorage.setItem).mockRejectedValue(new Error('quota exceeded'));
  try {
    await saveDraft('polvir', 7, 'Добрый');
    await saveDraft('polvir', 7, 'Добрый день');
    expect(await loadDraft('polvir', 7)).toBe('Добрый день');
    // A removal that fails leaves no stale text to offer either.
    jest.mocked(AsyncStorage.removeItem).mockRejectedValueOnce(new Error('quota exceeded'));
    // The failed removal leaves "" in the memory map, and loadDraft returns it because it tests
    // for undefined, not for an empty value.
    await saveDraft('polvir', 7, '');
    expect(await loadDraft('polvir', 7)).toBe('');
    await saveDraft('polvir', 8, 'Ещё');
    // Four saves have failed by now, three writes and one removal, yet the listener heard of one.
    expect(told).toHaveBeenCalledTimes(1);
    await forgetAllDrafts();
    expect(await loadDraft('polvir', 8)).toBe('');
  } finally {
    jest.mocked(AsyncStorage.setItem).mockImplementation(realSet);
    off();
    forgetStoreFailures();
  }
});

it("reads a hotel's drafts by dialog, and only that hotel's", async () => {
  await saveDraft('vaskelo', 101, 'Добрый день');
  await saveDraft('vaskelo', 102, 'Ждём вас');
  await saveDraft('vaskelo', 103, '');
  // The prefix searched ends in a colon, so `draft:vaskelo:` does not match `draft:vaskelo2:104`.
  await saveDraft('vaskelo2', 104, 'чужой');
  await saveDraft('polvir', 101, 'Здравствуйте');
  expect([...(await loadHotelDrafts('vaskelo'))].sort()).toEqual([
    [101, 'Добрый день'],
    [102, 'Ждём вас'],
  ]);
});

it('tells its listeners of every change as it is asked, a removal as ""', async () => {
  const listener = jest.fn();
  const stop = onDraftChange(listener);
  const writing = saveDraft('vaskelo', 101, 'Добр');
  // Asserted before the save is awaited: the listener is called synchronously, ahead of the queue.
  expect(listener).toHaveBeenLastCalledWith('vaskelo', 101, 'Добр');
  await writing;
  await saveDraft('vaskelo', 101, '');
  expect(listener).toHaveBeenLastCalledWith('vaskelo', 101, '');
  stop();
  await saveDraft('vaskelo', 101, 'ещё');
  expect(listener).toHaveBeenCalledTimes(2);
});
