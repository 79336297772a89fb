/*
 * Drives the whole inbox page through its visible output while the backend, session, notification,
 * realtime and navigation modules are replaced by fakes. Time is fake too, so the 15-second poll,
 * the delayed reload after an event and the minute clock run when a test advances the clock. A
 * typical test queues the next inbox answer, renders or triggers a load, advances time inside act,
 * then checks rows, spinner, banner or the number of requests. The queue order matters: an answer
 * has to be in place before the request that should take it, and the first request leaves at
 * mount. The fakes, the storage mock and the reminder setting are shared between tests, so the
 * setup hooks, and one test itself, put them back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text as NativeText, RefreshControl, StyleSheet } from 'react-native';
import { Divider, PaperProvider } from 'react-native-paper';

import { ApiException } from '../backend/failures';
import { Conversation, type JsonMap } from '../records/models';
import { openChat } from '../navigation/routes';
import { readSavedInbox, saveInbox } from '../storage/savedCopies';
import { theme } from '../ui/theme';
import { InboxScreen } from './InboxScreen';
import { forgetWaits } from '../waiting/waitingState';
import { reminderSetting } from '../waiting/reminderSetting';
import {
  beginFakeSwitch,
  deferred,
  fakeApi,
  fakeDialogAlerts,
  fakeWs,
  noteFakeExchange,
  resetFakes,
  setFakeTenant,
} from '../test/fakes';

// The fakes module is not mocked: requireActual hands out the very objects the tests import.
type Fakes = typeof import('../test/fakes');

// Jest lifts these mock calls above the imports, so a factory cannot use the imported fakes and
// has to fetch them itself when it runs. The Fakes type is erased at compile time and may
// therefore be named here.
jest.mock('../backend/api', () => jest.requireActual<Fakes>('../test/fakes').apiModule());
jest.mock('../session/session', () => jest.requireActual<Fakes>('../test/fakes').sessionModule());
jest.mock('../alerts/dialogAlerts', () =>
  jest.requireActual<Fakes>('../test/fakes').dialogAlertsModule(),
);
jest.mock('../realtime/wsClient', () =>
  jest.requireActual<Fakes>('../test/fakes').wsClientModule(),
);
// Navigation is cut off here: a tap can be checked by the id passed to openChat. The bare mock
// returns undefined, so the setup hook gives it a promise before each test.
jest.mock('../navigation/routes', () => ({ openChat: jest.fn() }));

/**
 * The cast changes the type alone; it is the same mock function the page calls.
 */
const openChatMock = openChat as jest.MockedFunction<typeof openChat>;

/**
 * Builds a record through the real fromJson parser, so a test passes backend field names such as
 * last_message and also covers the parsing. The caller's fields are spread last and win over the
 * defaults: id 9 alone gives a bot dialog titled "Гость 9", while a given brand or status replaces
 * its default.
 */
function conversation(fields: Partial<JsonMap> & { id: number }): Conversation {
  return Conversation.fromJson({
    channel: 'telegram',
    status: 'bot',
    brand: `Гость ${fields.id}`,
    ...fields,
  });
}

/**
 * These two records are shared by many tests, so a test that needs other fields builds its own
 * instead of changing them. The first has a preview and the default bot status; the second is new
 * and has no preview.
 */
const ONE = conversation({ id: 1, last_message: 'Здравствуйте' });
const TWO = conversation({ id: 2, status: 'new' });

/**
 * Replaced by a fresh mock before each test, so a count of one logout belongs to that test alone.
 */
let onLogout: jest.Mock;
/** Every commit of the page's tree. */
const commits = jest.fn();

/**
 * Mounts the page inside a Profiler, whose onRender callback runs when something in its tree
 * commits an update. A test can therefore prove that nothing was redrawn by clearing the counter
 * after loading and expecting no call. The logout mock is read at this moment, so it has to exist
 * before the call.
 */
function renderInbox() {
  return render(
    <Profiler id="inbox" onRender={commits}>
      <PaperProvider theme={theme}>
        <InboxScreen onLogout={onLogout} />
      </PaperProvider>
    </Profiler>,
  );
}

/**
 * Moves the fake clock and lets promise callbacks run between timers, all inside act so that the
 * resulting state is on screen afterwards. With 0 ms it moves no time and serves to deliver
 * answers that are already settled.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Renders the page and lets its first load answer with `first`. */
async function renderLoaded(first: Conversation[] | Error) {
  // The answer is queued before rendering because the page sends its first request on mount. It is
  // queued for one call, so a later poll or reload needs an answer of its own.
  if (first instanceof Error) fakeApi.getInbox.mockRejectedValueOnce(first);
  else fakeApi.getInbox.mockResolvedValueOnce(first);
  const page = renderInbox();
  // No time passes here, so the poll's period still counts from zero when the test goes on: its
  // first tick is 15,000 ms later.
  await advance(0);
  return page;
}

/**
 * The two lookups differ on absence: a missing refresh button throws and fails the test, while a
 * missing spinner gives null, so tests can check that it is gone. Both search again at each call
 * and see the current tree.
 */
const refreshButton = () => screen.getByLabelText('Обновить');
const spinner = () => screen.queryByTestId('inbox-spinner');

/**
 * Calls the control's onRefresh directly, since no gesture exists in the test renderer. Nothing on
 * the way can stop the call, so when a test expects a pull to load nothing, the refusal has to
 * come from the page's own handler.
 */
async function pull() {
  const control = screen.UNSAFE_getByType(RefreshControl);
  await act(async () => {
    control.props.onRefresh();
  });
}

