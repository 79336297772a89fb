/*
 * Drives the templates sheet through the reply bar as an operator would: opens it, adds, edits,
 * deletes, filters and picks templates, then checks the screen and often what the template store
 * holds. The backend, the session and the cursor placement are mocked, while the store's own
 * functions run over AsyncStorage. Storage is emptied and fake timers are installed before each
 * test, so presses go through a helper that lets timers and promises finish. Templates are seeded
 * before the bar is rendered.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ReplyBar } from '../chat/ReplyBar';
import { theme } from '../ui/theme';
import { resetFakes, setFakeTenant } from '../test/fakes';
import { placeCursor } from './fieldCursor';
import { addTemplate, readTemplates } from './templateStore';

type Fakes = typeof import('../test/fakes');

// Jest lifts these calls above the imports, so a factory cannot use an imported name and loads the
// fakes itself.
jest.mock('../backend/api', () => jest.requireActual<Fakes>('../test/fakes').apiModule());
jest.mock('../session/session', () => jest.requireActual<Fakes>('../test/fakes').sessionModule());
// The test renderer's field has no cursor to move; where the bar puts it is what is checked.
jest.mock('./fieldCursor', () => ({ placeCursor: jest.fn() }));

const send = jest.fn();

/** The reply bar as the chat page holds it: the field's text in the page's state. */
function Bar({ initial }: { initial: string }) {
  // The state has to be live: with a fixed `value` an inserted template would never appear in the
  // field.
  const [value, setValue] = useState(initial);
  return (
    <ReplyBar value={value} onChangeText={setValue} sending={false} onSend={send} bottomInset={0} />
  );
}

async function settle() {
  await act(async () => {
    // Runs the timers now waiting but not those they start in turn, so a timer that keeps renewing
    // itself cannot hang a test. The surrounding `act` applies the state updates before the next
    // check.
    await jest.runOnlyPendingTimersAsync();
  });
}

async function renderBar(initial = '') {
  render(
    <PaperProvider theme={theme}>
      <Bar initial={initial} />
    </PaperProvider>,
  );
  await settle();
}

const field = () => screen.getByTestId('reply-input');
/**
 * A query rather than a get, because a closed sheet must give null instead of throwing.
 */
const sheet = () => screen.queryByTestId('templates-sheet');
const rows = () => screen.queryAllByTestId(/^template-row-/);
/**
 * Titles in the order drawn. Each row uses the same title id, hence the search within one row at a
 * time.
 */
const rowTitles = () =>
  rows().map((row) => within(row).getByTestId('template-title').props.children as string);

async function press(element: Parameters<typeof fireEvent.press>[0]) {
  fireEvent.press(element);
  await settle();
}

async function openSheet() {
  await press(screen.getByRole('button', { name: 'Шаблоны' }));
  // A sheet that did not open fails here, not later at some missing row.
  expect(sheet()).toBeOnTheScreen();
}

async function fillForm(title: string, text: string) {
  fireEvent.changeText(screen.getByTestId('template-title-input'), title);
  fireEvent.changeText(screen.getByTestId('template-text-input'), text);
  // A string matches the whole text, so this finds the form's button and not "Сохранить из поля".
  await press(screen.getByText('Сохранить'));
}

async function seed(tenant: string, ...titles: string[]) {
  // One after another, so that the templates are stored in the order given. A refused one throws,
  // or the test would go on with fewer templates than it names.
  for (const title of titles) {
    const result = await addTemplate(tenant, { title, text: `${title}: первая строка\nвторая` });
    if (!result.ok) throw new Error(result.problem);
  }
}

