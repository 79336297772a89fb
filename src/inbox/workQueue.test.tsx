/*
 * Renders the real inbox screen over a faked API, session and socket and checks what the operator
 * sees in its rows. Rows enter through `fakeApi.getInbox`, later events through `fakeWs.emit`, and
 * drafts and the chosen chip through the app's own storage functions; the assertions then read the
 * drawn tree by test id, label or text. Timers are faked, so nothing delayed happens until a test
 * calls `advance`. Read marks and AsyncStorage outlive a single test, which is why they are
 * emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Conversation, type JsonMap } from '../records/models';
import { openChat } from '../navigation/routes';
import { saveDraft } from '../storage/drafts';
import { saveInboxFilter } from './inboxMarks';
import { theme } from '../ui/theme';
import { ConvTile } from './ConvTile';
import { InboxScreen } from './InboxScreen';
import { forgetReadState, readState } from './readState';
import { fakeApi, fakeWs, resetFakes } from '../test/fakes';

type Fakes = typeof import('../test/fakes');

// babel-jest lifts these calls above the imports, so a factory cannot use the imported `fakeApi`
// or `fakeWs`. It reaches the module through requireActual, which hands back the same instance the
// tests import, so what a test sets on a fake is what the screen meets.
jest.mock('../backend/api', () => jest.requireActual<Fakes>('../test/fakes').apiModule());
jest.mock('../session/session', () => jest.requireActual<Fakes>('../test/fakes').sessionModule());
jest.mock('../alerts/dialogAlerts', () =>
  jest.requireActual<Fakes>('../test/fakes').dialogAlertsModule(),
);
jest.mock('../realtime/wsClient', () =>
  jest.requireActual<Fakes>('../test/fakes').wsClientModule(),
);
jest.mock('../navigation/routes', () => ({ openChat: jest.fn() }));

const openChatMock = openChat as jest.MockedFunction<typeof openChat>;

/**
 * Builds a row through `Conversation.fromJson`, so fields take the backend's snake_case names.
 * `fields` is spread last and overrides the defaults. Every row gets the same `last_message_at`
 * unless told otherwise, so a test makes one newer just by raising that number.
 */
function conversation(fields: Partial<JsonMap> & { id: number }): Conversation {
  return Conversation.fromJson({
    channel: 'telegram',
    status: 'bot',
    brand: `Гость ${fields.id}`,
    last_message_at: 1_700_000_000,
    ...fields,
  });
}

/**
 * One row per status, so each chip has a known answer. The search tests lean on the details too:
 * only row 1 has a real name, only row 2 mentions breakfast, and only row 3 is on vk.
 */
const ROWS = [
  conversation({ id: 1, status: 'new', brand: 'Мария', model: 'Ковалёва', last_message: 'Привет' }),
  conversation({ id: 2, status: 'operator', last_message: 'Завтрак включён?' }),
  conversation({ id: 3, status: 'bot', channel: 'vk' }),
  conversation({ id: 4, status: 'closed' }),
  conversation({ id: 5, status: 'archived' }),
];

/**
 * The role `client` is what counts: the listener in `useInboxReads` passes over other roles.
 * Callers wrap this in `act`, as the mark is drawn during the emit.
 */
const guestWrites = (id: number) =>
  fakeWs.emit({
    type: 'new_message',
    conversation_id: id,
    message: { role: 'client', text: 'Здравствуйте' },
  });

function renderInbox() {
  return render(
    <PaperProvider theme={theme}>
      <InboxScreen onLogout={() => undefined} />
    </PaperProvider>,
  );
}

/**
 * The async variant also lets pending promises run, so `advance(0)` is enough for an already
 * resolved answer to reach the screen.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The answer stays set after the first load, so a reload gets the same rows until a test replaces
 * it.
 */
async function renderLoaded(rows: Conversation[] = ROWS) {
  fakeApi.getInbox.mockResolvedValue(rows);
  const page = renderInbox();
  await advance(0);
  return page;
}

const row = (id: number) => screen.getByTestId(`inbox-row-${id}`);
/**
 * `inbox-row-` is 10 characters long, so `inbox-row-3` gives 3. Ids come in the order drawn, which
 * means the comparisons check order as well as membership.
 */
const shownIds = () =>
  screen.queryAllByTestId(/^inbox-row-/).map((r) => Number(r.props.testID.slice(10)));
const chip = (label: string) => screen.getByRole('tab', { name: label });

