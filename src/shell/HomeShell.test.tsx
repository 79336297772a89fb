/*
 * Renders the real shell with stubbed pages and checks its tabs, hotel bar, hotel switch, failing
 * page, update checks and unread badge under Jest's fake timers. The stub pages, the fake switch
 * and the tests share one real `SessionStore`, so a switch moves the session just as the shell
 * would observe it. Page stubs and the fake realtime client append to `mockEvents`, and most tests
 * read that list to learn what was built, for which hotel, and what was dropped. Tests often empty
 * the list halfway, so that only the effects of the next step remain in it. Time moves only when a
 * test advances it, and tab presses need `layoutBar` to have run first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

import { SessionStore } from '../session/store';
import { forgetReadState, readState } from '../inbox/readState';
import { theme } from '../ui/theme';
import type { ProgressDialog, UpdaterContext } from '../update/updater';
import { HomeShell } from './HomeShell';

/** What happened, in order: page mounts and unmounts, channel stops. */
const mockEvents: string[] = [];

/**
 * The `mock` prefix matters here and below: Jest hoists `jest.mock` calls above the imports and
 * lets their factories refer to outer variables only when the names start with it.
 */
const mockStore = SessionStore.instance;

/**
 * A switch as `Session` runs it against the real session store: the session being left stops being
 * current at once; `outcome` says how it ends once `until` settles.
 */
function mockSwitch(outcome: 'commits' | 'fails' | 'overtaken', until?: Promise<void>) {
  // An async function runs synchronously up to its first `await`, so `beginSwitch` has already
  // changed the epoch when the caller receives the promise. `switchHotel` relies on that when it
  // compares epochs right after the call.
  return async (id: string): Promise<boolean> => {
    // Taken before `beginSwitch` replaces the snapshot. Snapshots are frozen and never edited, so
    // this one still holds the hotel and token to go back to.
    const left = mockStore.session;
    mockStore.beginSwitch(id);
    await until;
    if (outcome === 'overtaken') {
      // Stands in for the logout itself: the old hotel stays, the token goes, and the new epoch
      // belongs to no switch. The `false` is what `switchHotel` turns into 'overtaken'.
      mockStore.publish(left.tenant, null);
      return false;
    }
    if (outcome === 'fails') {
      // The old hotel and token come back under a new epoch before the error is raised, the same
      // order as in `Session.switchTenant`. `switchHotel` swallows the error and reports 'failed',
      // because the current hotel is not the one asked for.
      mockStore.publish(left.tenant, left.token);
      throw new Error('offline');
    }
    // Publishing also clears the store's switch target, so `switchingTo` is null again before the
    // promise resolves. For 'polvir' the token becomes 'tok-polvir'.
    mockStore.publish(id, `tok-${id}`);
    return true;
  };
}

/**
 * By default a switch commits without waiting. `clearAllMocks` wipes the recorded calls but not
 * this implementation, so a test that needs another outcome queues it with
 * `mockImplementationOnce` for a single switch.
 */
const mockApi = {
  switchTenant: jest.fn(mockSwitch('commits')),
};
// Factories run when the page is imported, before these constants exist: reach them lazily.
jest.mock('../session/session', () => ({
  ...jest.requireActual('../session/session'),
  Session: {
    get instance() {
      return mockApi;
    },
  },
}));

/**
 * A stop is recorded in `mockEvents` too, so a test that expects the list to be empty also proves
 * that the channel was left alone.
 */
const mockWs = { stop: jest.fn(() => mockEvents.push('ws.stop')) };
jest.mock('../realtime/wsClient', () => ({
  WsClient: {
    get instance() {
      return mockWs;
    },
  },
}));

// The session's start is not the shell's affair; its switch and end go through the real module.
jest.mock('../alerts/notifications', () => ({ Notifications: { instance: {} } }));
jest.mock('../alerts/alerts', () => ({ wireWsLocalNotifications: jest.fn() }));

/**
 * The mocks declare their context parameter although they ignore it: this types
 * `mock.calls[0][0]`, from which the later tests take the shell's context to call it themselves.
 */