function rowOf(title: string) {
  // Whole-text match again: "Заезд" finds the row with that title, not one whose preview reads
  // "Заезд с 14:00.".
  const row = rows().find((r) => within(r).queryByText(title) !== null);
  if (row === undefined) throw new Error(`no row "${title}"`);
  return row;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.useFakeTimers();
  resetFakes();
  send.mockClear();
  jest.mocked(placeCursor).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

it('an empty list invites to save the frequent answers; one added from the sheet shows and is kept', async () => {
  await renderBar();
  await openSheet();
  expect(
    screen.getByText('Сохраните частые ответы, чтобы вставлять их одним касанием'),
  ).toBeOnTheScreen();
  // The field is empty: there is nothing to save from it.
  expect(screen.queryByText('Сохранить из поля')).toBeNull();

  await press(screen.getByText('Добавить шаблон'));
  await fillForm('Заезд', 'Заезд с 14:00.\nРанний заезд по запросу.');
  expect(rows()).toHaveLength(1);
  expect(within(rowOf('Заезд')).getByText('Заезд с 14:00.')).toBeOnTheScreen();
  // With `exact: false` the second line would be found even inside a longer text, so this proves
  // that the preview stops at the first line.
  expect(screen.queryByText('Ранний заезд по запросу.', { exact: false })).toBeNull();
  expect(await readTemplates('vaskelo')).toEqual([
    { id: 1, title: 'Заезд', text: 'Заезд с 14:00.\nРанний заезд по запросу.' },
  ]);
  expect(send).not.toHaveBeenCalled();
});

// The first two cases are one character over their limits, 61 of 60 and 4,001 of 4,000. The last
// text is two spaces, which counts as no text.
it.each([
  ['a 61-character title', 'а'.repeat(61), 'текст', 'Не больше 60 символов'],
  ['a 4,001-character text', 'Заезд', 'т'.repeat(4001), 'Не больше 4000 символов'],
  ['no title', '', 'текст', 'Введите название'],
  ['no text', 'Заезд', '  ', 'Введите текст'],
])('the form refuses %s and keeps nothing', async (_, title, text, problem) => {
  await renderBar();
  await openSheet();
  await press(screen.getByText('Добавить шаблон'));
  await fillForm(title, text);
  expect(screen.getByText(problem)).toBeOnTheScreen();
  expect(screen.getByTestId('template-title-input')).toBeOnTheScreen();
  // The form returns before calling `onSave` when a field has a problem, so the store stays empty.
  expect(await readTemplates('vaskelo')).toEqual([]);
});

it('the 101st template is refused with "Не больше 100 шаблонов"', async () => {
  await seed('vaskelo', ...Array.from({ length: 100 }, (_, i) => `Шаблон ${i + 1}`));
  await renderBar();
  await openSheet();
  // The refusal comes at this press, before any form opens: the operator does not type a template
  // that cannot be kept.
  await press(screen.getByText('Добавить шаблон'));
  expect(screen.getByText('Не больше 100 шаблонов')).toBeOnTheScreen();
  expect(screen.queryByTestId('template-title-input')).toBeNull();
  expect(await readTemplates('vaskelo')).toHaveLength(100);
});

it('"Сохранить из поля" opens the form with the field\'s text', async () => {
  await renderBar('Парковка во дворе, бесплатно.');
  await openSheet();
  await press(screen.getByText('Сохранить из поля'));
  expect(screen.getByTestId('template-text-input').props.value).toBe(
    'Парковка во дворе, бесплатно.',
  );
  expect(screen.getByTestId('template-title-input').props.value).toBe('');
  await fillForm('Парковка', 'Парковка во дворе, бесплатно.');
  expect(rows()).toHaveLength(1);
  // Saving it leaves the field as it was.
  expect(field().props.value).toBe('Парковка во дворе, бесплатно.');
});

describe('insertion', () => {
  it('a tap puts the text at the cursor, closes the sheet and sends nothing', async () => {
    await seed('vaskelo', 'Заезд');
    await renderBar();
    fireEvent.changeText(field(), 'Добрый день! Ждём вас.');
    // Changing the text in a test moves no cursor, so its place is reported by hand: 13 is the
    // length of "Добрый день! ", just before "Ждём".
    fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 13, end: 13 } } });
    await openSheet();
    await press(within(rowOf('Заезд')).getByTestId('template-pick'));
    // The template goes in with no space added on either side. It is 27 characters long, line
    // break included, so the cursor belongs at 13 + 27 = 40.
    expect(field().props.value).toBe('Добрый день! Заезд: первая строка\nвтораяЖдём вас.');
    // The field has the focus again, its cursor after the inserted text.
    expect(placeCursor).toHaveBeenLastCalledWith(expect.anything(), 13 + 27);
    expect(sheet()).toBeNull();
    expect(send).not.toHaveBeenCalled();
  });

  it('into an empty field the text goes as it is', async () => {
    await seed('vaskelo', 'Заезд');
    await renderBar();
    await openSheet();
    await press(within(rowOf('Заезд')).getByTestId('template-pick'));
    expect(field().props.value).toBe('Заезд: первая строка\nвторая');
  });

  it('a second insertion follows the first, where the cursor was left', async () => {
    await seed('vaskelo', 'Заезд', 'Выезд');
    // No selection is reported in this test. The first text lands at the end, after 14 characters,
    // and the second must start at 14 + 27 = 41, a place known only from the first insertion.
    await renderBar('Здравствуйте! ');
    await openSheet();
    await press(within(rowOf('Заезд')).getByTestId('template-pick'));
    await openSheet();
    await press(within(rowOf('Выезд')).getByTestId('template-pick'));
    expect(field().props.value).toBe(
      'Здравствуйте! Заезд: первая строка\nвтораяВыезд: первая строка\nвторая',
    );
  });

  it('the one used last comes first, also on the next page', async () => {
    await seed('vaskelo', 'Заезд', 'Выезд', 'Wi-Fi');
    await renderBar();
    await openSheet();
    expect(rowTitles()).toEqual(['Заезд', 'Выезд', 'Wi-Fi']);
    await press(within(rowOf('Wi-Fi')).getByTestId('template-pick'));
    await openSheet();
    // Only the picked template moves; the other two keep their order.
    expect(rowTitles()).toEqual(['Wi-Fi', 'Заезд', 'Выезд']);
    // Unmounting drops the state the components held, so the same order afterwards cannot come
    // from the old sheet.
    screen.unmount();
    await renderBar();
    await openSheet();
    expect(rowTitles()).toEqual(['Wi-Fi', 'Заезд', 'Выезд']);
  });
});