// The stores are emptied while timers are still real, so these awaits cannot hang on a timer
// nobody advances.
beforeEach(async () => {
  await forgetReadState();
  await AsyncStorage.clear();
  jest.useFakeTimers();
  resetFakes();
  openChatMock.mockReset();
  openChatMock.mockResolvedValue(undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('unread marks', () => {
  // Closed here means that the dialog's page is not open; the status of row 2 is `operator`. The
  // first load only sets what later messages are compared with.
  it('a guest message to a closed dialog marks its row at once; the first load marked nothing', async () => {
    await renderLoaded();
    expect(screen.queryAllByTestId('unread-mark')).toHaveLength(0);

    act(() => guestWrites(2));
    // No timer has run and no request answered: the mark comes with the event itself.
    // The row's name is made of what it holds; the browser test reads it whole.
    expect(within(row(2)).getByLabelText('непрочитано')).toBeOnTheScreen();
    const time = within(row(2)).getByTestId('conversation-time');
    expect(StyleSheet.flatten(time.props.style).color).toBe(theme.colors.primary);
    expect(within(row(1)).queryByLabelText('непрочитано')).toBeNull();
    // Still the one request of the first load: the mark did not come from a reload.
    expect(fakeApi.getInbox).toHaveBeenCalledTimes(1);
  });

  it("a bot's or an operator's message marks nothing by itself", async () => {
    await renderLoaded();
    act(() =>
      fakeWs.emit({
        type: 'new_message',
        conversation_id: 2,
        message: { role: 'bot', text: 'Ответ бота' },
      }),
    );
    expect(screen.queryAllByTestId('unread-mark')).toHaveLength(0);
  });

  it('a newer last message in a later answer marks the row; opening its page clears it', async () => {
    await renderLoaded();
    // Row 3 is now 500 seconds newer than at the first load while the others keep their time, so
    // it alone may be marked.
    fakeApi.getInbox.mockResolvedValue([
      conversation({ id: 3, status: 'bot', channel: 'vk', last_message_at: 1_700_000_500 }),
      ...ROWS.filter((r) => r.id !== 3),
    ]);
    act(() => fakeWs.emit({ type: 'status_changed' }));
    await advance(500);
    expect(within(row(3)).getByTestId('unread-mark')).toBeOnTheScreen();

    // The chat page marks its dialog read while it is open.
    openChatMock.mockImplementationOnce(async (id) => readState.pageOpened('vaskelo', id)());
    // The mocked `openChat` calls `pageOpened` and at once the function it returned, the same one
    // `useDialogRead` gives React as its cleanup. The page thus opens and closes within the press,
    // and the mark has to stay gone afterwards.
    fireEvent.press(row(3));
    await advance(0);
    expect(screen.queryAllByTestId('unread-mark')).toHaveLength(0);
  });
});

describe('chips', () => {
  // The archived row 5 appears under the first chip only; no status chip picks it.
  it.each([
    ['Все', [1, 2, 3, 4, 5]],
    ['Новые', [1]],
    ['У оператора', [2]],
    ['У бота', [3]],
    ['Закрытые', [4]],
  ])('%s shows rows %j', async (label, ids) => {
    await renderLoaded();
    fireEvent.press(chip(label));
    expect(shownIds()).toEqual(ids);
    expect(chip(label)).toBeSelected();
  });

  it('"Непрочитанные" shows the unread rows, and says so when there are none', async () => {
    await renderLoaded();
    fireEvent.press(chip('Непрочитанные'));
    expect(screen.getByText('Ничего не найдено')).toBeOnTheScreen();
    // The list follows the marks while the chip is on. Row 4 has the status `closed` and still
    // appears, since this chip looks at the mark and not at the status.
    act(() => guestWrites(4));
    expect(shownIds()).toEqual([4]);
  });

  it('the chosen chip is kept per hotel and comes back with the page', async () => {
    // Another hotel's choice. Were it read for this one, the first load would show only row 4.
    await saveInboxFilter('polvir', 'closed');
    const page = await renderLoaded();
    expect(shownIds()).toEqual([1, 2, 3, 4, 5]);
    fireEvent.press(chip('У бота'));
    // Lets the save finish before the page goes, so the second mount reads it back.
    await advance(0);
    page.unmount();

    await renderLoaded();
    expect(chip('У бота')).toBeSelected();
    expect(chip('Все')).not.toBeSelected();
    expect(shownIds()).toEqual([3]);
  });
});

describe('search', () => {
  // A string label has to match in full, so the button's label does not also find the field, whose
  // label begins with the same word.
  async function openSearch() {
    fireEvent.press(screen.getByLabelText('Поиск'));
    return screen.getByLabelText('Поиск по имени и тексту');
  }

  it('takes the title bar while open, narrows the rows without a request, and gives it back', async () => {
    await renderLoaded();
    const field = await openSearch();
    expect(screen.queryByText('Кестрикс')).toBeNull();
    expect(screen.queryByLabelText('Обновить')).toBeNull();
    expect(screen.queryByTestId('ws-indicator')).toBeNull();

    // Typed in lower case and with е, yet it finds «Ковалёва»: case and ё do not matter.
    fireEvent.changeText(field, 'ковалева');
    expect(shownIds()).toEqual([1]);
    fireEvent.changeText(field, 'завтрак');
    expect(shownIds()).toEqual([2]);
    fireEvent.changeText(field, 'никого');
    expect(screen.getByText('Ничего не найдено')).toBeOnTheScreen();
    // Gives a delayed request time to show itself before the count is checked.
    await advance(1_000);
    expect(fakeApi.getInbox).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByLabelText('Закрыть поиск'));
    expect(screen.getByText('Кестрикс')).toBeOnTheScreen();
    expect(screen.getByLabelText('Обновить')).toBeOnTheScreen();
    expect(screen.getByTestId('ws-indicator')).toBeOnTheScreen();
    expect(shownIds()).toEqual([1, 2, 3, 4, 5]);
    // Open again: the field starts empty.
    expect((await openSearch()).props.value).toBe('');
  });

  it('combines with the chip', async () => {
    await renderLoaded();
    fireEvent.press(chip('У бота'));
    // Rows 2 to 5 are all named «Гость», so the chip is what leaves row 3 alone.
    fireEvent.changeText(await openSearch(), 'гость');
    expect(shownIds()).toEqual([3]);
    // Nothing in the name of row 3 says vk, so the match comes from its channel.
    fireEvent.changeText(screen.getByLabelText('Поиск по имени и тексту'), 'vk');
    expect(shownIds()).toEqual([3]);
    fireEvent.changeText(screen.getByLabelText('Поиск по имени и тексту'), 'мария');
    expect(screen.getByText('Ничего не найдено')).toBeOnTheScreen();
  });

  it('Back closes the field and clears it, and only then goes on as before', async () => {
    await renderLoaded();
    fireEvent.changeText(await openSearch(), 'мария');
    // React Native delivers Android's Back button as this device event. All five rows returning
    // shows that the query went along with the field.
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.queryByLabelText('Поиск по имени и тексту')).toBeNull();
    expect(shownIds()).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('what waits in a dialog', () => {
  it("a draft shows in the preview's place, its prefix in the error colour", async () => {
    // Saved before the page is drawn, so this draft arrives by the first read of the store. The
    // blank first line is skipped and only the next one is shown.
    await saveDraft('vaskelo', 2, '\nЖдём вас\nв 14:00');
    await saveDraft('polvir', 1, 'чужой');
    await renderLoaded();
    const line = within(row(2)).getByTestId('draft-line');
    // Without `exact` a substring would do, and a line that also held the 14:00 part would pass.
    expect(line).toHaveTextContent('Черновик: Ждём вас', { exact: true });
    const prefix = within(line).getByText('Черновик: ');
    expect(StyleSheet.flatten(prefix.props.style).color).toBe(theme.colors.error);
    expect(within(row(2)).queryByText('Завтрак включён?')).toBeNull();
    expect(within(row(1)).queryByTestId('draft-line')).toBeNull();
  });

  it('a draft typed in a chat over the inbox shows at once, and goes with it', async () => {
    await renderLoaded();
    // Saved after the load, so it arrives through `onDraftChange` and not through the first read.
    await act(() => saveDraft('vaskelo', 1, 'Добрый'));
    expect(within(row(1)).getByTestId('draft-line')).toHaveTextContent('Черновик: Добрый');
    // The comma expression presses the button first and only then looks the field up, as it does
    // not exist before the press. The query matches nothing in row 1 but its draft.
    fireEvent.changeText(
      (fireEvent.press(screen.getByLabelText('Поиск')),
      screen.getByLabelText('Поиск по имени и тексту')),
      'добрый',
    );
    expect(shownIds()).toEqual([1]);
    // An empty text removes the draft from the map, so the row no longer matches the open search.
    await act(() => saveDraft('vaskelo', 1, ''));
    expect(screen.getByText('Ничего не найдено')).toBeOnTheScreen();
  });

  it.each([
    ['waiting', 'Ожидает отправки'],
    ['stopped', 'Не отправлено'],
  ] as const)('an outbox state %s reads %j beside the status', (mark, text) => {
    render(
      <PaperProvider theme={theme}>
        <ConvTile
          conversation={ROWS[1]}
          unread={false}
          draft={null}
          outbox={mark}
          onOpen={() => undefined}
          lateAfterMs={300_000}
        />
      </PaperProvider>,
    );
    expect(screen.getByTestId('outbox-mark')).toHaveTextContent(text);
    // `ROWS[1]` is the row with id 2. The pattern also fixes the order within the accessible name:
    // the status first, the outbox text after it.
    expect(screen.getByTestId('inbox-row-2')).toHaveAccessibleName(new RegExp(`Оператор.*${text}`));
  });
});
