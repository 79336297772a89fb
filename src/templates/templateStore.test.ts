/*
 * Runs the store's reads and changes against a mocked AsyncStorage and checks what a later read
 * gives back, so a case covers the rule and the stored form together. The cases share one storage,
 * emptied before each, and start from lists they add themselves. Where a state cannot be reached
 * through the store's functions, a case writes raw JSON under the physical key or makes a storage
 * call fail or wait. Steps run one after another, except in the last case, which overlaps them on
 * purpose.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  addTemplate,
  deleteTemplate,
  editTemplate,
  markTemplateUsed,
  readTemplates,
  type TemplateChange,
} from './templateStore';
import type { Template } from './templates';
import { deferred } from '../test/fakes';

const titles = (templates: Template[]) => templates.map((t) => t.title);

/**
 * Unwraps a change that must succeed. A refusal is a normal result, not a rejection, so without
 * the throw a refused setup step would go unnoticed until some later expectation failed.
 */
function changed(result: TemplateChange): Template[] {
  if (!result.ok) throw new Error(`refused: ${result.problem}`);
  return result.templates;
}

/**
 * Awaits the adds one by one, so on an empty list the ids follow the names: the first gets 1, the
 * second 2.
 */
async function addAll(tenant: string, ...names: string[]): Promise<void> {
  for (const title of names) changed(await addTemplate(tenant, { title, text: `${title}: текст` }));
}

// An id is the highest stored one plus 1, so the cases that expect id 1 depend on this clearing.
beforeEach(async () => {
  await AsyncStorage.clear();
});

it('adds, edits and deletes, keeping the order of adding', async () => {
  await addAll('vaskelo', 'Заезд', 'Выезд', 'Wi-Fi');
  const [checkIn, checkOut] = await readTemplates('vaskelo');
  changed(await editTemplate('vaskelo', checkOut.id, { title: 'Выезд до 12', text: 'До 12:00' }));
  changed(await deleteTemplate('vaskelo', checkIn.id));
  // The edited row is compared whole, id included, to show that an edit keeps both id and place.
  expect(await readTemplates('vaskelo')).toEqual([
    { id: checkOut.id, title: 'Выезд до 12', text: 'До 12:00' },
    expect.objectContaining({ title: 'Wi-Fi', text: 'Wi-Fi: текст' }),
  ]);
});

it('keeps title and text without the white space around them, line breaks inside kept', async () => {
  changed(
    await addTemplate('vaskelo', {
      title: '  Заезд ',
      text: '\n С 14:00.\nРанний — по запросу. \n',
    }),
  );
  expect(await readTemplates('vaskelo')).toEqual([
    { id: 1, title: 'Заезд', text: 'С 14:00.\nРанний — по запросу.' },
  ]);
});

// The lengths are one past each limit. White space alone counts as empty because the draft is
// trimmed before it is checked.
it.each([
  ['a 61-character title', 'а'.repeat(61), 'текст', 'Не больше 60 символов'],
  ['a 4,001-character text', 'Заезд', 'т'.repeat(4001), 'Не больше 4000 символов'],
  ['an empty title', '   ', 'текст', 'Введите название'],
  ['an empty text', 'Заезд', ' \n ', 'Введите текст'],
])('refuses %s and keeps nothing', async (_, title, text, problem) => {
  expect(await addTemplate('vaskelo', { title, text })).toEqual({ ok: false, problem });
  expect(await readTemplates('vaskelo')).toEqual([]);
});

it('takes the longest title and text the limits allow, emoji counted as one character', async () => {
  // Sixty bells are 120 UTF-16 units, so a check on `length` would refuse this title. The read
  // back matters too: parsing applies the same limits again and would drop the list if it counted
  // differently.
  const title = '🛎'.repeat(60);
  const text = 'т'.repeat(4000);
  changed(await addTemplate('vaskelo', { title, text }));
  expect(await readTemplates('vaskelo')).toEqual([{ id: 1, title, text }]);
});

it('an edit beyond the limits leaves the template as it was', async () => {
  await addAll('vaskelo', 'Заезд');
  const [template] = await readTemplates('vaskelo');
  expect(await editTemplate('vaskelo', template.id, { title: 'а'.repeat(61), text: 'x' })).toEqual({
    ok: false,
    problem: 'Не больше 60 символов',
  });
  expect(await readTemplates('vaskelo')).toEqual([template]);
});

it('refuses the 101st template of a hotel, not the first of another', async () => {
  // Fills the list to exactly 100, the first length at which an add is refused.
  await addAll('vaskelo', ...Array.from({ length: 100 }, (_, i) => `Шаблон ${i + 1}`));
  expect(await addTemplate('vaskelo', { title: 'Ещё один', text: 'текст' })).toEqual({
    ok: false,
    problem: 'Не больше 100 шаблонов',
  });
  expect(await readTemplates('vaskelo')).toHaveLength(100);
  changed(await addTemplate('polvir', { title: 'Ещё один', text: 'текст' }));
  // A deleted one makes room again.
  changed(await deleteTemplate('vaskelo', (await readTemplates('vaskelo'))[0].id));
  changed(await addTemplate('vaskelo', { title: 'Ещё один', text: 'текст' }));
});