it('the menu of a row edits the template in place and deletes it after asking', async () => {
  await seed('vaskelo', 'Заезд', 'Выезд');
  await renderBar();
  await openSheet();
  await press(screen.getByRole('button', { name: 'Действия с шаблоном «Заезд»' }));
  await press(screen.getByText('Изменить'));
  expect(screen.getByTestId('template-title-input').props.value).toBe('Заезд');
  await fillForm('Заезд с 14:00', 'Ждём вас с 14:00');
  // The edited template keeps its first place under its new title.
  expect(rowTitles()).toEqual(['Заезд с 14:00', 'Выезд']);

  await press(screen.getByRole('button', { name: 'Действия с шаблоном «Выезд»' }));
  await press(screen.getByText('Удалить'));
  expect(screen.getByText('Удалить шаблон «Выезд»?')).toBeOnTheScreen();
  // Cancelling must leave both rows, and the menu has to open again for the second try.
  await press(screen.getByTestId('template-delete-cancel'));
  expect(rowTitles()).toEqual(['Заезд с 14:00', 'Выезд']);

  await press(screen.getByRole('button', { name: 'Действия с шаблоном «Выезд»' }));
  await press(screen.getByText('Удалить'));
  await press(screen.getByTestId('template-delete-confirm'));
  expect(rowTitles()).toEqual(['Заезд с 14:00']);
  expect((await readTemplates('vaskelo')).map((t) => t.title)).toEqual(['Заезд с 14:00']);
});

describe('the filter', () => {
  it('shows with more than 8 templates, ignores case and reads "ё" as "е"', async () => {
    await seed(
      'vaskelo',
      'Ёлка в холле',
      'Заезд',
      'Выезд',
      'Wi-Fi',
      'Парковка',
      'Завтрак',
      'Ужин',
      'Такси',
    );
    await renderBar();
    await openSheet();
    // Exactly 8 templates are still without the filter; the ninth, added below, brings it up.
    expect(screen.queryByLabelText('Найти шаблон')).toBeNull();
    screen.unmount();

    // Seeded while no bar is mounted, so the next one reads all nine when its sheet opens.
    await seed('vaskelo', 'Трансфер');
    await renderBar();
    await openSheet();
    expect(rows()).toHaveLength(9);
    // Differs from the title both in case and in its first letter, "Е" for "Ё".
    fireEvent.changeText(screen.getByLabelText('Найти шаблон'), 'ЕЛКА');
    expect(rowTitles()).toEqual(['Ёлка в холле']);
    // These words are in each seeded text and in no title, so nine rows show that the filter
    // searches the text too.
    fireEvent.changeText(screen.getByLabelText('Найти шаблон'), 'первая СТРОКА');
    expect(rows()).toHaveLength(9);
    fireEvent.changeText(screen.getByLabelText('Найти шаблон'), 'бассейн');
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('Ничего не найдено')).toBeOnTheScreen();
  });
});

it('each hotel finds its own templates', async () => {
  await seed('vaskelo', 'Заезд');
  await seed('polvir', 'Парковка', 'Сауна');
  // Set before rendering, so that the bar opens with the second hotel's list.
  setFakeTenant('polvir');
  await renderBar();
  await openSheet();
  expect(rowTitles()).toEqual(['Парковка', 'Сауна']);
  await press(screen.getByText('Добавить шаблон'));
  await fillForm('Завтрак', 'С 7 до 10');
  // The addition made under one hotel must not reach the other's list.
  expect((await readTemplates('vaskelo')).map((t) => t.title)).toEqual(['Заезд']);
  expect((await readTemplates('polvir')).map((t) => t.title)).toEqual([
    'Парковка',
    'Сауна',
    'Завтрак',
  ]);
});

it('a corrupt store shows as an empty list, never in part', async () => {
  // The first record is whole and the second lacks its title and text; the good one must not be
  // shown alone.
  await AsyncStorage.setItem(
    'kestrix:templates:vaskelo',
    JSON.stringify({ templates: [{ id: 1, title: 'Заезд', text: 'С 14:00' }, { id: 2 }] }),
  );
  await renderBar();
  await openSheet();
  expect(rows()).toHaveLength(0);
  expect(
    screen.getByText('Сохраните частые ответы, чтобы вставлять их одним касанием'),
  ).toBeOnTheScreen();
});

it('a store that fails to write says so and keeps the form with what was typed', async () => {
  await renderBar();
  await openSheet();
  await press(screen.getByText('Добавить шаблон'));
  // Only the next write fails. It is set up after the sheet has opened, so the save below is the
  // one that meets it.
  jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
  await fillForm('Заезд', 'С 14:00');
  expect(screen.getByText('Не удалось сохранить шаблон')).toBeOnTheScreen();
  expect(screen.getByTestId('template-title-input').props.value).toBe('Заезд');
  // Pressed again without retyping: the button must be enabled once more after the refusal, and
  // this write succeeds.
  await press(screen.getByText('Сохранить'));
  expect(rowTitles()).toEqual(['Заезд']);
});