const mockUpdater = {
  checkOnStartup: jest.fn(async (_ctx: UpdaterContext) => undefined),
  checkOnResume: jest.fn(async (_ctx: UpdaterContext) => undefined),
  checkOnForeground: jest.fn(async (_ctx: UpdaterContext) => undefined),
};
jest.mock('../update/updater', () => ({
  Updater: {
    checkOnStartup: (ctx: UpdaterContext) => mockUpdater.checkOnStartup(ctx),
    checkOnResume: (ctx: UpdaterContext) => mockUpdater.checkOnResume(ctx),
    checkOnForeground: (ctx: UpdaterContext) => mockUpdater.checkOnForeground(ctx),
  },
}));

/**
 * `label` tells the CRM tabs apart, since they all share one stub component; `onLogout` is
 * optional because not every page is given one.
 */
type PageProps = { label?: string; onLogout?: () => void };
/** The `onLogout` each page was last given, by page name. */
const mockLogouts = new Map<string, () => void>();
/** While set, the inbox fails to draw. */
let mockInboxFails = false;

// The pages record their mounts, so the test sees which tabs were built and when.
function mockPage(nameOf: (props: PageProps) => string) {
  return function Page(props: PageProps) {
    const name = nameOf(props);
    // Thrown while rendering and before the effect is registered, so a failed inbox leaves no
    // mount event behind.
    if (name === 'inbox' && mockInboxFails) throw new RangeError('Invalid time value');
    if (props.onLogout) mockLogouts.set(name, props.onLogout);
    useEffect(() => {
      // The hotel is read when the effect runs, so the entry tells which hotel was current as the
      // page was built, for example 'mount:inbox@polvir' after a committed switch.
      mockEvents.push(`mount:${name}@${mockStore.session.tenant}`);
      return () => {
        mockEvents.push(`unmount:${name}`);
      };
    }, [name]);
    return null;
  };
}
// `mockPage` can be called from these hoisted factories because function declarations are hoisted
// as well. The constants it uses are touched only when a page renders, long after they have been
// set.
jest.mock('../inbox/InboxScreen', () => ({ InboxScreen: mockPage(() => 'inbox') }));
jest.mock('../crm/CrmWebScreen', () => ({ CrmWebScreen: mockPage((props) => props.label ?? '') }));
jest.mock('./MoreMenu', () => ({ MoreMenu: mockPage(() => 'more') }));

/**
 * The listener registered last through the spy in `beforeEach`; tests call it to play a change of
 * the app's state.
 */
let appStateHandler: ((state: AppStateStatus) => void) | null = null;
const removeAppState = jest.fn();

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place: the stubs hold on to this very array, so it can't be swapped for a new one.
  mockEvents.length = 0;
  // The store is a singleton that outlives each test. Publishing puts the hotel and token back and
  // also ends a switch that an earlier test left running for good.
  mockStore.publish('vaskelo', 'tok-vaskelo');
  mockLogouts.clear();
  mockInboxFails = false;
  jest.clearAllMocks();
  appStateHandler = null;
  // The fake subscription removes nothing; it only records the call. The handler therefore stays
  // callable after an unmount, which the update test uses.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    appStateHandler = handler as (state: AppStateStatus) => void;
    return { remove: removeAppState } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => {
  jest.useRealTimers();
});

function renderShell(onLogout: () => void = jest.fn()) {
  const utils = render(
    <PaperProvider theme={theme}>
      <NavigationContainer>
        <HomeShell onLogout={onLogout} />
      </NavigationContainer>
    </PaperProvider>,
  );
  layoutBar();
  return utils;
}

/**
 * The '@' closes the page name, and the hotel after it is ignored, so builds for different hotels
 * are counted together.
 */
const mounts = (name: string) => mockEvents.filter((e) => e.startsWith(`mount:${name}@`)).length;

