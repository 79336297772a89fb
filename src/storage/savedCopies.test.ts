/*
 * Pins down how copies of inboxes and dialogs are saved, bounded, read back and forgotten, over a
 * mocked AsyncStorage whose raw keys and calls are checked directly. Small builders make raw rows,
 * which pass through the record parsers before a save and are turned back into rows for
 * comparison. Tests reach into the store itself where they need a broken copy, a failure or a slow
 * write. PageSaver is handed functions instead of data, so its tests move fake timers and watch
 * which of those functions took effect.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DialogData } from '../records/answers';
import { saveDraft } from './drafts';
import { Conversation, Message, sourceJson, type JsonMap } from '../records/models';
import {
  PageSaver,
  forgetAllSaved,
  readSavedDialog,
  readSavedInbox,
  saveDialog,
  saveInbox,
} from './savedCopies';
import { deferred } from '../test/fakes';

/**
 * `fields` is spread last, so a test can override a default as well as add a key.
 */
function conversationRow(id: number, fields: JsonMap = {}): JsonMap {
  return { id, channel: 'telegram', status: 'bot', brand: `Гость ${id}`, ...fields };
}

const conversations = (rows: JsonMap[]) => rows.map((row) => Conversation.fromJson(row));

/**
 * Odd ids are the client's and even ids the bot's, and created_at grows with the id, so order by
 * id and order by time agree.
 */
function messageRow(id: number, conversationId = 7): JsonMap {
  return {
    id,
    conversation_id: conversationId,
    role: id % 2 ? 'client' : 'bot',
    text: `Сообщение ${id}`,
    sender_name: null,
    created_at: 1_700_000_000 + id,
    delivered: 1,
  };
}

/**
 * Message ids run from 1 to messageCount, oldest first: dialog(7, 301) holds messages 1 to 301,
 * each pointing at conversation 7.
 */
function dialog(id: number, messageCount = 2): DialogData {
  return {
    conv: Conversation.fromJson(conversationRow(id)),
    messages: Array.from({ length: messageCount }, (_, i) =>
      Message.fromJson(messageRow(i + 1, id)),
    ),
  };
}

/**
 * A copy that could not be read comes out as null, so it cannot be mistaken for an empty list.
 */
const rowsOf = (records: (Conversation | Message)[] | null | undefined) =>
  records?.map(sourceJson) ?? null;
const ids = (records: { id: number }[] | null | undefined) => records?.map((r) => r.id) ?? null;

/**
 * Sorted so that expectations do not depend on the store's key order; the slice is there because
 * sort works in place.
 */
async function storedKeys(): Promise<string[]> {
  return (await AsyncStorage.getAllKeys()).slice().sort();
}