it('the most recently used comes first, the others keep the order of adding', async () => {
  await addAll('vaskelo', 'Заезд', 'Выезд', 'Wi-Fi', 'Парковка');
  // Ids are looked up by title up front, since positions shift with every use.
  const byTitle = new Map((await readTemplates('vaskelo')).map((t) => [t.title, t.id]));
  await markTemplateUsed('vaskelo', byTitle.get('Wi-Fi')!);
  await markTemplateUsed('vaskelo', byTitle.get('Выезд')!);
  // By id the list goes from 1, 2, 3, 4 to 3, 1, 2, 4 after the first use and to 2, 3, 1, 4 after
  // the second.
  expect(titles(await readTemplates('vaskelo'))).toEqual(['Выезд', 'Wi-Fi', 'Заезд', 'Парковка']);
  // A template added later goes after them all; an edit keeps its place.
  await addAll('vaskelo', 'Завтрак');
  changed(
    await editTemplate('vaskelo', byTitle.get('Wi-Fi')!, { title: 'Wi-Fi 5 ГГц', text: 'x' }),
  );
  expect(titles(await readTemplates('vaskelo'))).toEqual([
    'Выезд',
    'Wi-Fi 5 ГГц',
    'Заезд',
    'Парковка',
    'Завтрак',
  ]);
});

it('a new id never repeats one still in the list', async () => {
  await addAll('vaskelo', 'А', 'Б', 'В');
  const [a] = await readTemplates('vaskelo');
  changed(await deleteTemplate('vaskelo', a.id));
  // With ids 2 and 3 left, the new one gets 4. An id taken from the list's length would be 3 again
  // and collide.
  await addAll('vaskelo', 'Г');
  const ids = (await readTemplates('vaskelo')).map((t) => t.id);
  expect(new Set(ids).size).toBe(4 - 1);
});

it('keeps each hotel its own list', async () => {
  await addAll('vaskelo', 'Заезд', 'Выезд');
  await addAll('polvir', 'Парковка');
  expect(titles(await readTemplates('vaskelo'))).toEqual(['Заезд', 'Выезд']);
  expect(titles(await readTemplates('polvir'))).toEqual(['Парковка']);
  expect(await readTemplates('other')).toEqual([]);
  // The same id in another hotel is another template.
  changed(await deleteTemplate('polvir', 1));
  expect(titles(await readTemplates('vaskelo'))).toEqual(['Заезд', 'Выезд']);
  // Sorted, as the order of keys is no part of what is checked. Reading 'other' has left no key
  // behind.
  expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual([
    'kestrix:templates:polvir',
    'kestrix:templates:vaskelo',
  ]);
});

// Several of these lists hold a valid row beside the bad one, so keeping just the valid rows would
// fail the case.
describe('a corrupt store is dropped whole', () => {
  const good = { id: 1, title: 'Заезд', text: 'С 14:00' };
  it.each<[string, string]>([
    ['not JSON', '{"templates": ['],
    ['no list', JSON.stringify({ templates: null })],
    ['one row without a text', JSON.stringify({ templates: [good, { id: 2, title: 'Выезд' }] })],
    ['a repeated id', JSON.stringify({ templates: [good, { ...good, title: 'Выезд' }] })],
    ['a fractional id', JSON.stringify({ templates: [{ ...good, id: 1.5 }] })],
    [
      'a title too long',
      JSON.stringify({ templates: [good, { ...good, id: 2, title: 'а'.repeat(61) }] }),
    ],
    ['an empty text', JSON.stringify({ templates: [{ ...good, text: '' }] })],
    [
      '101 rows',
      JSON.stringify({
        templates: Array.from({ length: 101 }, (_, i) => ({ ...good, id: i + 1 })),
      }),
    ],
  ])('%s', async (_, raw) => {
    // Written past the store, so the key has to be spelled as it is on the device, prefix
    // included.
    await AsyncStorage.setItem('kestrix:templates:vaskelo', raw);
    await AsyncStorage.setItem('kestrix:templates:polvir', JSON.stringify({ templates: [good] }));
    expect(await readTemplates('vaskelo')).toEqual([]);
    expect(await AsyncStorage.getItem('kestrix:templates:vaskelo')).toBeNull();
    // The next template starts a list of its own rather than joining the good rows of the old one.
    changed(await addTemplate('vaskelo', { title: 'Выезд', text: 'До 12:00' }));
    expect(await readTemplates('vaskelo')).toEqual([{ id: 1, title: 'Выезд', text: 'До 12:00' }]);
    expect(await readTemplates('polvir')).toEqual([good]);
  });
});

it('a failing store reaches the caller and is not taken for a corrupt one', async () => {
  await addAll('vaskelo', 'Заезд');
  // The rejection comes before anything is parsed, so the key is not removed; the last read of
  // this case finds the list still there.
  jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk busy'));
  await expect(readTemplates('vaskelo')).rejects.toThrow('disk busy');
  jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
  await expect(addTemplate('vaskelo', { title: 'Выезд', text: 'x' })).rejects.toThrow('disk full');
  // Also shows that a failed change does not block the ones queued after it.
  expect(titles(await readTemplates('vaskelo'))).toEqual(['Заезд']);
});

it('changes asked together all land, each on the list the one before it left', async () => {
  const slow = deferred();
  const setItem = jest.mocked(AsyncStorage.setItem);
  // Kept so that the delayed write still reaches the storage once it is released.
  const realSet = setItem.getMockImplementation()!;
  setItem.mockImplementationOnce(async (key, value) => {
    await slow.promise;
    return realSet(key, value);
  });
  const first = addTemplate('vaskelo', { title: 'Заезд', text: 'x' });
  const second = addTemplate('vaskelo', { title: 'Выезд', text: 'y' });
  // Id 2 does not exist yet when this is asked. It is found only if both adds have landed first;
  // otherwise the call would change nothing and 'Заезд' would stay in front.
  const used = markTemplateUsed('vaskelo', 2);
  slow.resolve();
  await Promise.all([first, second, used]);
  expect(titles(await readTemplates('vaskelo'))).toEqual(['Выезд', 'Заезд']);
});