function selectTab(name: string): void {
  fireEvent.press(screen.getByTestId(`tab-${name}`));
  // Runs only the timers already waiting, so one that re-arms itself cannot loop forever. It may
  // carry the clock far ahead, which is why the test of the check intervals moves time by exact
  // amounts instead.
  act(() => jest.runOnlyPendingTimers());
}

function isSelected(name: string): boolean {
  return screen.getByTestId(`tab-${name}`).props.accessibilityState?.selected === true;
}

/**
 * The async `act` calls also flush promises, so a switch without `until` has ended when this
 * returns, while one given a pending `until` is still running.
 */
async function chooseHotel(id: string): Promise<void> {
  fireEvent.press(screen.getByTestId('hotel-selector'));
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
  fireEvent.press(screen.getByTestId(`hotel-option-${id}`));
  // Unmeasurable in tests, the menu retries its opening every frame; it can only be opened again
  // once its closing has been committed on its own.
  await act(async () => {
    jest.advanceTimersByTime(100);
  });
  await act(async () => {
    jest.advanceTimersByTime(400);
  });
  // Covers a switch that has already ended. Where the switch is still pending, the bar laid out
  // here is the old one, and the test has to call `layoutBar` again after finishing it.
  layoutBar();
}

/** The paper bar ignores presses until it knows its size; a new tab navigator brings a new bar. */
function layoutBar(): void {
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { width: 400, height: 80 } },
  });
}

describe('tabs', () => {
  it('builds only the inbox at first, and each tab at its first selection', () => {
    renderShell();
    // The whole list is compared, so an extra tab built in advance would fail the test as well.
    expect(mockEvents).toEqual(['mount:inbox@vaskelo']);
    expect(isSelected('Inbox')).toBe(true);

    // Tabs are pressed by route name but CRM pages are recorded by label: Requests appears as
    // 'Заявки', Rooms as 'Номера', Services as 'Услуги'.
    selectTab('Requests');
    selectTab('More');
    expect(mockEvents).toEqual([
      'mount:inbox@vaskelo',
      'mount:Заявки@vaskelo',
      'mount:more@vaskelo',
    ]);
    expect(isSelected('More')).toBe(true);
  });

  it('keeps a tab page alive while hidden: coming back shows the same instance', () => {
    renderShell();
    selectTab('Rooms');
    selectTab('Inbox');
    selectTab('Services');
    selectTab('Rooms');
    // Rooms was selected twice and the inbox was both the first page and returned to, so a count
    // of 1 for each shows that no second instance was made.
    expect(mounts('Номера')).toBe(1);
    expect(mounts('inbox')).toBe(1);
    expect(mockEvents.filter((e) => e.startsWith('unmount:'))).toEqual([]);
  });

  it('labels the five tabs in order', () => {
    renderShell();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.testID)).toEqual(
      ['Inbox', 'Requests', 'Rooms', 'Services', 'More'].map((name) => `tab-${name}`),
    );
    ['Клиенты', 'Заявки', 'Номера', 'Услуги', 'Ещё'].forEach((label, i) =>
      expect(tabs[i]).toHaveTextContent(new RegExp(label)),
    );
  });
});

describe('hotel bar', () => {
  it('shows "Отель:" and the current hotel, and offers Васкело, then Полвир', async () => {
    renderShell();
    expect(screen.getByText('Отель:')).toBeOnTheScreen();
    expect(screen.getByTestId('hotel-selector')).toHaveTextContent(/^Васкело/);
    fireEvent.press(screen.getByTestId('hotel-selector'));
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    // The anchored pattern matches the titles only; the pressable options carry ids without the
    // '-title' ending and would otherwise double the list.
    const titles = screen.getAllByTestId(/^hotel-option-\w+-title$/);
    expect(titles.map((title) => title.props.testID)).toEqual([
      'hotel-option-vaskelo-title',
      'hotel-option-polvir-title',
    ]);
    expect(titles[0]).toHaveTextContent('Васкело');
    expect(titles[1]).toHaveTextContent('Полвир');
  });
});