beforeEach(async () => {
  // The page keeps its answers on the device; each test starts without them.
  await AsyncStorage.clear();
  // Fake timers are installed before the page mounts, because an interval started on the real
  // clock would not follow advance. They replace Date as well, which is what lets tests set the
  // time of day.
  jest.useFakeTimers();
  resetFakes();
  // A reset, unlike a clear, also drops implementations and queued return values, so the resolved
  // promise has to be given again afterwards. The page reloads when that promise settles; by
  // default that happens at once, as if the chat had been closed immediately.
  openChatMock.mockReset();
  openChatMock.mockResolvedValue(undefined);
  onLogout = jest.fn();
  commits.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('first picture and creation', () => {
  it('shows only the spinner, with the refresh button disabled, until the first answer', async () => {
    const answer = deferred<Conversation[]>();
    fakeApi.getInbox.mockReturnValueOnce(answer.promise);
    renderInbox();
    expect(screen.getByText('Кестрикс')).toBeOnTheScreen();
    expect(spinner()).toBeOnTheScreen();
    expect(refreshButton()).toBeDisabled();
    // The reload's listener; the unread marks' one and the rows' one for the guests' messages.
    expect(fakeWs.addListener2).toHaveBeenCalledTimes(1);
    expect(fakeWs.onNewMessage).toHaveBeenCalledTimes(2);
    // The channel is the session's, started by the root, not by the page.
    expect(fakeWs.start).not.toHaveBeenCalled();
    expect(fakeApi.getInbox).toHaveBeenCalledTimes(1);

    // Settling the answer inside an async act lets the page's continuation and its re-render
    // finish before the next assertion reads the screen.
    await act(async () => answer.resolve([ONE]));
    expect(spinner()).toBeNull();
    expect(screen.getByTestId('inbox-row-1')).toBeOnTheScreen();
    expect(refreshButton()).toBeEnabled();
  });

  it('keeps the list when the realtime client fails to start', async () => {
    fakeWs.start.mockRejectedValueOnce(new Error('no token'));
    await renderLoaded([ONE]);
    expect(screen.getByTestId('inbox-row-1')).toBeOnTheScreen();
  });
});

describe('bodies', () => {
  it('an empty inbox says so and can still be pulled', async () => {
    await renderLoaded([]);
    expect(screen.getByText('Нет диалогов')).toBeOnTheScreen();

    // The body shown for an empty inbox still carries a RefreshControl; without it the lookup in
    // pull would throw.
    fakeApi.getInbox.mockResolvedValueOnce([TWO]);
    await pull();
    expect(fakeApi.getInbox).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('inbox-row-2')).toBeOnTheScreen();
  });

  it('the pull indicator stays until the load completes', async () => {
    await renderLoaded([ONE]);
    const answer = deferred<Conversation[]>();
    fakeApi.getInbox.mockReturnValueOnce(answer.promise);
    await pull();
    // The request is still pending at this point, so the indicator reflects the load itself and
    // not the moment of the pull.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    // A reload over a list keeps the list on screen.
    expect(screen.getByTestId('inbox-row-1')).toBeOnTheScreen();
    await act(async () => answer.resolve([ONE, TWO]));
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('a failed first load shows the message in red and "Повторить" retries with the spinner', async () => {
    await renderLoaded(new ApiException(500, 'Ошибка сервера (500)'));
    const message = screen.getByText('Ошибка сервера (500)');
    // The style prop may be a nested array, so it is flattened to one object before its colour is
    // read.
    expect(StyleSheet.flatten(message.props.style).color).toBe('#f44336');

    const answer = deferred<Conversation[]>();
    fakeApi.getInbox.mockReturnValueOnce(answer.promise);
    // With no list to keep, a retry goes back to the first-load picture: the message leaves at
    // once and the spinner returns while the request is still pending.
    fireEvent.press(screen.getByText('Повторить'));
    expect(spinner()).toBeOnTheScreen();
    expect(screen.queryByText('Ошибка сервера (500)')).toBeNull();
    await act(async () => answer.resolve([]));
    expect(screen.getByText('Нет диалогов')).toBeOnTheScreen();
  });

  it('a failure that is not an ApiException shows its text', async () => {
    await renderLoaded(new TypeError('conversation.id: expected integer'));
    expect(screen.getByText('conversation.id: expected integer')).toBeOnTheScreen();
    expect(screen.getByText('Повторить')).toBeOnTheScreen();
  });

  // The same failure that fills an empty page leaves no trace in the body here: rows that were
  // already received outrank the error of a later reload.
  it('a failed reload over a list keeps the list', async () => {
    await renderLoaded([ONE]);
    fakeApi.getInbox.mockRejectedValueOnce(new ApiException(500, 'Ошибка сервера (500)'));
    fireEvent.press(refreshButton());
    await advance(0);
    expect(screen.getByTestId('inbox-row-1')).toBeOnTheScreen();
    expect(screen.queryByText('Ошибка сервера (500)')).toBeNull();
  });
});

describe('once a hotel switch begins', () => {
  it('shows the switch as busy: a progress line, rows that open nothing, no poll or reload', async () => {
    await renderLoaded([ONE, TWO]);
    expect(screen.queryByTestId('inbox-switching')).toBeNull();
    act(() => beginFakeSwitch('polvir'));
    expect(screen.getByTestId('inbox-switching')).toBeOnTheScreen();
    expect(screen.getByTestId('inbox-row-1')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('inbox-row-2'));
    expect(openChatMock).not.toHaveBeenCalled();
    expect(refreshButton()).toBeDisabled();

    // Four ways to start a load are tried in turn: a guest's message, a reopened channel, 60
    // seconds that span four poll periods, and a pull. The count staying at 1, the request of the
    // mount, shows that each of them is held back during the switch.
    act(() => fakeWs.emit({ type: 'new_message', conversation_id: 1 }));
    fakeWs.reopen();
    await advance(60_000);
    await pull();
    expect(fakeApi.getInbox).toHaveBeenCalledTimes(1);
  });

  it('leaves a late answer or 401 of the hotel being left unheard: it ends no session', async () => {
    await renderLoaded([ONE]);
    const poll = deferred<Conversation[]>();
    fakeApi.getInbox.mockReturnValueOnce(poll.promise);
    await advance(15_000);
    act(() => beginFakeSwitch('polvir'));
    // The poll left before the switch began and fails after it. A check made when sending would
    // let this 401 through, so the page has to judge the answer again on arrival.
    await act(async () => poll.reject(new ApiException(401, 'Unauthorized')));
    expect(onLogout).not.toHaveBeenCalled();
    expect(screen.queryByText('Сессия истекла, войдите снова')).toBeNull();
    expect(screen.getByTestId('inbox-row-1')).toBeOnTheScreen();
  });
});

describe('the session ending', () => {
  it('a poll answered 401 shows the expiry and logs out once', async () => {
    await renderLoaded([]);
    // Set for all further requests, not just one, so the single logout does not depend on a later
    // answer succeeding.
    fakeApi.getInbox.mockRejectedValue(new ApiException(401, 'Unauthorized'));
    await advance(15_000);
    expect(screen.getByText('Сессия истекла, войдите снова')).toBeOnTheScreen();
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('two overlapping loads answered 401 log out once', async () => {
    await renderLoaded([ONE]);
    const poll = deferred<Conversation[]>();
    const reload = deferred<Conversation[]>();
    // Answers are handed out in request order: the poll at 15,000 ms takes the first, and the
    // reload 500 ms after the event takes the second. The total of three requests shows that a
    // running quiet poll does not hold back an event's reload.
    fakeApi.getInbox.mockReturnValueOnce(poll.promise).mockReturnValueOnce(reload.promise);
    await advance(15_000);
    act(() => fakeWs.emit({ type: 'new_message' }));
    await advance(500);
    expect(fakeApi.getInbox).toHaveBeenCalledTimes(3);

    // Both failures arrive within one act, so the second is handled right after the first. Ending
    // the session has to be remembered at once for the logout to be called a single time.
    await act(async () => {
      poll.reject(new ApiException(401, 'Unauthorized'));
      reload.reject(new ApiException(401, 'Unauthorized'));
    });
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('a 401 that arrives after the page is gone does nothing', async () => {
    const answer = deferred<Conversation[]>();
    fakeApi.getInbox.mockReturnValueOnce(answer.promise);
    const page = renderInbox();
    // The page is removed with its request in flight, and the failure comes afterwards. A 401
    // normally ends the session, so this checks that an unmounted page no longer acts on its
    // answers.
    page.unmount();
    await act(async () => answer.reject(new ApiException(401, 'Unauthorized')));
    expect(onLogout).not.toHaveBeenCalled();
  });
});

describe('silent loads', () => {
  it.each([
    ['an ApiException', new ApiException(500, 'Ошибка сервера (500)')],
    ['a timeout', new ApiException(408, 'Бот отвечает дольше обычного. Попробуйте ещё раз.')],
    ['another failure', new TypeError('bad answer')],
  ])('a poll failing with %s leaves the page as it was', async (_case, failure) => {
    await renderLoaded([ONE]);
    fakeApi.getInbox.mockRejectedValueOnce(failure);
    await advance(15_000);
    expect(fakeApi.getInbox).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('inbox-row-1')).toBeOnTheScreen();
    expect(screen.queryByText(failure.message)).toBeNull();
    expect(spinner()).toBeNull();
    expect(onLogout).not.toHaveBeenCalled();
  });

  // A quiet answer does not replace an error the operator is looking at, even when it succeeds
  // with an empty list. It takes a load the operator asks for, here through "Повторить", to bring
  // the list body back.
  it('a successful poll after an error keeps the error; a non-silent reload clears it', async () => {
    await renderLoaded(new ApiException(500, 'Ошибка сервера (500)'));
    fakeApi.getInbox.mockResolvedValueOnce([]);
    await advance(15_000);
    expect(screen.getByText('Ошибка сервера (500)')).toBeOnTheScreen();
    expect(screen.queryByText('Нет диалогов')).toBeNull();

    fakeApi.getInbox.mockResolvedValueOnce([]);
    fireEvent.press(screen.getByText('Повторить'));
    await advance(0);
    expect(screen.getByText('Нет диалогов')).toBeOnTheScreen();
  });

  it('the poll skips its tick while a load is running', async () => {
    // This promise never settles, so the first load runs for the whole test. The ticks at 15, 30
    // and 45 seconds all fall inside it and none sends a request.
    fakeApi.getInbox.mockReturnValueOnce(new Promise(() => undefined));
    renderInbox();
    await advance(45_000);
    expect(fakeApi.getInbox).toHaveBeenCalledTimes(1);
  });

  it('the poll asks every 15 seconds without the spinner', async () => {
    await renderLoaded([]);
    fakeApi.getInbox.mockReturnValue(new Promise(() => undefined));
    // Stops one millisecond short: at 14,999 ms there is still the single request of the mount,
    // and the next millisecond brings the second. The answer is left pending so that the idle
    // spinner and the enabled refresh button are checked while the quiet load is running.
    await advance(15_000 - 1);
    expect(fakeApi.getInbox).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(fakeApi.getInbox).toHaveBeenCalledTimes(2);
    expect(spinner()).toBeNull();
    expect(refreshButton()).toBeEnabled();
  });
});

it('a burst of ten events 100 ms apart costs one request, 500 ms after the last', async () => {
  await renderLoaded([ONE]);
  fakeApi.getInbox.mockResolvedValue([ONE]);
  for (let i = 0; i < 10; i++) {
    // Even steps send an event without a type and odd ones a message for a dialog that is not in
    // the list; both count towards the same delayed reload. The events fall at 0, 100 and so on up
    // to 900 ms.
    act(() => fakeWs.emit(i % 2 ? { type: 'new_message', conversation_id: 7 } : {}));
    await advance(100);
  }
  // 100 ms have passed since the last event.
  await advance(500 - 100 - 1);
  // At 1,399 ms nothing has been sent; the request comes at 1,400 ms, which is 900 plus 500. That
  // is still under the two-second bound, so the quiet period alone decides here. The final wait
  // ends at 3,400 ms, before the first poll could add a request.
  expect(fakeApi.getInbox).toHaveBeenCalledTimes(1);
  await advance(1);
  expect(fakeApi.getInbox).toHaveBeenCalledTimes(2);
  await advance(2_000);
  expect(fakeApi.getInbox).toHaveBeenCalledTimes(2);
});

describe('steady traffic', () => {
  /** Emits an event every `gap` ms for `span` ms from now; gives the times of the inbox requests. */
  async function traffic(gap: number, span: number, settle: number): Promise<number[]> {
    const start = Date.now();
    const asked: number[] = [];
    // Records when each request leaves, relative to the start, and answers it at once, so no load
    // is still running when the next event comes.
    fakeApi.getInbox.mockImplementation(async () => {
      asked.push(Date.now() - start);
      return [ONE];
    });
    // Events go out at 0, gap, twice the gap and so on below span, and the clock moves one gap
    // after each. With 300 and 10,000 that makes 34 events and 10,200 ms; the 3,000 ms of settling
    // end at 13,200 ms. Keep the sum under 15,000 ms, or the page's poll adds a time of its own to
    // the list.
    for (let t = 0; t < span; t += gap) {
      act(() => fakeWs.emit({ type: 'new_message', conversation_id: 7 }));
      await advance(gap);
    }
    await advance(settle);
    return asked;
  }

  // A gap of 300 ms keeps restarting the 500 ms wait, so during the stream only the two-second
  // bound can fire. At the end both rules meet: 8,400 plus 2,000 and 9,900 plus 500 are the same
  // 10,400 ms, and one request serves both.
  it('events every 300 ms for 10 s reload within 2 s of every event, and 500 ms after the last', async () => {
    await renderLoaded([ONE]);
    // The bound counts from the first event that no reload has covered: 0, 2100, 4200, 6300 and
    // 8400 ms; the last event, at 9900 ms, is covered by the reload of 10 400 ms.
    expect(await traffic(300, 10_000, 3_000)).toEqual([2_000, 4_100, 6_200, 8_300, 10_400]);
  });

  // The bound would fall at 2,000 ms, just 100 ms after the reload. The list having a single entry
  // also shows that the bound is dropped once a reload has covered the events; otherwise a second
  // request would follow.
  it('the bound does not cut short a burst that ends in time', async () => {
    await renderLoaded([ONE]);
    // Events at 0 … 1400 ms: the burst's reload is due 500 ms after the last, at 1900 ms.
    expect(await traffic(200, 1_500, 3_000)).toEqual([1_900]);
  });

  it('a reload over the list keeps the list on screen', async () => {
    await renderLoaded([ONE, TWO]);
    // The reload is kept pending so that its running state can be seen. Unlike the poll, a reload
    // caused by an event disables the refresh button.
    fakeApi.getInbox.mockReturnValueOnce(new Promise(() => undefined));
    act(() => fakeWs.emit({}));
    await advance(500);
    expect(fakeApi.getInbox).toHaveBeenCalledTimes(2);
    expect(refreshButton()).toBeDisabled();
    expect(spinner()).toBeNull();
    expect(screen.getByTestId('inbox-row-2')).toBeOnTheScreen();
  });
});

describe('what a reload redraws', () => {
  // Fresh records at every answer, as the Api builds them.
  const answer = (last: string) => [
    conversation({ id: 1, last_message: 'Здравствуйте' }),
    conversation({ id: 2, last_message: last }),
    conversation({ id: 3, last_message: 'Спасибо' }),
  ];

  it('a quiet poll that brings the same rows changes nothing on screen', async () => {
    await renderLoaded(answer('Есть номер?'));
    // The commits of the first load are forgotten here, so any later call comes from the poll. Its
    // answer holds new objects with equal contents: comparing by identity would count them as
    // changed and redraw.
    commits.mockClear();
    fakeApi.getInbox.mockImplementation(async () => answer('Есть номер?'));
    await advance(15_000);
    expect(fakeApi.getInbox).toHaveBeenCalledTimes(2);
    expect(commits).not.toHaveBeenCalled();
  });

  it('a reload draws again only the row that changed', async () => {
    await renderLoaded(answer('Есть номер?'));
    // The row component reads this getter once in each render, so spying on it records which rows
    // are drawn. The spy still calls the real getter, so the texts stay right.
    const drawn = jest.spyOn(Conversation.prototype, 'lastMessagePreview', 'get');
    try {
      fakeApi.getInbox.mockImplementation(async () => answer('А парковка есть?'));
      act(() => fakeWs.emit({}));
      await advance(500);
      expect(screen.getByText('А парковка есть?')).toBeOnTheScreen();
      // The contexts list holds the record each read was made on. Exactly one entry, id 2, means
      // that the changed row was drawn once and that rows 1 and 3 were skipped although their
      // records are new objects.
      expect(drawn.mock.contexts.map((c) => (c as Conversation).id)).toEqual([2]);
    } finally {
      // The spy sits on the shared prototype, so it is removed even when an assertion above fails;
      // otherwise later tests would run through it.
      drawn.mockRestore();
    }
  });
});

describe('rows', () => {
  it.each([
    ['new', '700'],
    ['bot', '600'],
    ['operator', '600'],
    ['closed', '600'],
  ])('status %s has a title of weight %s', async (status, weight) => {
    await renderLoaded([conversation({ id: 5, status, brand: 'Анна' })]);
    expect(StyleSheet.flatten(screen.getByText('Анна').props.style).fontWeight).toBe(weight);
  });

  it('shows the title, the time, the channel tag and the preview', async () => {
    // The moment is built in local time and divided by 1000 because the backend field counts
    // seconds. It lies one millisecond before 07:10, so the expected 07:09 shows that minutes are
    // cut off and not rounded. Month index 2 is March.
    const at = new Date(2024, 2, 5, 7, 9, 59, 999).getTime() / 1000;
    await renderLoaded([
      conversation({ id: 3, brand: 'Анна', last_message_at: at, last_message: 'Есть номер?' }),
    ]);
    const row = within(screen.getByTestId('inbox-row-3'));
    expect(row.getByText('Анна')).toBeOnTheScreen();
    expect(row.getByText('05.03 07:09')).toBeOnTheScreen();
    expect(row.getByText('Telegram')).toBeOnTheScreen();
    expect(row.getByText('Есть номер?')).toBeOnTheScreen();
    // The preview takes two lines at the most.
    expect(row.getByText('Есть номер?').props.numberOfLines).toBe(2);
    const tag = row.getByText('Telegram');
    expect(StyleSheet.flatten(tag.props.style).color).toBe('#FFFFFF');
    expect(StyleSheet.flatten(row.getByTestId('channel-tag').props.style).backgroundColor).toBe(
      '#229ed9',
    );
  });

  it('a conversation without a preview or time shows only the head line, the tag and the status', async () => {
    await renderLoaded([conversation({ id: 4, brand: 'Анна' })]);
    const texts = within(screen.getByTestId('inbox-row-4'))
      .UNSAFE_getAllByType(NativeText)
      .map((t) => t.props.children);
    // The row mounts its time text even when there is nothing to show, so empty children are
    // filtered out before comparing. What remains, in tree order, is the title, the channel and
    // the status.
    expect(texts.filter((t) => t !== '' && t !== undefined)).toEqual(['Анна', 'Telegram', 'Бот']);
  });

  it.each([
    ['new', 'Новый'],
    ['bot', 'Бот'],
    ['operator', 'Оператор'],
    ['closed', 'Закрыт'],
    ['archived', 'archived'],
  ])('status %s reads "%s" beside the channel tag', async (status, label) => {
    // The last case of the table has a status without a label of its own: it is shown as received
    // instead of being left blank.
    await renderLoaded([conversation({ id: 5, status, brand: 'Анна' })]);
    const row = within(screen.getByTestId('inbox-row-5'));
    expect(row.getByTestId('conversation-status')).toHaveTextContent(label, { exact: true });
  });

  it('rows keep the backend order, with dividers only between them', async () => {
    // The ids come in the order 2, 1, 9, so sorting by id in either direction would be noticed.
    // Three rows have two gaps, hence two dividers.
    await renderLoaded([TWO, ONE, conversation({ id: 9 })]);
    expect(screen.UNSAFE_getAllByType(Divider)).toHaveLength(2);
    expect(screen.getAllByTestId(/^inbox-row-/).map((r) => r.props.testID)).toEqual([
      'inbox-row-2',
      'inbox-row-1',
      'inbox-row-9',
    ]);
  });
});

it('a tap opens the chat, and the inbox reloads once the chat is closed', async () => {
  await renderLoaded([ONE, TWO]);
  // The promise of openChat stands for the time the chat is open. While it is pending no second
  // request leaves, even after callbacks have run; resolving it is what triggers the reload.
  const closed = deferred();
  openChatMock.mockReturnValueOnce(closed.promise);
  fireEvent.press(screen.getByTestId('inbox-row-2'));
  expect(openChatMock).toHaveBeenCalledWith(2);
  await advance(0);
  expect(fakeApi.getInbox).toHaveBeenCalledTimes(1);

  const answer = deferred<Conversation[]>();
  fakeApi.getInbox.mockReturnValueOnce(answer.promise);
  await act(async () => closed.resolve());
  expect(fakeApi.getInbox).toHaveBeenCalledTimes(2);
  // A non-silent load: the refresh button waits, the list stays.
  expect(refreshButton()).toBeDisabled();
  expect(screen.getByTestId('inbox-row-1')).toBeOnTheScreen();
  await act(async () => answer.resolve([ONE]));
  expect(screen.queryByTestId('inbox-row-2')).toBeNull();
});

it('the refresh button reloads without the spinner over a list', async () => {
  await renderLoaded([ONE]);
  fakeApi.getInbox.mockResolvedValueOnce([ONE, TWO]);
  fireEvent.press(refreshButton());
  expect(spinner()).toBeNull();
  await advance(0);
  expect(screen.getByTestId('inbox-row-2')).toBeOnTheScreen();
});

it('the realtime indicator follows the connection', async () => {
  await renderLoaded([]);
  expect(screen.getByTestId('ws-indicator')).toHaveProp('accessibilityLabel', 'Нет связи');
  // Both the icon and its colour are checked: an orange outline without a connection, a green
  // filled circle with one.
  expect(
    within(screen.getByTestId('ws-indicator')).UNSAFE_getByProps({ source: 'circle-outline' }).props
      .color,
  ).toBe('#ff9800');

  act(() => fakeWs.setConnected(true));
  expect(screen.getByLabelText('Realtime подключён')).toBeOnTheScreen();
  expect(
    within(screen.getByTestId('ws-indicator')).UNSAFE_getByProps({ source: 'circle' }).props.color,
  ).toBe('#4caf50');

  act(() => fakeWs.setConnected(false));
  expect(screen.getByLabelText('Нет связи')).toBeOnTheScreen();
});

describe('removal', () => {
  it('removes its listener and stops its timers', async () => {
    await renderLoaded([ONE]);
    // Leaves a delayed reload pending at the moment of removal, the case in which a forgotten
    // timer would still send a request. The minute that follows also spans four poll periods.
    act(() => fakeWs.emit({}));
    screen.unmount();
    expect(fakeWs.listenerCount).toBe(0);
    await advance(60_000);
    expect(fakeApi.getInbox).toHaveBeenCalledTimes(1);
    // No timer of any kind may be left, which covers the poll and the clock as well as the reload.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('leaves the realtime listeners as they were after many pages', async () => {
    const other = () => undefined;
    // A listener that belongs to someone else is added first. After fifty pages the count is 1,
    // that listener alone: a page that left its own behind would raise the count, and one that
    // removed too much would lower it.
    fakeWs.addListener2(other);
    fakeApi.getInbox.mockResolvedValue([]);
    for (let i = 0; i < 50; i++) {
      const page = renderInbox();
      await advance(0);
      page.unmount();
    }
    expect(fakeWs.listenerCount).toBe(1);
    expect(fakeWs.removeListener2).not.toHaveBeenCalledWith(other);
    // Fifty real page mounts take a few seconds on a busy machine.
  }, 20_000);

  it('drops answers that arrive after the page is gone', async () => {
    const errors = jest.spyOn(console, 'error');
    const answer = deferred<Conversation[]>();
    fakeApi.getInbox.mockReturnValueOnce(answer.promise);
    const page = renderInbox();
    page.unmount();
    await act(async () => answer.resolve([ONE]));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

it('loads quietly at once each time the realtime channel reopens, until the page is gone', async () => {
  await renderLoaded([ONE]);
  const answer = deferred<Conversation[]>();
  fakeApi.getInbox.mockReturnValueOnce(answer.promise);
  // The second request is expected with no time advanced, so a reopened channel does not go
  // through the 500 ms wait that events do.
  act(() => fakeWs.reopen());
  expect(fakeApi.getInbox).toHaveBeenCalledTimes(2);
  // Quiet: the list stays usable while the catch-up runs.
  expect(refreshButton()).toBeEnabled();
  await act(async () => answer.resolve([TWO, ONE]));
  expect(screen.getByTestId('inbox-row-2')).toBeOnTheScreen();

  // A failed catch-up is as quiet as a failed poll: its message never reaches the page.
  fakeApi.getInbox.mockRejectedValueOnce(new ApiException(0, 'Нет соединения'));
  act(() => fakeWs.reopen());
  await advance(0);
  expect(fakeApi.getInbox).toHaveBeenCalledTimes(3);
  expect(screen.queryByText('Нет соединения')).toBeNull();

  screen.unmount();
  expect(fakeWs.reopenListenerCount).toBe(0);
});

describe('the saved inbox', () => {
  const BANNER = 'Нет связи. Показаны сохранённые данные';
  const banner = () => screen.queryByText(BANNER);

  /** The hotel's saved inbox as ids, once the page's writes have run. */
  async function savedIds(tenant = 'vaskelo') {
    // Gives the page's pending writes a chance to finish before storage is read; reading earlier
    // could still find the old copy.
    await advance(0);
    // Nothing saved comes out as null, distinct from a saved empty list, which gives an empty
    // array.
    return (await readSavedInbox(tenant))?.map((c) => c.id) ?? null;
  }

  it('shows at once what the hotel last received, and the first answer replaces it', async () => {
    // Two hotels have saved rows, so the test sees both that the page shows its own hotel's copy
    // and that the later write leaves the other one untouched.
    await saveInbox('vaskelo', [ONE, TWO]);
    await saveInbox('polvir', [conversation({ id: 201 })]);
    const answer = deferred<Conversation[]>();
    fakeApi.getInbox.mockReturnValueOnce(answer.promise);
    renderInbox();
    await advance(0);
    expect(spinner()).toBeNull();
    expect(screen.getByTestId('inbox-row-1')).toBeOnTheScreen();
    expect(screen.getByTestId('inbox-row-2')).toBeOnTheScreen();
    expect(banner()).toBeNull();

    await act(async () => answer.resolve([conversation({ id: 3 })]));
    expect(screen.getByTestId('inbox-row-3')).toBeOnTheScreen();
    expect(screen.queryByTestId('inbox-row-1')).toBeNull();
    expect(await savedIds()).toEqual([3]);
    // A hotel switch keeps each hotel's own.
    expect(await savedIds('polvir')).toEqual([201]);
  });

  it('is only that hotel’s', async () => {
    await saveInbox('vaskelo', [ONE]);
    setFakeTenant('polvir');
    fakeApi.getInbox.mockReturnValueOnce(deferred<Conversation[]>().promise);
    renderInbox();
    await advance(0);
    expect(spinner()).toBeOnTheScreen();
    expect(screen.queryByTestId('inbox-row-1')).toBeNull();
  });

  it.each([
    ['no answer', new ApiException(0, 'Network Error')],
    ['a time-out', new ApiException(408, 'Бот отвечает дольше обычного. Попробуйте ещё раз.')],
  ])(
    'after %s the saved rows stay under the notice, which the next answer takes away',
    async (_case, failure) => {
      await saveInbox('vaskelo', [ONE]);
      // Every request fails from here on unless a one-time answer is queued, which is then used up
      // before the failure takes over again.
      fakeApi.getInbox.mockRejectedValue(failure);
      renderInbox();
      await advance(0);
      expect(banner()).toBeOnTheScreen();
      expect(screen.getByTestId('inbox-row-1')).toBeOnTheScreen();
      expect(screen.queryByText(failure.message)).toBeNull();
      expect(refreshButton()).toBeEnabled();
      // The realtime indicator still tells the channel's own state.
      act(() => fakeWs.setConnected(true));
      expect(screen.getByLabelText('Realtime подключён')).toBeOnTheScreen();

      // Neither the quiet poll nor a tap on refresh that goes unanswered takes the notice away.
      await advance(15_000);
      fireEvent.press(refreshButton());
      await advance(0);
      // Three requests so far: the mount, the poll at 15 seconds and the tap. The successful tap
      // below is the fourth, and the poll at 30 seconds, lost again, is the fifth.
      expect(fakeApi.getInbox).toHaveBeenCalledTimes(3);
      expect(banner()).toBeOnTheScreen();

      fakeApi.getInbox.mockResolvedValueOnce([TWO]);
      fireEvent.press(refreshButton());
      await advance(0);
      expect(banner()).toBeNull();
      expect(screen.getByTestId('inbox-row-2')).toBeOnTheScreen();

      // Once the rows on screen are an answer, a lost one leaves them without the notice.
      await advance(15_000);
      expect(fakeApi.getInbox).toHaveBeenCalledTimes(5);
      expect(banner()).toBeNull();
    },
  );

  it('an answer that is an error shows no notice over the saved rows', async () => {
    await saveInbox('vaskelo', [ONE]);
    // A 500 is still a reply from the server, so the connection notice stays away, and the saved
    // rows are kept instead of giving way to the error.
    await renderLoaded(new ApiException(500, 'Ошибка сервера (500)'));
    expect(screen.getByTestId('inbox-row-1')).toBeOnTheScreen();
    expect(banner()).toBeNull();
  });

  it('without a saved inbox, no answer shows the error and "Повторить" as before', async () => {
    await renderLoaded(new ApiException(0, 'Network Error'));
    expect(screen.getByText('Network Error')).toBeOnTheScreen();
    expect(screen.getByText('Повторить')).toBeOnTheScreen();
    expect(banner()).toBeNull();
  });

  it('a 401 over the saved rows still ends the session', async () => {
    await saveInbox('vaskelo', [ONE]);
    await renderLoaded(new ApiException(401, 'Unauthorized'));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('a quiet poll that brings the same rows writes nothing', async () => {
    fakeApi.getInbox.mockResolvedValue([ONE, TWO]);
    await renderLoaded([ONE, TWO]);
    expect(await savedIds()).toEqual([1, 2]);
    const setItem = jest.mocked(AsyncStorage.setItem);
    // Forgets the write made by the first load, so any call counted later comes from the poll. The
    // extra second after the poll leaves room for a write that is put off.
    setItem.mockClear();
    await advance(15_000);
    await advance(1_000);
    expect(fakeApi.getInbox).toHaveBeenCalledTimes(2);
    expect(setItem).not.toHaveBeenCalled();
  });
});

describe('the connection banner', () => {
  const banner = () => screen.queryByTestId('connection-banner');
  const bannerText = () => within(screen.getByTestId('connection-banner')).getByText(/^Нет связи/);

  /** The next inbox request fails as the client would after no answer, and says so. */
  function unreachedOnce(failure = new ApiException(0, 'Нет связи с сервером')) {
    fakeApi.getInbox.mockImplementationOnce(() => {
      // The exchange is reported before the promise rejects, because the banner follows these
      // reports and not the failure itself. A test that merely rejects getInbox says nothing about
      // the connection.
      noteFakeExchange(false);
      return Promise.reject(failure);
    });
  }
  function answeredOnce(rows: Conversation[]) {
    fakeApi.getInbox.mockImplementationOnce(() => {
      noteFakeExchange(true);
      return Promise.resolve(rows);
    });
  }

  it('a failed quiet poll leaves the rows and shows since when they stand, until an answer', async () => {
    // Month index 11 is December. The first answer arrives at 05:57:10 local time and the failing
    // poll leaves 15 seconds later; the banner gives the time without seconds.
    jest.setSystemTime(new Date(2026, 11, 21, 5, 57, 10));
    answeredOnce([ONE, TWO]);
    renderInbox();
    await advance(0);
    expect(banner()).toBeNull();

    unreachedOnce(new ApiException(502, 'Сервер временно недоступен (502)'));
    await advance(15_000);
    expect(bannerText()).toHaveTextContent('Нет связи с сервером · данные от 05:57');
    expect(screen.getByTestId('inbox-row-1')).toBeOnTheScreen();
    expect(screen.queryByText('Сервер временно недоступен (502)')).toBeNull();

    // "Повторить" that fails again keeps the rows under the banner.
    unreachedOnce();
    // The search is limited to the banner, so the button pressed is the banner's own retry.
    fireEvent.press(within(banner()!).getByText('Повторить'));
    await advance(0);
    expect(fakeApi.getInbox).toHaveBeenCalledTimes(3);
    expect(banner()).toBeOnTheScreen();
    expect(screen.getByTestId('inbox-row-2')).toBeOnTheScreen();

    answeredOnce([TWO]);
    fireEvent.press(within(banner()!).getByText('Повторить'));
    await advance(0);
    expect(banner()).toBeNull();
    expect(screen.queryByTestId('inbox-row-1')).toBeNull();
  });

  it.each<[string, () => Promise<void>]>([
    ['"Обновить"', async () => void fireEvent.press(refreshButton())],
    ['a pull', pull],
  ])('a failed manual reload by %s over a list shows it', async (_name, reload) => {
    answeredOnce([ONE]);
    renderInbox();
    await advance(0);
    unreachedOnce(new ApiException(408, 'Сервер не ответил вовремя'));
    await reload();
    await advance(0);
    expect(banner()).toBeOnTheScreen();
    expect(screen.getByTestId('inbox-row-1')).toBeOnTheScreen();
  });

  it('reads "Нет связи с сервером" alone before the page has had an answer', async () => {
    unreachedOnce();
    renderInbox();
    await advance(0);
    // The pattern is anchored at both ends, so a "данные от" part with a time would fail it: no
    // answer has arrived yet whose time could be shown.
    expect(bannerText()).toHaveTextContent(/^Нет связи с сервером$/);
  });

  it('any answer of the session takes it away, and a new session starts without it', async () => {
    answeredOnce([ONE]);
    renderInbox();
    await advance(0);
    act(() => noteFakeExchange(false));
    expect(banner()).toBeOnTheScreen();
    // Another page's request answered.
    act(() => noteFakeExchange(true));
    expect(banner()).toBeNull();
    act(() => noteFakeExchange(false));
    // The same hotel name is set again, so the banner goes because the session is new, not because
    // the hotel differs.
    act(() => setFakeTenant('vaskelo'));
    expect(banner()).toBeNull();
  });

  it('an answer that is an error is no lost connection', async () => {
    answeredOnce([ONE]);
    renderInbox();
    await advance(0);
    fakeApi.getInbox.mockImplementationOnce(() => {
      // Compare with the helper for a lost request: here too the load fails, but the exchange is
      // reported as reached, and that alone keeps the banner away.
      noteFakeExchange(true);
      return Promise.reject(new ApiException(500, 'Ошибка сервера (500)'));
    });
    fireEvent.press(refreshButton());
    await advance(0);
    expect(banner()).toBeNull();
  });
});

describe('guests who wait', () => {
  const NOW = new Date(2026, 11, 21, 23, 0, 0).getTime();
  // Gives backend time, in seconds, for a moment before the fixed evening time; half a minute
  // works as well and lies 30 seconds back.
  const atMinutesAgo = (minutes: number) => (NOW - minutes * 60_000) / 1000;
  const waitMark = (id: number) =>
    within(screen.getByTestId(`inbox-row-${id}`)).queryByTestId('wait-mark');
  // Cuts off the ten characters of "inbox-row-" and keeps the number, in screen order.
  const rowIds = () =>
    screen.getAllByTestId(/^inbox-row-/).map((row) => Number(row.props.testID.slice(10)));

  beforeEach(async () => {
    // The state of waiting dialogs is cleared between tests. The time is set after it, on the fake
    // clock that the outer setup hook has already installed.
    await forgetWaits();
    jest.setSystemTime(NOW);
  });

  it('a row whose guest wrote last shows how long, in the error colour from 5 minutes on', async () => {
    await renderLoaded([
      conversation({
        id: 1,
        last_message_role: 'client',
        last_message_at: atMinutesAgo(6),
        status: 'operator',
      }),
      conversation({ id: 2, last_message_role: 'client', last_message_at: atMinutesAgo(3) }),
      conversation({ id: 3, last_message_role: 'bot', last_message_at: atMinutesAgo(9) }),
      conversation({ id: 4, last_message_role: 'client', last_message_at: atMinutesAgo(0.5) }),
    ]);
    expect(waitMark(1)).toHaveTextContent('ждёт 6 мин');
    expect(waitMark(1)).toHaveProp('accessibilityLabel', 'ждёт ответа 6 минут');
    // The dialog has waited 6 minutes, past the 5-minute limit, and so takes the error colour; the
    // one at 3 minutes keeps the secondary colour.
    expect(StyleSheet.flatten(waitMark(1)!.props.style).color).toBe(theme.colors.error);
    expect(waitMark(2)).toHaveTextContent('ждёт 3 мин');
    expect(StyleSheet.flatten(waitMark(2)!.props.style).color).toBe(theme.colors.onSurfaceVariant);
    // An answered dialog, and a wait under a minute, show nothing.
    expect(waitMark(3)).toBeNull();
    expect(waitMark(4)).toBeNull();

    // The clock ticks once a minute.
    fakeApi.getInbox.mockReturnValue(deferred<Conversation[]>().promise);
    // The poll at 15 seconds stays unanswered and holds back the following ones, so the labels can
    // change through the clock alone. Three minutes become four, and half a minute becomes one and
    // a half, shown as a whole minute.
    await advance(60_000);
    expect(waitMark(2)).toHaveTextContent('ждёт 4 мин');
    expect(waitMark(4)).toHaveTextContent('ждёт 1 мин');
    expect(waitMark(4)).toHaveProp('accessibilityLabel', 'ждёт ответа 1 минуту');
  });

  it.each<[3 | 10 | null, boolean]>([
    [3, true],
    [10, false],
    [null, true],
  ])(
    'with reminders after %p minutes a 6-minute wait is in the error colour: %p',
    async (minutes, late) => {
      await reminderSetting.choose('vaskelo', minutes);
      await renderLoaded([
        conversation({ id: 1, last_message_role: 'client', last_message_at: atMinutesAgo(6) }),
      ]);
      const color = StyleSheet.flatten(waitMark(1)!.props.style).color;
      // A wait of 6 minutes is past a limit of 3 but short of 10. With null the row still turns to
      // the error colour, so that choice does not switch the colour off.
      expect(color).toBe(late ? theme.colors.error : theme.colors.onSurfaceVariant);
      // The choice outlives the page, so 5 is put back for the tests that follow. The page is
      // still mounted and may redraw, hence the act.
      await act(async () => reminderSetting.choose('vaskelo', 5));
    },
  );

  it('"Ждут ответа" counts them and lists them longest first; an answer takes a dialog out', async () => {
    const waiting = [
      conversation({ id: 1, last_message_role: 'client', last_message_at: atMinutesAgo(2) }),
      conversation({ id: 2, last_message_role: 'operator', last_message_at: atMinutesAgo(1) }),
      conversation({ id: 3, last_message_role: 'client', last_message_at: atMinutesAgo(12) }),
    ];
    await renderLoaded(waiting);
    const chip = screen.getByTestId('inbox-filter-waiting');
    expect(chip).toHaveTextContent('Ждут ответа · 2');
    fireEvent.press(chip);
    // Waits of 12 and 2 minutes give the order 3, 1, while dialog 2, where the operator wrote
    // last, is left out. The backend's own order was 1, 2, 3, so the filter sorts as well as
    // selects.
    expect(rowIds()).toEqual([3, 1]);

    // The operator answers dialog 3; the next answer says so.
    fakeApi.getInbox.mockResolvedValueOnce([
      waiting[0],
      waiting[1],
      conversation({ id: 3, last_message_role: 'operator', last_message_at: atMinutesAgo(0) }),
    ]);
    fireEvent.press(refreshButton());
    await advance(0);
    expect(rowIds()).toEqual([1]);
    expect(screen.getByTestId('inbox-filter-waiting')).toHaveTextContent('Ждут ответа · 1');
  });
});

describe('messages from realtime events', () => {
  const arrival = new Date(2026, 11, 21, 9, 41, 30);
  const rows = () =>
    screen.getAllByTestId(/^inbox-row-/).map((row) => row.props.testID.replace('inbox-row-', ''));

  function newMessage(conversationId: number, text: unknown) {
    // The text is untyped so that a malformed event can be built too; the cast to never gets it
    // past the parameter type of emit.
    return {
      type: 'new_message',
      conversation_id: conversationId,
      message: { role: 'client', text },
    } as never;
  }

  /** The next inbox answer, held back until the test lets it go. */
  function holdReload() {
    const answer = deferred<Conversation[]>();
    fakeApi.getInbox.mockReturnValueOnce(answer.promise);
    return answer;
  }

  const three = () => [
    conversation({ id: 1, last_message: 'Здравствуйте', last_message_at: 1_700_000_000 }),
    conversation({ id: 2, last_message: 'Спасибо', last_message_at: 1_700_000_000 }),
    conversation({ id: 3, last_message: 'До встречи', last_message_at: 1_700_000_000 }),
  ];

  it('the row takes the cleaned message and the arrival time and moves to the top at once', async () => {
    await renderLoaded(three());
    const answer = holdReload();
    // Changes the date without firing timers, so the poll does not run because of the jump. The
    // event carries no time of its own, which is why the row shows this one.
    jest.setSystemTime(arrival);
    // Tags are dropped, the entities become a space and quotation marks, and the double space
    // shrinks to one. The checks below run without advancing the clock, so the text and the new
    // place come from the event itself and not from a reload.
    act(() => fakeWs.emit(newMessage(3, '<p>Есть&nbsp;номер  на &laquo;субботу&raquo;?</p>')));
    expect(rows()).toEqual(['3', '1', '2']);
    const row = screen.getByTestId('inbox-row-3');
    expect(within(row).getByText('Есть номер на «субботу»?')).toBeOnTheScreen();
    expect(within(row).getByText('21.12 09:41')).toBeOnTheScreen();

    // The reload its event started puts the backend's order and rows back.
    await advance(500);
    expect(fakeApi.getInbox).toHaveBeenCalledTimes(2);
    await act(async () =>
      answer.resolve([
        conversation({
          id: 3,
          last_message: 'Есть номер на субботу?',
          last_message_at: 1_800_000_000,
        }),
        ...three().slice(0, 2),
      ]),
    );
    expect(rows()).toEqual(['3', '1', '2']);
    expect(
      within(screen.getByTestId('inbox-row-3')).getByText('Есть номер на субботу?'),
    ).toBeOnTheScreen();
  });

  it.each([
    ['a dialog that is not in the list', newMessage(9, 'Новый гость')],
    ['a text that is not a string', newMessage(3, 42)],
  ])('an event of %s changes nothing until the reload', async (_case, event) => {
    await renderLoaded(three());
    commits.mockClear();
    act(() => fakeWs.emit(event));
    // Neither event may redraw anything: the first has no row to change, and the second names a
    // listed dialog but has 42 as its text. Both still start the delayed reload, which is what
    // brings dialog 9 to the top.
    expect(commits).not.toHaveBeenCalled();
    expect(rows()).toEqual(['1', '2', '3']);
    fakeApi.getInbox.mockResolvedValueOnce([
      conversation({ id: 9, last_message: 'Новый гость' }),
      ...three(),
    ]);
    await advance(500);
    expect(rows()).toEqual(['9', '1', '2', '3']);
  });

  it('an event from a channel still open for another hotel changes nothing', async () => {
    await renderLoaded(three());
    // The event names dialog 3, which is in this list too, so matching by id would not be enough:
    // the hotel the channel was opened for has to be compared with the session's.
    fakeWs.channelTenant = 'polvir';
    act(() => fakeWs.emit(newMessage(3, 'Из другого отеля')));
    expect(rows()).toEqual(['1', '2', '3']);
    expect(screen.queryByText('Из другого отеля')).toBeNull();
  });

  it('a poll that left before the event does not take the message back', async () => {
    await renderLoaded(three());
    const poll = holdReload();
    await advance(15_000);
    expect(fakeApi.getInbox).toHaveBeenCalledTimes(2);
    act(() => fakeWs.emit(newMessage(2, 'Я уже здесь')));
    // The poll was sent before the message and answers with the old rows. The page has to lay the
    // message over that answer, which gives 2, 1, 3 instead of 1, 2, 3. The event's own reload is
    // not due yet and plays no part.
    await act(async () => poll.resolve(three()));
    expect(rows()).toEqual(['2', '1', '3']);
    expect(screen.getByText('Я уже здесь')).toBeOnTheScreen();
  });
});

describe('notifications of closed dialogs', () => {
  it('go when a load first shows their dialog closed', async () => {
    const closedOne = conversation({ id: 1, status: 'closed' });
    await renderLoaded([closedOne, TWO]);
    expect(fakeDialogAlerts.clearDialogAlerts.mock.calls).toEqual([['vaskelo', [1], 'vaskelo']]);

    fakeApi.getInbox.mockResolvedValue([closedOne, conversation({ id: 2, status: 'closed' })]);
    // The first poll shows dialog 2 newly closed and clears its notifications. The second brings
    // the same rows and adds no call, so a dialog is handled when it is first seen closed and not
    // at every load.
    await advance(15_000);
    await advance(15_000);
    expect(fakeDialogAlerts.clearDialogAlerts.mock.calls).toEqual([
      ['vaskelo', [1], 'vaskelo'],
      ['vaskelo', [2], 'vaskelo'],
    ]);
  });
});