beforeEach(async () => {
  // clearAllMocks below forgets recorded calls but keeps the mock implementations, so the store
  // goes on working and each test counts its setItem calls from zero.
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('the saved inbox', () => {
  it('each save replaces that hotel’s list, and the rows come back exactly as received', async () => {
    // Keys the records do not read, a nested value and a key named like the prototype all stay.
    const odd: JsonMap = {
      ...conversationRow(3),
      message_count: 12,
      extra: { nested: [1, 'два', null] },
      ['__proto__']: 'not a prototype',
    };
    // The round trip through JSON gives rows as a parser would deliver them, with `__proto__` as
    // an ordinary own key.
    const withOdd = JSON.parse(JSON.stringify([conversationRow(1), odd])) as JsonMap[];
    await saveInbox('vaskelo', conversations([conversationRow(9)]));
    await saveInbox('vaskelo', conversations(withOdd));
    await saveInbox('polvir', conversations([conversationRow(201)]));

    const vaskelo = await readSavedInbox('vaskelo');
    expect(rowsOf(vaskelo)).toEqual(withOdd);
    // Row 1 is the odd one. Rebuilding it by plain assignment to `__proto__` would reach the
    // prototype setter and not create the key, so both the key and the prototype are checked.
    expect(Object.getPrototypeOf(rowsOf(vaskelo)![1])).toBe(Object.prototype);
    expect(ids(await readSavedInbox('polvir'))).toEqual([201]);
    // A hotel with no saved inbox reads as null, not as an empty list.
    expect(await readSavedInbox('other')).toBeNull();
  });

  it('keeps the first 80 rows', async () => {
    const rows = Array.from({ length: 85 }, (_, i) => conversationRow(i + 1));
    await saveInbox('vaskelo', conversations(rows));
    // The inbox is cut at its end, rows 81 to 85 going, whereas a dialog is cut at its beginning.
    expect(ids(await readSavedInbox('vaskelo'))).toEqual(rows.slice(0, 80).map((r) => r.id));
  });
});

describe('saved dialogs', () => {
  it('keep the conversation and the newest 300 messages: the 301st pushes out the oldest', async () => {
    await saveDialog('vaskelo', dialog(7, 301), true);
    const saved = await readSavedDialog('vaskelo', 7);
    expect(saved!.conv.id).toBe(7);
    // Of ids 1 to 301 the saved ones are 2 to 301, so index 299 below is message 301.
    expect(ids(saved!.messages)).toEqual(Array.from({ length: 300 }, (_, i) => i + 2));
    expect(rowsOf(saved!.messages)![299]).toEqual(messageRow(301));
  });

  it('a hotel keeps 20: the 21st opened dialog pushes out the one opened longest ago', async () => {
    for (let id = 1; id <= 20; id++) await saveDialog('vaskelo', dialog(id), true);
    // The limit is per hotel: this dialog takes no place among vaskelo's 20 and is not pushed out
    // by them.
    await saveDialog('polvir', dialog(201), true);
    await saveDialog('vaskelo', dialog(21), true);

    expect(await readSavedDialog('vaskelo', 1)).toBeNull();
    for (let id = 2; id <= 21; id++) expect(await readSavedDialog('vaskelo', id)).not.toBeNull();
    expect(await readSavedDialog('polvir', 201)).not.toBeNull();
    // Twenty of vaskelo's and one of polvir's. The list key ends in `:dialogs`, so the filter for
    // `:dialog:` leaves it out.
    expect((await storedKeys()).filter((k) => k.includes(':dialog:'))).toHaveLength(21);
  });

  it.each([
    ['opened again, it counts as the newest', true, 2],
    ['refreshed by its open page, it keeps its place', false, 1],
  ])('a saved dialog %s', async (_case, opened, pushedOut) => {
    for (let id = 1; id <= 20; id++) await saveDialog('vaskelo', dialog(id), true);
    // With `opened` true, dialog 1 moves behind 20 and the next new dialog pushes out 2; with
    // false it stays the oldest and goes itself.
    await saveDialog('vaskelo', dialog(1, 5), opened);
    await saveDialog('vaskelo', dialog(21), true);

    expect(await readSavedDialog('vaskelo', pushedOut)).toBeNull();
    const survivor = pushedOut === 1 ? 2 : 1;
    expect(await readSavedDialog('vaskelo', survivor)).not.toBeNull();
  });

  it('a refresh of a dialog that is not saved yet saves it as the newest', async () => {
    for (let id = 1; id <= 20; id++) await saveDialog('vaskelo', dialog(id), true);
    // `opened` is false, but there is no place to keep, so 21 joins as the newest and 1 makes room
    // for it.
    await saveDialog('vaskelo', dialog(21), false);
    expect(await readSavedDialog('vaskelo', 1)).toBeNull();
    expect(ids((await readSavedDialog('vaskelo', 21))!.messages)).toEqual([1, 2]);
  });
});

describe('what guests write cannot fill the device', () => {
  beforeEach(() => forgetAllSaved());

  /** A dialog whose one message is `length` characters long. */
  function longDialog(id: number, length: number): DialogData {
    return {
      conv: Conversation.fromJson(conversationRow(id)),
      messages: [Message.fromJson({ ...messageRow(1, id), text: 'я'.repeat(length) })],
    };
  }

  // Counts the values of saved copies in string units, the lists of dialogs included; the keys'
  // own lengths are left out.
  async function savedChars(): Promise<number> {
    let total = 0;
    for (const key of await AsyncStorage.getAllKeys()) {
      if (key.startsWith('kestrix:saved:')) total += (await AsyncStorage.getItem(key))!.length;
    }
    return total;
  }

  // In the last case the emoji fills units 4,000 and 4,001. A plain cut at 4,000 would keep half a
  // surrogate pair, so only the 3,999 letters before it remain.
  it.each<[string, string, string]>([
    ['a million letters: the first 4,000', 'ж'.repeat(1_000_000), 'ж'.repeat(4_000)],
    ['4,000 exactly: whole', 'ж'.repeat(4_000), 'ж'.repeat(4_000)],
    // An emoji is two units: one across the cut is left out whole.
    ['an emoji across the cut', 'a'.repeat(3_999) + '😀' + 'b', 'a'.repeat(3_999)],
  ])('a saved inbox row keeps of its last message %s', async (_name, text, kept) => {
    await saveInbox('vaskelo', conversations([conversationRow(1, { last_message: text })]));
    const [row] = (await readSavedInbox('vaskelo'))!;
    expect(row.lastMessage).toBe(kept);
  });

  it('a dialog of 200 KB or more is not kept, and an older copy of it goes too', async () => {
    await saveDialog('vaskelo', longDialog(7, 1_000), true);
    expect(await readSavedDialog('vaskelo', 7)).not.toBeNull();
    await saveDialog('vaskelo', longDialog(7, 210_000), false);
    expect(await readSavedDialog('vaskelo', 7)).toBeNull();
    // A null read alone could also mean an unreadable copy, so the key itself is checked to be
    // gone.
    expect(await storedKeys()).not.toContain('kestrix:saved:vaskelo:dialog:7');
    // Just under the bound, it is kept whole.
    await saveDialog('vaskelo', longDialog(8, 190_000), true);
    // These Cyrillic letters take two bytes each in UTF-8, 380,000 in all, so the bound evidently
    // counts characters and not bytes.
    expect((await readSavedDialog('vaskelo', 8))!.messages[0].text).toHaveLength(190_000);
  });

  it('all copies stay under 2 MB, the dialogs saved longest ago going first, in every hotel', async () => {
    await saveInbox('vaskelo', conversations([conversationRow(1)]));
    // Eight dialogs here and six below make 14 × 190,000 = 2,660,000 characters, over the
    // 2,097,152 allowed. Neither hotel comes near 20 dialogs, so it is size alone that pushes
    // copies out.
    for (let id = 1; id <= 8; id++) await saveDialog('vaskelo', longDialog(id, 190_000), true);
    for (let id = 201; id <= 206; id++) await saveDialog('polvir', longDialog(id, 190_000), true);
    expect(await savedChars()).toBeLessThanOrEqual(2 * 1024 * 1024);
    // The first ones went; the newest of both hotels and the inbox stay.
    expect(await readSavedDialog('vaskelo', 1)).toBeNull();
    expect(await readSavedDialog('vaskelo', 8)).not.toBeNull();
    expect(await readSavedDialog('polvir', 206)).not.toBeNull();
    // The inbox was saved before every dialog and still stays: making room takes dialogs, not this
    // list.
    expect(await readSavedInbox('vaskelo')).not.toBeNull();
    const kept = (await storedKeys()).filter((key) => key.includes(':dialog:'));
    // Twelve such texts would already be 2,280,000 characters, so at most eleven fit; the lower
    // bound of nine catches a clearing that removes far more than it must.
    expect(kept.length).toBeGreaterThanOrEqual(9);
  });
});

describe('a copy that cannot be read whole', () => {
  // The stored shape of rows: each begins with the index of its key list, and the values follow in
  // that list's order. With the default keys, [0, 1, 'a'] stands for { id: 1, text: 'a' }.
  const packed = (rows: unknown[][], keys: string[][] = [['id', 'text']]) => ({ keys, rows });

  // Each case is a name, the key to spoil and the raw text put there. One bad row costs the whole
  // copy: the reader gives null and not the rows that would still parse.
  it.each<[string, string, string]>([
    ['text that is not JSON', 'kestrix:saved:vaskelo:inbox', '{"conversations": {"ke'],
    [
      'one row the record parser rejects among good ones',
      'kestrix:saved:vaskelo:inbox',
      JSON.stringify({
        conversations: packed(
          [
            [0, 1],
            [0, 'two'],
            [0, 3],
          ],
          [['id']],
        ),
      }),
    ],
    [
      'a row longer than its keys',
      'kestrix:saved:vaskelo:inbox',
      JSON.stringify({ conversations: packed([[0, 1, 'extra']], [['id']]) }),
    ],
    [
      'a row naming keys that are not there',
      'kestrix:saved:vaskelo:inbox',
      JSON.stringify({ conversations: packed([[1, 1]], [['id']]) }),
    ],
    [
      'rows that are plain objects',
      'kestrix:saved:vaskelo:inbox',
      JSON.stringify({ conversations: [conversationRow(1)] }),
    ],
    [
      'a dialog with one message the parser rejects',
      'kestrix:saved:vaskelo:dialog:7',
      JSON.stringify({
        conversation: conversationRow(7),
        messages: packed([
          [0, 1, 'a'],
          [0, 2, 42],
        ]),
      }),
    ],
    [
      'a dialog saved under another id',
      'kestrix:saved:vaskelo:dialog:7',
      JSON.stringify({ conversation: conversationRow(8), messages: packed([[0, 1, 'a']]) }),
    ],
    [
      'a dialog without its conversation',
      'kestrix:saved:vaskelo:dialog:7',
      JSON.stringify({ messages: packed([[0, 1, 'a']]) }),
    ],
  ])('%s is ignored, and the next save replaces it', async (_case, key, raw) => {
    // Written straight to the store, since the save functions would not produce such text.
    await AsyncStorage.setItem(key, raw);
    if (key.endsWith('inbox')) {
      expect(await readSavedInbox('vaskelo')).toBeNull();
      await saveInbox('vaskelo', conversations([conversationRow(1)]));
      expect(ids(await readSavedInbox('vaskelo'))).toEqual([1]);
    } else {
      expect(await readSavedDialog('vaskelo', 7)).toBeNull();
      await saveDialog('vaskelo', dialog(7), true);
      expect(ids((await readSavedDialog('vaskelo', 7))?.messages)).toEqual([1, 2]);
    }
  });

  it('an unreadable list of saved dialogs leaves none of them behind unlisted', async () => {
    for (let id = 1; id <= 3; id++) await saveDialog('vaskelo', dialog(id), true);
    await saveDialog('polvir', dialog(201), true);
    // Valid JSON of the wrong shape: `ids` is a string where a list belongs. Dialogs 1 to 3 still
    // have their own keys, but nothing names them any more, so they could not be counted or pushed
    // out later.
    await AsyncStorage.setItem('kestrix:saved:vaskelo:dialogs', '{"ids": "1,2,3"}');

    await saveDialog('vaskelo', dialog(4), true);

    expect(await readSavedDialog('vaskelo', 1)).toBeNull();
    expect(await readSavedDialog('vaskelo', 4)).not.toBeNull();
    // The other hotel has a list of its own, so clearing up after vaskelo's leaves its dialog
    // alone.
    expect(await readSavedDialog('polvir', 201)).not.toBeNull();
  });

  it('a failing store costs only the copy, and the next operations go on', async () => {
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    await expect(
      saveInbox('vaskelo', conversations([conversationRow(1)])),
    ).resolves.toBeUndefined();
    await saveInbox('polvir', conversations([conversationRow(201)]));
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk full'));
    // The one-time rejection is spent on this read. Polvir's copy is intact, as the last read
    // shows, while vaskelo's is null because its write failed.
    expect(await readSavedInbox('polvir')).toBeNull();
    expect(await readSavedInbox('vaskelo')).toBeNull();
    expect(ids(await readSavedInbox('polvir'))).toEqual([201]);
  });
});

describe('the end of a session', () => {
  it('forgets every saved inbox and dialog of every hotel, and nothing else', async () => {
    await saveInbox('vaskelo', conversations([conversationRow(1)]));
    await saveInbox('polvir', conversations([conversationRow(201)]));
    await saveDialog('vaskelo', dialog(1), true);
    await saveDialog('polvir', dialog(201), true);
    await saveDraft('vaskelo', 1, 'Добрый день');
    // Lacks the `kestrix:` prefix, so it stands for another owner's entry that the removal must
    // not match.
    await AsyncStorage.setItem('saved:crm', 'theirs');

    await forgetAllSaved();

    expect(await storedKeys()).toEqual(['kestrix:draft:vaskelo:1', 'saved:crm']);
  });

  it('a write under way when the session ends lands before the removal, not after it', async () => {
    const slow = deferred();
    const setItem = jest.mocked(AsyncStorage.setItem);
    const realSet = setItem.getMockImplementation()!;
    setItem.mockImplementationOnce(async (key, value) => {
      await slow.promise;
      return realSet(key, value);
    });
    const saving = saveInbox('vaskelo', conversations([conversationRow(1)]));
    // The save passes through several promise turns before it calls setItem. Waiting for the call
    // itself avoids fixing their number, and the bound of 100 ends the loop if the call does not
    // come.
    for (let i = 0; i < 100 && setItem.mock.calls.length === 0; i++) await Promise.resolve();
    expect(setItem).toHaveBeenCalledTimes(1);

    // Asked while the write is still held at the gate. The store ends empty only if the removal
    // runs after that write has landed.
    const forgetting = forgetAllSaved();
    slow.resolve();
    await Promise.all([saving, forgetting]);
    expect(await storedKeys()).toEqual([]);
  });

  it('a write asked for before the end but not yet begun is dropped', async () => {
    const saving = saveDialog('vaskelo', dialog(7), true);
    // Called in the same synchronous run as the save, before its write could begin; unlike the
    // test above, setItem is then not reached at all.
    const forgetting = forgetAllSaved();
    await Promise.all([saving, forgetting]);
    expect(await storedKeys()).toEqual([]);
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
  });
});

describe('a page’s writes', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** What the store holds for vaskelo's inbox, as ids. */
  async function savedIds(): Promise<number[] | null> {
    // The store's own promises settle between timer steps.
    await jest.advanceTimersByTimeAsync(0);
    return ids(await readSavedInbox('vaskelo'));
  }

  // Returns the save as a function, so nothing is built or written until the saver runs it, and a
  // replaced one has no effect.
  function inboxWrite(...rowIds: number[]) {
    return () => saveInbox('vaskelo', conversations(rowIds.map((id) => conversationRow(id))));
  }

  it('come at most once a second, the newest waiting answer replacing older ones', async () => {
    const setItem = jest.mocked(AsyncStorage.setItem);
    const saver = new PageSaver(() => true);

    saver.save(inboxWrite(1));
    // Not inside the call that handed the answer over: in a task of its own.
    expect(setItem).not.toHaveBeenCalled();
    expect(await savedIds()).toEqual([1]);
    expect(setItem).toHaveBeenCalledTimes(1);

    await jest.advanceTimersByTimeAsync(200);
    saver.save(inboxWrite(2));
    await jest.advanceTimersByTimeAsync(300);
    saver.save(inboxWrite(3));
    // Advancing by 0 ms settles promises without moving the clock. It stands at 500 ms here, with
    // answer 3 waiting in place of answer 2.
    expect(await savedIds()).toEqual([1]);

    await jest.advanceTimersByTimeAsync(499);
    expect(await savedIds()).toEqual([1]);
    // The clock reaches 1,000 ms after the first write, and the waiting answer lands. Two setItem
    // calls in all show that answer 2 was not written on the way.
    await jest.advanceTimersByTimeAsync(1);
    expect(await savedIds()).toEqual([3]);
    expect(setItem).toHaveBeenCalledTimes(2);

    // A page that was quiet for longer than a second writes at once again.
    await jest.advanceTimersByTimeAsync(5_000);
    saver.save(inboxWrite(4));
    expect(await savedIds()).toEqual([4]);
    expect(setItem).toHaveBeenCalledTimes(3);
  });

  it('two pages do not hold each other back', async () => {
    const setItem = jest.mocked(AsyncStorage.setItem);
    new PageSaver(() => true).save(inboxWrite(1));
    new PageSaver(() => true).save(() => saveDialog('vaskelo', dialog(7), true));
    await jest.advanceTimersByTimeAsync(0);
    // Both writes landed without the clock moving, so the one-second pause belongs to each saver.
    // Saving a dialog writes two keys, the dialog and its hotel's list.
    expect(setItem.mock.calls.map(([key]) => key).sort()).toEqual([
      'kestrix:saved:vaskelo:dialog:7',
      'kestrix:saved:vaskelo:dialogs',
      'kestrix:saved:vaskelo:inbox',
    ]);
  });

  it('a write waiting when its session has ended is dropped', async () => {
    let current = true;
    const saver = new PageSaver(() => current);
    saver.save(inboxWrite(1));
    expect(await savedIds()).toEqual([1]);
    saver.save(inboxWrite(2));
    // The session ends after the save was accepted, so the saver has to ask its callback again
    // when the write comes due.
    current = false;
    await jest.advanceTimersByTimeAsync(1_000);
    expect(await savedIds()).toEqual([1]);
  });

  it('a write waiting when everything is forgotten never lands', async () => {
    const saver = new PageSaver(() => true);
    saver.save(inboxWrite(1));
    await jest.advanceTimersByTimeAsync(0);
    saver.save(inboxWrite(2));
    // This saver's callback goes on returning true, so it is forgetAllSaved that cancels the
    // waiting write. The promise is not awaited; advancing the timers lets it settle.
    void forgetAllSaved();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(await savedIds()).toBeNull();
    expect(await storedKeys()).toEqual([]);
  });
});