describe('hotel switch', () => {
  it('choosing the hotel already selected does nothing', async () => {
    renderShell();
    await chooseHotel('vaskelo');
    // Gives a switch started by mistake the chance to show itself before the checks that nothing
    // happened.
    await act(async () => undefined);
    // `Session.switchTenant` would return early for the current hotel anyway; this asks for more,
    // namely that it isn't called at all.
    expect(mockApi.switchTenant).not.toHaveBeenCalled();
    expect(screen.queryByTestId('hotel-switching')).toBeNull();
    expect(mockWs.stop).not.toHaveBeenCalled();
    expect(mounts('inbox')).toBe(1);
  });

  it.each([
    ['succeeds', 'polvir', /Полвир/],
    // The hotel and its token change together: without the new token the old hotel stays.
    ['fails', 'vaskelo', /Васкело/],
  ])(
    'when the request %s: selector disabled with a spinner, then a fresh inbox on "Клиенты"',
    async (outcome, endsOn, shown) => {
      // The promise executor runs synchronously, so `finish` is assigned before anything can call
      // it; the `!` tells the compiler so.
      let finish!: () => void;
      const until = new Promise<void>((resolve) => (finish = resolve));
      mockApi.switchTenant.mockImplementationOnce(
        mockSwitch(outcome === 'fails' ? 'fails' : 'commits', until),
      );
      renderShell();
      // Two CRM tabs are opened so that there are pages to drop later, and the last one stays
      // selected so that the return to the inbox can be seen.
      selectTab('Requests');
      selectTab('Services');

      await chooseHotel('polvir');
      expect(mockApi.switchTenant).toHaveBeenCalledWith('polvir');
      // The bar names the hotel whose pages are still shown until the switch commits.
      expect(screen.getByTestId('hotel-selector')).toHaveTextContent(/Васкело/);
      expect(screen.getByTestId('hotel-selector')).toBeDisabled();
      expect(screen.getByTestId('hotel-switching')).toBeOnTheScreen();
      // The page shown until now stays while the switch runs.
      expect(isSelected('Services')).toBe(true);
      expect(mockWs.stop).not.toHaveBeenCalled();

      // From here on the list holds only what the end of the switch causes. In the failing case
      // this is what proves a rebuild, since the new entry reads 'mount:inbox@vaskelo' just like
      // the very first one.
      mockEvents.length = 0;
      await act(async () => finish());
      act(() => jest.runOnlyPendingTimers());

      expect(screen.queryByTestId('hotel-switching')).toBeNull();
      expect(screen.getByTestId('hotel-selector')).not.toBeDisabled();
      expect(screen.getByTestId('hotel-selector')).toHaveTextContent(shown);
      expect(isSelected('Inbox')).toBe(true);
      // The old pages are dropped (the realtime channel follows the session by itself).
      expect(mockEvents.filter((e) => e.startsWith('mount:'))).toEqual([`mount:inbox@${endsOn}`]);
      // The order of the unmounts is left open. Rooms and More were never opened, so they have no
      // page to drop.
      expect(mockEvents).toEqual(
        expect.arrayContaining(['unmount:inbox', 'unmount:Заявки', 'unmount:Услуги']),
      );

      // The CRM tabs are built again when next selected.
      layoutBar();
      selectTab('Requests');
      expect(mockEvents).toContain(`mount:Заявки@${endsOn}`);
    },
  );

  it('the selector cannot be opened while a switch runs', async () => {
    let finish!: () => void;
    const until = new Promise<void>((resolve) => (finish = resolve));
    mockApi.switchTenant.mockImplementationOnce(mockSwitch('commits', until));
    renderShell();
    await chooseHotel('polvir');
    fireEvent.press(screen.getByTestId('hotel-selector'));
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    // The 500 ms above is the time in which `chooseHotel` gets its options on screen, so their
    // absence means the press was ignored rather than that the menu was slow.
    expect(screen.queryByTestId('hotel-option-vaskelo')).toBeNull();
    await act(async () => finish());
    expect(mockApi.switchTenant).toHaveBeenCalledTimes(1);
  });

  it('switching there and back yields a fresh inbox each time', async () => {
    renderShell();
    await chooseHotel('polvir');
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('hotel-selector'));
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    await chooseHotel('vaskelo');
    await act(async () => undefined);
    // The third entry matters: coming back to the first hotel builds a new inbox and doesn't
    // revive the one shown before.
    expect(mockEvents.filter((e) => e.startsWith('mount:'))).toEqual([
      'mount:inbox@vaskelo',
      'mount:inbox@polvir',
      'mount:inbox@vaskelo',
    ]);
  });

  it('"Выход" counts while a switch runs', async () => {
    const onLogout = jest.fn();
    // This promise never settles, so the switch is certain to be running when the logout handler
    // is called.
    mockApi.switchTenant.mockImplementationOnce(
      mockSwitch('commits', new Promise(() => undefined)),
    );
    renderShell(onLogout);
    selectTab('More');
    await chooseHotel('polvir');
    mockLogouts.get('more')!();
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('a switch that a logout overtook leaves the shell as it is', async () => {
    let finish!: () => void;
    const until = new Promise<void>((resolve) => (finish = resolve));
    mockApi.switchTenant.mockImplementationOnce(mockSwitch('overtaken', until));
    renderShell();
    await chooseHotel('polvir');
    // Dropped before the logout is played, so the empty list expected below rules out a new mount,
    // an unmount and a channel stop alike.
    mockEvents.length = 0;
    await act(async () => finish());
    act(() => jest.runOnlyPendingTimers());
    expect(mockWs.stop).not.toHaveBeenCalled();
    expect(mockEvents).toEqual([]);
  });

  it('a shell closed during the switch builds nothing afterwards', async () => {
    let finish!: () => void;
    const until = new Promise<void>((resolve) => (finish = resolve));
    mockApi.switchTenant.mockImplementationOnce(mockSwitch('commits', until));
    const { unmount } = renderShell();
    await chooseHotel('polvir');
    unmount();
    // The unmount itself records the pages' cleanups; they are cleared so that only events after
    // the shell is gone would count.
    mockEvents.length = 0;
    await act(async () => finish());
    act(() => jest.runOnlyPendingTimers());
    expect(mockEvents).toEqual([]);
  });
});

describe('a tab page that fails to draw', () => {
  it('gives way to the notice inside its tab; "Повторить" builds it anew', () => {
    // React logs errors thrown while rendering; silencing the console keeps this expected one out
    // of the test output.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    mockInboxFails = true;
    renderShell();
    expect(screen.getByText('Не удалось показать страницу')).toBeOnTheScreen();
    // The hotel bar and the other tabs stay.
    expect(screen.getByTestId('hotel-selector')).toHaveTextContent(/Васкело/);
    selectTab('Requests');
    expect(mockEvents).toContain('mount:Заявки@vaskelo');
    selectTab('Inbox');

    // Must come before the press, or the rebuilt inbox would throw again and the notice would
    // return.
    mockInboxFails = false;
    fireEvent.press(screen.getByText('Повторить'));
    expect(screen.queryByText('Не удалось показать страницу')).toBeNull();
    // One, not two: the failed attempt threw before its effect could record a mount.
    expect(mounts('inbox')).toBe(1);
    consoleError.mockRestore();
  });
});

describe('update checks', () => {
  it('checks after the first frame, every 900 s and on each return to the foreground', () => {
    const { unmount } = renderShell();
    expect(mockUpdater.checkOnStartup).not.toHaveBeenCalled();
    // Enough for the first frame, yet tiny beside the period of the repeated check.
    act(() => jest.advanceTimersByTime(20));
    expect(mockUpdater.checkOnStartup).toHaveBeenCalledTimes(1);
    expect(mockUpdater.checkOnResume).not.toHaveBeenCalled();

    // The period runs from the render, not from the start-up check: 20 + 899,979 = 899,999 ms have
    // now passed, and the next millisecond completes 900,000.
    act(() => jest.advanceTimersByTime(900_000 - 20 - 1));
    expect(mockUpdater.checkOnResume).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(mockUpdater.checkOnResume).toHaveBeenCalledTimes(1);
    // The second period is probed in the same way, stopping at 1,799,999 ms, which shows that the
    // check repeats instead of firing once.
    act(() => jest.advanceTimersByTime(900_000 - 1));
    expect(mockUpdater.checkOnResume).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(1));
    expect(mockUpdater.checkOnResume).toHaveBeenCalledTimes(2);

    act(() => appStateHandler!('background'));
    act(() => appStateHandler!('inactive'));
    expect(mockUpdater.checkOnForeground).not.toHaveBeenCalled();
    act(() => appStateHandler!('active'));
    expect(mockUpdater.checkOnForeground).toHaveBeenCalledTimes(1);
    // Still 2: a return to the foreground has its own check and doesn't count as a periodic one.
    expect(mockUpdater.checkOnResume).toHaveBeenCalledTimes(2);

    unmount();
    expect(removeAppState).toHaveBeenCalled();
    // Three whole periods: an interval that survived the unmount would raise the count from 2 to
    // 5.
    act(() => jest.advanceTimersByTime(3 * 900_000));
    // Called directly, as the fake `remove` detaches nothing: the count of 1 below shows that the
    // handler does nothing once the shell is gone.
    appStateHandler!('active');
    expect(mockUpdater.checkOnResume).toHaveBeenCalledTimes(2);
    expect(mockUpdater.checkOnForeground).toHaveBeenCalledTimes(1);
    expect(mockUpdater.checkOnStartup).toHaveBeenCalledTimes(1);
  });

  it('a shell closed before its first frame never checks', () => {
    const { unmount } = renderShell();
    unmount();
    // Far beyond the first frame, so a start-up check that had not been cancelled would have run
    // by now.
    act(() => jest.advanceTimersByTime(1000));
    expect(mockUpdater.checkOnStartup).not.toHaveBeenCalled();
  });

  it('gives the updater a context that tells whether the shell still exists', () => {
    const { unmount } = renderShell();
    act(() => jest.advanceTimersByTime(20));
    const ctx = mockUpdater.checkOnStartup.mock.calls[0][0];
    expect(ctx.isMounted()).toBe(true);
    // The context is kept past the unmount, as a check still in progress would keep it, and has to
    // report the change through the same object.
    unmount();
    expect(ctx.isMounted()).toBe(false);
  });

  it('shows a message at the foot of the shell', () => {
    renderShell();
    act(() => jest.advanceTimersByTime(20));
    const ctx = mockUpdater.checkOnStartup.mock.calls[0][0];
    act(() => ctx.snack('Ошибка обновления: нет сети'));
    expect(screen.getByText('Ошибка обновления: нет сети')).toBeOnTheScreen();
  });

  it('shows its message over a page pushed above the shell, where the operator types', () => {
    // "Обновление скачано…" comes while a chat is open: a message drawn inside the covered shell
    // would never be seen.
    const Stack = createNativeStackNavigator();
    // Lets the test navigate from outside the tree; the cast in the `navigate` call is needed
    // because this ref declares no routes.
    const nav = createNavigationContainerRef();
    render(
      <PaperProvider theme={theme}>
        <NavigationContainer ref={nav}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Shell">{() => <HomeShell onLogout={jest.fn()} />}</Stack.Screen>
            <Stack.Screen name="Chat">{() => <Text>chat page</Text>}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
    layoutBar();
    act(() => jest.advanceTimersByTime(20));
    act(() => nav.navigate('Chat' as never));
    expect(screen.getByText('chat page')).toBeOnTheScreen();
    // Confirms that the chat really covers the shell; otherwise the message could be found inside
    // a visible shell and prove nothing.
    expect(screen.queryByText('Клиенты')).toBeNull();

    const ctx = mockUpdater.checkOnStartup.mock.calls[0][0];
    // Uses the context handed out before the chat was opened, so the message comes from the
    // covered shell.
    act(() => ctx.snack('Обновление скачано. Установка после отправки ответов'));

    expect(
      screen.getByText('Обновление скачано. Установка после отправки ответов'),
    ).toBeOnTheScreen();
  });

  it('shows the progress dialog: indeterminate at 0, then the rounded percentage', () => {
    renderShell();
    act(() => jest.advanceTimersByTime(20));
    const ctx = mockUpdater.checkOnStartup.mock.calls[0][0];
    let dialog!: ProgressDialog;
    act(() => {
      dialog = ctx.openProgress();
    });
    expect(dialog.isOpen()).toBe(true);
    expect(screen.getByText('Скачивание обновления…')).toBeOnTheScreen();
    expect(screen.getByText('0 %')).toBeOnTheScreen();
    expect(screen.getByTestId('update-progress-bar')).toBeOnTheScreen();

    act(() => dialog.setProgress(0.5));
    expect(screen.getByText('50 %')).toBeOnTheScreen();
    // 0.996 is 99.6 percent: rounding gives 100, where cutting off the decimals would show 99.
    act(() => dialog.setProgress(0.996));
    expect(screen.getByText('100 %')).toBeOnTheScreen();

    act(() => dialog.close());
    // Lets the closing run to its end; only then is the title expected to be gone from the screen.
    act(() => jest.runOnlyPendingTimers());
    expect(dialog.isOpen()).toBe(false);
    expect(screen.queryByText('Скачивание обновления…')).toBeNull();
  });
});

describe("the inbox tab's badge", () => {
  /** The hotel's inbox shows `rows` dialogs, of which the first `unread` got a guest's message. */
  async function unreadIn(tenant: string, rows: number, unread: number) {
    // Ids count from 1, so with 120 rows and 100 unread the messages go to dialogs 1 to 100, and
    // with 0 unread to none.
    const ids = Array.from({ length: rows }, (_, i) => i + 1);
    await act(async () => {
      readState.inboxShown(
        tenant,
        ids.map((id) => ({ id, lastMessageAt: 100 })),
        true,
      );
      // The store's read of the hotel's marks.
      await jest.advanceTimersByTimeAsync(0);
    });
    // Sent only after the rows have been shown and the marks read, so each message reaches a
    // dialog the hotel's inbox already lists.
    act(() => ids.slice(0, unread).forEach((id) => readState.guestMessage(tenant, id)));
  }

  beforeEach(async () => {
    // `readState` is one object shared by all tests in this file, so both it and the storage are
    // emptied; otherwise unread dialogs of one case would add to the next.
    await forgetReadState();
    await AsyncStorage.clear();
  });

  // 99 is the last count shown exactly and 100 the first shortened to '99+', while the accessible
  // name keeps the full number. Zero gives neither a badge nor a count in the name, and 1 takes
  // the singular form.
  it.each([
    [0, null, 'Клиенты'],
    [1, '1', 'Клиенты, 1 непрочитанный'],
    [3, '3', 'Клиенты, 3 непрочитанных'],
    [99, '99', 'Клиенты, 99 непрочитанных'],
    [100, '99+', 'Клиенты, 100 непрочитанных'],
  ])('%d unread dialogs: badge %j, the tab named %j', async (count, badge, label) => {
    renderShell();
    await unreadIn('vaskelo', 120, count);
    const tab = screen.getByTestId('tab-Inbox');
    expect(tab).toHaveAccessibleName(label);
    if (badge === null) expect(within(tab).queryByText(/^\d/)).toBeNull();
    else expect(within(tab).getByText(badge)).toBeOnTheScreen();
  });

  it("counts the current hotel's dialogs only", async () => {
    renderShell();
    await unreadIn('vaskelo', 5, 2);
    // Both hotels get messages while the first is current, and the counts differ on purpose: a
    // badge that added them up would say 6, and one that mixed up the hotels would say 4 too
    // early.
    await unreadIn('polvir', 5, 4);
    expect(screen.getByTestId('tab-Inbox')).toHaveAccessibleName('Клиенты, 2 непрочитанных');
    await chooseHotel('polvir');
    expect(screen.getByTestId('tab-Inbox')).toHaveAccessibleName('Клиенты, 4 непрочитанных');
  });
});
