/*
 * Drives the chat page on a real navigation stack, with the backend, session, realtime channel,
 * alerts, foreground and connectivity replaced by fakes and time moved by hand. A test queues
 * answers on fakeApi, mounts the page, advances the clock and reads the screen. The outbox, drafts
 * and saved copies are not mocked here and keep their data in AsyncStorage, which is emptied
 * before each test. One-time answers are used up in the order of the loads, before the standing
 * answer of two messages, so an extra load shifts every answer queued after it.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  type InitialState,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import {
  BackHandler,
  DeviceEventEmitter,
  Dimensions,
  FlatList,
  RefreshControl,
  StyleSheet,
} from 'react-native';
import { Profiler } from 'react';
import { PaperProvider, Text } from 'react-native-paper';

import { type ReplyResult } from '../backend/api';
import { ApiException } from '../backend/failures';
import { type DialogData } from '../records/answers';
import { Conversation, Message } from '../records/models';
import type { RootStackParamList } from '../navigation/routes';
import { readSavedDialog, saveDialog } from '../storage/savedCopies';
import { theme } from '../ui/theme';
import { workInProgress } from '../update/workInProgress';
import { ChatScreen } from './ChatScreen';
import { loadDraft } from '../storage/drafts';
import { forgetOutboxAtExit, openOutboxForSession } from '../outbox/outboxService';
import {
  beginFakeSwitch,
  deferred,
  fakeApi,
  fakeDialogAlerts,
  fakeWs,
  resetFakes,
  setFakeTenant,
  noteFakeExchange,
} from '../test/fakes';
import { forgetTapped, rememberTapped } from '../storage/tappedDialogs';
import { onNotice } from '../session/notices';

// The fakes module is not mocked: requireActual hands out the very objects the tests import.
type Fakes = typeof import('../test/fakes');
type TreeNode = typeof screen.UNSAFE_root;

// Jest lifts these calls above the imports, and a factory may not use the file's own variables.
// That is why each factory fetches the fakes itself instead of using the objects imported above.
jest.mock('../backend/api', () => jest.requireActual<Fakes>('../test/fakes').apiModule());
jest.mock('../session/session', () => jest.requireActual<Fakes>('../test/fakes').sessionModule());
jest.mock('../alerts/dialogAlerts', () =>
  jest.requireActual<Fakes>('../test/fakes').dialogAlertsModule(),
);
/**
 * The `mock` prefix is what lets a lifted jest.mock factory name this variable. It is read only
 * inside the returned functions; the factory body itself could run before this line and find the
 * constant not yet set.
 */
const mockForeground = new Set<() => void>();
jest.mock('../platform/appLifecycle', () => ({
  onReturnToForeground: (listener: () => void) => {
    mockForeground.add(listener);
    return () => mockForeground.delete(listener);
  },
}));
jest.mock('../realtime/wsClient', () =>
  jest.requireActual<Fakes>('../test/fakes').wsClientModule(),
);

// The device's connectivity, as the test sets it; regaining it calls the listeners.
const mockNet = { offline: false, regained: [] as (() => void)[] };
jest.mock('../platform/connectivity', () => ({
  isOffline: () => mockNet.offline,
  // The unsubscribe removes nothing, and beforeEach resets only `offline`. Walking `regained`
  // therefore calls every listener added since the file was loaded, not just those of the current
  // test.
  onConnectivityRegained: (listener: () => void) => {
    mockNet.regained.push(listener);
    return () => undefined;
  },
}));

const ID = 7;

/**
 * Messages get the ids 1 to `count`, one second apart, oldest first. dialog(3) thus repeats
 * dialog(2) and adds "Сообщение 3", which is how many tests see that a new answer reached the
 * screen. Fields in `conv` override the defaults, and each call builds new record objects.
 */
function dialog(
  count: number,
  conv: Partial<Parameters<typeof Conversation.fromJson>[0]> = {},
): DialogData {
  return {
    conv: Conversation.fromJson({ id: ID, channel: 'avito', brand: 'Иван', ...conv }),
    messages: Array.from({ length: count }, (_, i) =>
      Message.fromJson({
        id: i + 1,
        role: 'client',
        text: `Сообщение ${i + 1}`,
        created_at: 1_700_000_000 + i,
      }),
    ),
  };
}

/** `data` with the message at `index` built again from other fields. */
function withMessage(data: DialogData, index: number, fields: Record<string, string | number>) {
  const messages = [...data.messages];
  const m = messages[index];
  // Only the id, role, text and time are carried over. Any other field, such as `delivered`, is
  // absent from the rebuilt message unless `fields` brings it.
  messages[index] = Message.fromJson({
    id: index + 1,
    role: m.role,
    text: m.text,
    created_at: m.createdAt,
    ...fields,
  });
  return { conv: data.conv, messages };
}

/**
 * By default the backend has stored the reply and the channel has delivered it. A test overrides
 * only the part it is about.
 */
const reply = (fields: Partial<ReplyResult> = {}): ReplyResult => ({
  delivered: true,
  messageId: 100,
  error: null,
  ...fields,
});

const Stack = createNativeStackNavigator<RootStackParamList>();
/** Every commit of the page's tree. */
const commits = jest.fn();
const navRef = createNavigationContainerRef<RootStackParamList>();

function ChatRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Chat'>) {
  return <ChatScreen conversationId={route.params.conversationId} />;
}

/** The chat page on a real root stack: above a home page, or alone as a tapped alert opens it. */
function renderChat({ alone = false }: { alone?: boolean } = {}) {
  const chat = { name: 'Chat' as const, params: { conversationId: ID } };
  // The last route is the one on top, so the chat opens over Home. When it is alone there is
  // nothing beneath it, which decides both the back arrow and what hardware back does.
  const initialState: InitialState = { routes: alone ? [chat] : [{ name: 'Home' }, chat] };
  return render(
    <Profiler id="chat" onRender={commits}>
      <PaperProvider theme={theme}>
        <NavigationContainer ref={navRef} initialState={initialState}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home">{() => <Text>home page</Text>}</Stack.Screen>
            <Stack.Screen name="Shell">{() => <Text>shell page</Text>}</Stack.Screen>
            <Stack.Screen name="Chat" component={ChatRoute} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </Profiler>,
  );
}

async function advance(ms: number) {
  // The async variant lets promise callbacks run between timers, and act commits the React updates
  // they cause. advance(0) therefore settles answers that are already resolved without moving the
  // clock.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Inside one act() React commits only at its end, so a frame asked for by that commit needs an
 * act of its own.
 */
async function nextFrame() {
  // 20 ms is a little more than one frame at sixty a second, about 16.7 ms, and far below the 300
  // ms after which an event reloads the dialog, so waiting for a frame does not set off a load.
  await advance(20);
}

/**
 * The first answer must be queued before the page mounts, because mounting already asks for the
 * dialog. Later loads get the standing answer of beforeEach unless the test queues another. An
 * Error stands for a first load that fails.
 */
async function renderLoaded(first: DialogData | Error = dialog(2), options?: { alone?: boolean }) {
  if (first instanceof Error) fakeApi.getDialog.mockRejectedValueOnce(first);
  else fakeApi.getDialog.mockResolvedValueOnce(first);
  const page = renderChat(options);
  await advance(0);
  return page;
}

const spinner = () => screen.queryByTestId('chat-spinner');
const progress = () => screen.queryByTestId('chat-progress');
const replyInput = () => screen.getByTestId('reply-input');

/** The reply bar's parts in the order they are laid out. */
function replyBarOrder(): string[] {
  const names: Record<string, string> = {
    'templates-button': 'templates',
    'reply-input': 'field',
    'send-button': 'send',
  };
  const seen: string[] = [];
  // findAll walks the tree from top to bottom, so the order of discovery is the order of layout.
  // Only nodes whose type is a string, the native elements, are looked at, and a name already seen
  // is skipped, so each part is counted once.
  for (const node of screen.UNSAFE_root.findAll((n: TreeNode) => typeof n.type === 'string')) {
    const name = names[node.props.testID as string];
    if (name !== undefined && !seen.includes(name)) seen.push(name);
  }
  return seen;
}
const title = () => screen.getByTestId('chat-title');

function typeReply(text: string) {
  fireEvent.changeText(replyInput(), text);
}

async function pressSend() {
  // Pressing starts the send, and advance(0) then lets an already settled answer take effect. With
  // a deferred answer the page is left in the middle of sending.
  fireEvent.press(screen.getByTestId('send-button'));
  await advance(0);
}

/** A non-silent reload is running, and the dialog and the reply bar stay under a progress line. */
function expectReloadOverDialog() {
  expect(progress()).toBeOnTheScreen();
  expect(spinner()).toBeNull();
  expect(screen.getByText('Сообщение 2')).toBeOnTheScreen();
  expect(replyInput()).toBeOnTheScreen();
}

async function choose(entry: string) {
  fireEvent.press(screen.getByTestId('chat-menu'));
  // The menu's entries can be pressed only after the menu has opened, so the first wait is needed.
  // The second lets the chosen request settle and the reload that follows it begin.
  await advance(0);
  fireEvent.press(screen.getByText(entry));
  await advance(0);
}

let scrollToNewest: jest.SpyInstance;

beforeEach(async () => {
  // The order matters: storage is emptied while real timers still run, and the standing answers
  // are set after resetFakes so that they hold whatever the reset does. The outbox is first
  // forgotten and then opened for the login "operator", so replies left waiting by one test cannot
  // be sent in the next.
  await AsyncStorage.clear();
  jest.useFakeTimers();
  resetFakes();
  commits.mockClear();
  fakeApi.getDialog.mockResolvedValue(dialog(2));
  mockNet.offline = false;
  // Every test starts with the operator's outbox open and empty.
  await forgetOutboxAtExit();
  fakeApi.getLastLogin.mockResolvedValue('operator');
  await openOutboxForSession();
  // The spy stands on the prototype, so it catches the page's list without a handle to it. It also
  // keeps the list from really moving: a test that needs the operator to be further back has to
  // say so through scrollListTo.
  scrollToNewest = jest
    .spyOn(FlatList.prototype, 'scrollToOffset')
    .mockImplementation(() => undefined);
});

afterEach(() => {
  scrollToNewest.mockRestore();
  jest.useRealTimers();
});

describe('first picture and the title', () => {
  it('shows "Диалог #" and the id with the spinner and no reply bar until the first answer', async () => {
    const answer = deferred<DialogData>();
    fakeApi.getDialog.mockReturnValueOnce(answer.promise);
    // The page is rendered without waiting, and the answer is held back, so the checks up to the
    // resolve see the state before any dialog exists.
    renderChat();
    expect(title()).toHaveTextContent('Диалог #7');
    expect(screen.queryByTestId('chat-channel')).toBeNull();
    expect(spinner()).toBeOnTheScreen();
    expect(screen.queryByTestId('reply-input')).toBeNull();
    expect(fakeApi.getDialog).toHaveBeenCalledWith(ID);

    await act(async () => answer.resolve(dialog(2)));
    expect(title()).toHaveTextContent('Иван');
    const channel = screen.getByTestId('chat-channel');
    expect(channel).toHaveTextContent('Avito');
    // The header turns the conversation's channelColorValue into a CSS colour with argbToCss. For
    // an "avito" dialog that gives #00a046.
    expect(StyleSheet.flatten(channel.props.style).color).toBe('#00a046');
    expect(screen.getByText('Сообщение 2')).toBeOnTheScreen();
    expect(replyInput()).toBeOnTheScreen();
  });

  // The row tapped is the better title than "Диалог #": shown at once, kept when the load fails.
  it('opened from a row, shows its title and channel at once and keeps them when the load fails', async () => {
    // The row is remembered under the session's hotel, "vaskelo", before the page mounts. Its
    // brand and model together make the title "Ольга Белова", so neither the title nor the channel
    // depends on an answer.
    rememberTapped(
      'vaskelo',
      Conversation.fromJson({ id: ID, channel: 'telegram', brand: 'Ольга', model: 'Белова' }),
    );
    const answer = deferred<DialogData>();
    fakeApi.getDialog.mockReturnValueOnce(answer.promise);
    renderChat();
    expect(title()).toHaveTextContent('Ольга Белова');
    expect(screen.getByTestId('chat-channel')).toHaveTextContent('Telegram');
    expect(spinner()).toBeOnTheScreen();

    await act(async () => answer.reject(new ApiException(0, 'Нет связи с сервером')));
    expect(title()).toHaveTextContent('Ольга Белова');
    expect(screen.getByText('Нет связи с сервером')).toBeOnTheScreen();

    // Another hotel's row of the same id is not this dialog's.
    forgetTapped();
    rememberTapped('polvir', Conversation.fromJson({ id: ID, brand: 'Чужой' }));
    // The page has to be mounted anew for this check. The row now remembered has the same dialog
    // id 7 but belongs to "polvir", so the title falls back to the number.
    screen.unmount();
    fakeApi.getDialog.mockReturnValueOnce(deferred<DialogData>().promise);
    renderChat();
    expect(title()).toHaveTextContent('Диалог #7');
    forgetTapped();
  });

  it('an empty dialog says so, can be pulled, and still has the reply bar', async () => {
    await renderLoaded(dialog(0));
    expect(screen.getByText('Нет сообщений')).toBeOnTheScreen();
    expect(replyInput()).toBeOnTheScreen();
    fakeApi.getDialog.mockResolvedValueOnce(dialog(1));
    // There is no pull gesture in the test renderer, so the refresh control's handler is called
    // directly. The answer was queued just before, and act waits until it is on screen.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getByText('Сообщение 1')).toBeOnTheScreen();
  });
});

describe('loads', () => {
  it.each([
    ['an ApiException', new ApiException(404, 'Не найдено'), 'Не найдено'],
    [
      'a malformed answer',
      new TypeError('conversation.id: expected integer'),
      'conversation.id: expected integer',
    ],
  ])('%s of a non-silent load shows its text in red, alone', async (_case, failure, text) => {
    await renderLoaded(failure);
    const shown = screen.getByTestId('chat-error');
    expect(shown).toHaveTextContent(text);
    expect(StyleSheet.flatten(shown.props.style).color).toBe('#f44336');
    expect(spinner()).toBeNull();
    expect(screen.queryByTestId('reply-input')).toBeNull();
    // The rejected load alone brings no connection banner with its retry button. The banner's own
    // tests also report the failed exchange through noteFakeExchange.
    expect(screen.queryByText('Повторить')).toBeNull();
  });

  it('after a malformed answer the loading ends and the poll keeps going', async () => {
    await renderLoaded(new TypeError('bad answer'));
    fakeApi.getDialog.mockResolvedValueOnce(dialog(3, { brand: 'Пётр' }));
    // The poll ticks every 12 seconds, so this reaches the second load, which is the one with
    // three messages and the title "Пётр".
    await advance(12_000);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(2);
    // The silent load updates the dialog behind the error, which stays until a non-silent load.
    expect(screen.getByTestId('chat-error')).toHaveTextContent('bad answer');
    expect(title()).toHaveTextContent('Пётр');

    // An event's reload is not silent, so unlike the poll it clears the error. It receives the
    // standing answer, which is why message 2 is looked for and not message 3.
    act(() => fakeWs.emit({ type: 'new_message', conversation_id: ID }));
    await advance(300);
    expect(screen.queryByTestId('chat-error')).toBeNull();
    expect(screen.getByText('Сообщение 2')).toBeOnTheScreen();
  });

  it.each([
    ['an ApiException', new ApiException(500, 'Ошибка сервера')],
    ['another failure', new TypeError('bad answer')],
  ])('a poll failing with %s changes nothing', async (_case, failure) => {
    await renderLoaded(dialog(2));
    // The failure is queued only after the first load, so it meets the poll. A silent load that
    // fails must leave the messages as they are and show no error.
    fakeApi.getDialog.mockRejectedValueOnce(failure);
    await advance(12_000);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Сообщение 2')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-error')).toBeNull();
  });

  it('the poll skips its tick while the page is loading', async () => {
    // A promise that never settles keeps the first load running for the whole test. 36 seconds
    // hold three ticks of the poll, and none of them may start a second load beside it.
    fakeApi.getDialog.mockReturnValueOnce(new Promise(() => undefined));
    renderChat();
    await advance(36_000);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(1);
  });

  it('the poll skips its tick while a reply is being sent', async () => {
    await renderLoaded();
    // The reply never gets its answer, so the page stays in its sending state through three poll
    // ticks. The single load counted below is the one made when the page opened.
    fakeApi.sendReply.mockReturnValueOnce(new Promise(() => undefined));
    typeReply('Добрый день');
    await pressSend();
    await advance(36_000);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(1);
  });

  it('pull-to-refresh loads silently and holds its indicator until the answer', async () => {
    await renderLoaded(dialog(2));
    const answer = deferred<DialogData>();
    fakeApi.getDialog.mockReturnValueOnce(answer.promise);
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(spinner()).toBeNull();
    // Only the refresh control shows that the load is running; there is no spinner. It has to be
    // released by a failure as well, or it would stay on screen for good.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await act(async () => answer.reject(new ApiException(500, 'Ошибка сервера')));
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(screen.queryByTestId('chat-error')).toBeNull();
  });
});

describe('scrolling to the newest message', () => {
  it('every non-silent load scrolls after the next frame', async () => {
    await renderLoaded(dialog(2));
    // At this point the answer is in place but no frame has passed. Offset 0 is the newest end,
    // because the list is drawn inverted.
    expect(scrollToNewest).not.toHaveBeenCalled();
    await nextFrame();
    expect(scrollToNewest).toHaveBeenCalledWith({ offset: 0, animated: true });

    scrollToNewest.mockClear();
    // The reload brings the same two messages, yet it scrolls: a load that is not silent goes to
    // the newest message whatever the count. Compare the table of silent loads below.
    act(() => fakeWs.emit({ conversation_id: ID }));
    await advance(300);
    await nextFrame();
    expect(scrollToNewest).toHaveBeenCalledTimes(1);
  });

  it('the very answer of the last load (its text unchanged) still ends a non-silent load and scrolls', async () => {
    // Every load resolves to this one object, so the page receives nothing new at all. The end of
    // the loading state and the scroll must therefore not depend on the dialog having changed.
    const same = dialog(2);
    fakeApi.getDialog.mockResolvedValue(same);
    await renderLoaded(same);
    await nextFrame();
    scrollToNewest.mockClear();
    const messagesBefore = screen.getAllByTestId('message-bubble');
    act(() => fakeWs.emit({ conversation_id: ID }));
    await advance(300);
    await nextFrame();
    expect(scrollToNewest).toHaveBeenCalledTimes(1);
    expect(progress()).toBeNull();
    expect(screen.queryByTestId('chat-error')).toBeNull();
    // Nothing is drawn again: the bubbles on screen are the ones that were.
    expect(screen.getAllByTestId('message-bubble')).toEqual(messagesBefore);
  });

  // A silent load scrolls when the number of messages changes in either direction: from two to
  // three and from two to one, but not from two to two.
  it.each([
    ['the same number of messages', 2, 0],
    ['one more message', 3, 1],
    ['one message fewer', 1, 1],
  ])('a silent load with %s', async (_case, count, scrolls) => {
    await renderLoaded(dialog(2));
    await nextFrame();
    scrollToNewest.mockClear();
    fakeApi.getDialog.mockResolvedValueOnce(dialog(count));
    await advance(12_000);
    await nextFrame();
    expect(scrollToNewest).toHaveBeenCalledTimes(scrolls);
  });
});

describe('realtime events', () => {
  // The id must be the number 7 itself: the text "7", null and a missing id are not matched. The
  // event's type plays no part, since "status_changed" reloads as well.
  it.each([
    ['another conversation', { type: 'new_message', conversation_id: 8 }, 0],
    ['no conversation id', { type: 'new_message' }, 0],
    ['the id as text', { type: 'new_message', conversation_id: '7' }, 0],
    ['the id as null', { conversation_id: null }, 0],
    ['its own id', { type: 'new_message', conversation_id: 7 }, 1],
    ['its own id with another type', { type: 'status_changed', conversation_id: 7 }, 1],
  ])('an event naming %s: %j', async (_case, event, reloads) => {
    await renderLoaded();
    act(() => fakeWs.emit(event));
    await advance(300);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(1 + reloads);
  });

  it('a burst 100 ms apart reloads once, 300 ms after the last, over the dialog', async () => {
    await renderLoaded();
    for (let i = 0; i < 5; i++) {
      act(() => fakeWs.emit({ type: 'new_message', conversation_id: ID }));
      await advance(100);
    }
    // The events fall at 0, 100, 200, 300 and 400 ms, and the loop ends at 500, already 100 ms
    // after the last one. 199 ms more lead to 299 ms of quiet, and the single millisecond further
    // down completes the 300.
    await advance(300 - 100 - 1);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(1);
    const answer = deferred<DialogData>();
    fakeApi.getDialog.mockReturnValueOnce(answer.promise);
    await advance(1);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(2);
    expectReloadOverDialog();
    await act(async () => answer.resolve(dialog(3)));
    expect(screen.getByText('Сообщение 3')).toBeOnTheScreen();
    expect(progress()).toBeNull();
    // Waiting another 1.2 seconds shows that the reload also ended the upper bound started by the
    // first event of the burst; a bound left running would load once more.
    await advance(1_200);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(2);
  });
});

describe('steady traffic', () => {
  it('matching events every 200 ms for 10 s reload within 1.2 s of every event, and 300 ms after the last', async () => {
    await renderLoaded();
    const start = Date.now();
    const asked: number[] = [];
    fakeApi.getDialog.mockImplementation(async () => {
      asked.push(Date.now() - start);
      return dialog(2);
    });
    // Events 200 ms apart never leave 300 ms of quiet, so only the upper bound of 1.2 seconds
    // brings reloads. The event at 0 is covered at 1 200; the one sent at 1 200 comes just after
    // that reload and starts the bound that ends at 2 400, and so on.
    for (let t = 0; t < 10_000; t += 200) {
      act(() => fakeWs.emit({ type: 'new_message', conversation_id: ID }));
      await advance(200);
    }
    await advance(1_500);
    // Each bound counts from the first event no reload has covered; the last event, at 9800 ms, is
    // covered 300 ms later.
    expect(asked).toEqual([1_200, 2_400, 3_600, 4_800, 6_000, 7_200, 8_400, 9_600, 10_100]);
  });

  it('events of other conversations neither reload nor start the bound', async () => {
    await renderLoaded();
    // Three seconds of events are more than twice the upper bound, so a bound started by another
    // dialog's event would show up here as a second load.
    for (let t = 0; t < 3_000; t += 100) {
      act(() => fakeWs.emit({ type: 'new_message', conversation_id: 8 }));
      await advance(100);
    }
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(1);
  });
});

describe('reloads over a shown dialog', () => {
  // Each trigger runs up to the moment its reload has been asked for. The event needs its 300 ms
  // of quiet; the two menu choices reload as soon as their own request has been answered.
  const triggers: [string, () => Promise<void>][] = [
    [
      'a matching event',
      async () => {
        act(() => fakeWs.emit({ type: 'new_message', conversation_id: ID }));
        await advance(300);
      },
    ],
    ['a status change', () => choose('Статус: Закрыт')],
    ['a takeover', () => choose('Взять на себя (выключить бота)')],
  ];

  it.each(triggers)(
    'after %s, the typed text and the very same reply field stay',
    async (_trigger, run) => {
      await renderLoaded(dialog(2));
      const answer = deferred<DialogData>();
      fakeApi.getDialog.mockReturnValueOnce(answer.promise);
      // The node is kept in order to compare it by identity later. If the reply bar were mounted
      // anew during the reload, its text could look the same while the operator lost focus and
      // cursor.
      const field = replyInput();
      typeReply('Добрый ');
      await run();
      expect(fakeApi.getDialog).toHaveBeenCalledTimes(2);
      expectReloadOverDialog();
      expect(replyInput()).toBe(field);
      // Typing goes on while the reload is still open, so the answer that arrives next must not
      // put back the text from before the reload.
      typeReply('Добрый день');

      await act(async () => answer.resolve(dialog(3)));
      expect(screen.getByText('Сообщение 3')).toBeOnTheScreen();
      expect(progress()).toBeNull();
      expect(replyInput()).toBe(field);
      expect(replyInput().props.value).toBe('Добрый день');
    },
  );

  it('after a failed first load, a reload shows the dialog a quiet poll brought, not the spinner', async () => {
    await renderLoaded(new ApiException(500, 'Ошибка сервера'));
    fakeApi.getDialog.mockResolvedValueOnce(dialog(2));
    await advance(12_000);
    expect(screen.getByTestId('chat-error')).toBeOnTheScreen();

    // This is the third load: the first failed and the poll's answer came in behind the error.
    // Held open, it shows that the dialog the poll brought is used in place of the spinner.
    fakeApi.getDialog.mockReturnValueOnce(new Promise(() => undefined));
    act(() => fakeWs.emit({ type: 'status_changed', conversation_id: ID }));
    await advance(300);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(3);
    expect(screen.queryByTestId('chat-error')).toBeNull();
    expectReloadOverDialog();
  });

  it('a reload after a first load that never brought the dialog shows the spinner again', async () => {
    await renderLoaded(new ApiException(500, 'Ошибка сервера'));
    // No load has brought a dialog yet, neither a first answer nor a poll, so there is nothing to
    // keep on screen under a progress line.
    fakeApi.getDialog.mockReturnValueOnce(new Promise(() => undefined));
    act(() => fakeWs.emit({ type: 'new_message', conversation_id: ID }));
    await advance(300);
    expect(spinner()).toBeOnTheScreen();
    expect(progress()).toBeNull();
  });

  it('a matching event draws only the bubble of the new message', async () => {
    await renderLoaded(dialog(2));
    // The spy watches the getter on the prototype and so sees every message. Each read records its
    // message in `mock.contexts`; a redraw of an old bubble that reads the getter would add id 1
    // or 2. Ids are compared because every answer builds new message objects.
    const drawn = jest.spyOn(Message.prototype, 'isClient', 'get');
    try {
      const answer = deferred<DialogData>();
      fakeApi.getDialog.mockReturnValueOnce(answer.promise);
      act(() => fakeWs.emit({ type: 'new_message', conversation_id: ID }));
      await advance(300);
      await act(async () => answer.resolve(dialog(3)));
      expect(screen.getByText('Сообщение 3')).toBeOnTheScreen();
      const ids = new Set(drawn.mock.contexts.map((m) => (m as Message).id));
      expect([...ids]).toEqual([3]);
    } finally {
      // The getter belongs to the shared prototype, so it must be restored even when a check above
      // fails, or later tests would run with the spy in place.
      drawn.mockRestore();
    }
  });

  it('a quiet poll that brings the same dialog changes nothing on screen', async () => {
    await renderLoaded(dialog(2));
    // The list renders its rows in batches after the first layout.
    await advance(1_000);
    commits.mockClear();
    // A function builds a new dialog for every load. With one shared object the check would say
    // nothing about answers that are equal in value but made of new records, which is what a real
    // poll brings.
    fakeApi.getDialog.mockImplementation(async () => dialog(2));
    await advance(12_000);
    await nextFrame();
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(2);
    // The Profiler around the whole tree calls `commits` for each commit, so a single state change
    // anywhere on the page would be counted, even one that leaves the picture the same.
    expect(commits).not.toHaveBeenCalled();
  });

  it.each<[string, DialogData]>([
    ['a delivery flag', withMessage(dialog(2), 1, { role: 'operator', delivered: 0 })],
    ['the status', dialog(2, { status: 'closed' })],
    ['a text', withMessage(dialog(2), 0, { text: 'Исправлено' })],
  ])('a quiet poll that changes %s redraws', async (_change, changed) => {
    const first = dialog(2);
    // Message 2 begins as the operator's and without a delivery flag. In the first row the polled
    // answer differs from it in that flag alone, so the redraw can only come from the flag.
    await renderLoaded(withMessage(first, 1, { role: 'operator' }));
    await advance(1_000);
    commits.mockClear();
    fakeApi.getDialog.mockResolvedValueOnce(changed);
    await advance(12_000);
    expect(commits).toHaveBeenCalled();
  });
});

describe('replying', () => {
  it.each<[string, number, number, string[]]>([
    // Five lines of 24 at the phone's text size, and the field's own padding of 16.
    ['a 390 dp phone at the usual text size', 1, 136, ['templates', 'field', 'send']],
    // Twice the text: five lines of 48, and the field on a line of its own above the buttons.
    ['a 390 dp phone at twice the text size', 2, 256, ['field', 'templates', 'send']],
  ])(
    'on %s the field invites "Ответ клиенту…", grows to five lines, and Enter starts a new line',
    async (_name, fontScale, maxHeight, order) => {
      const before = Dimensions.get('window');
      const window = { width: 390, height: 844, scale: 2, fontScale };
      // The window is set before the page mounts and applies to the whole file, so it is put back
      // in `finally`. Only the font scale differs between the two rows; the width stays at 390.
      act(() => Dimensions.set({ window, screen: window }));
      try {
        await renderLoaded();
        const field = replyInput();
        expect(field.props.placeholder).toBe('Ответ клиенту…');
        expect(field.props.multiline).toBe(true);
        expect(field.props.submitBehavior).toBe('newline');
        // The height limit may sit on any component around the field, so the styles of all the
        // component nodes are flattened and searched. The expected values are 5 × 24 + 16 = 136
        // and 5 × 48 + 16 = 256.
        const heights = screen.UNSAFE_root.findAll(
          (node: TreeNode) => typeof node.type !== 'string',
        )
          .map((node: TreeNode) => StyleSheet.flatten(node.props.style)?.maxHeight)
          .filter((h: unknown) => h !== undefined);
        expect(heights).toContain(maxHeight);
        expect(replyBarOrder()).toEqual(order);
        // The keyboard's submit event must not send: in a field of several lines Enter belongs to
        // the text, and only the button sends.
        fireEvent(field, 'submitEditing');
        await advance(0);
        expect(fakeApi.sendReply).not.toHaveBeenCalled();
      } finally {
        act(() => Dimensions.set({ window: before, screen: before }));
      }
    },
  );

  it.each([['   '], [' \n\t \n']])('a reply of only white space %j sends nothing', async (text) => {
    await renderLoaded();
    typeReply(text);
    await pressSend();
    expect(fakeApi.sendReply).not.toHaveBeenCalled();
    // The white space stays in the field, since nothing was taken from it, and with no reply sent
    // there is no reload either.
    expect(replyInput().props.value).toBe(text);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(1);
  });

  it('sends the reply trimmed, clears the field only after it was accepted, then reloads', async () => {
    await renderLoaded();
    const accepted = deferred<ReplyResult>();
    fakeApi.sendReply.mockReturnValueOnce(accepted.promise);
    typeReply('  Добрый день!\n ');
    await pressSend();
    expect(fakeApi.sendReply).toHaveBeenCalledWith(ID, 'Добрый день!');
    // Trimming applies to what is sent, not to the field. While the request is open the field
    // still holds the raw text, so a refusal could leave it there unchanged, and the disabled
    // button prevents a second copy.
    expect(replyInput().props.value).toBe('  Добрый день!\n ');
    expect(screen.getByTestId('send-button')).toBeDisabled();

    const reloaded = deferred<DialogData>();
    fakeApi.getDialog.mockReturnValueOnce(reloaded.promise);
    // Only acceptance starts the reload. It is held open in its turn, to show that the dialog and
    // the reply bar stay on screen while it runs.
    await act(async () => accepted.resolve(reply()));
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(2);
    expectReloadOverDialog();

    await act(async () => reloaded.resolve(dialog(3)));
    expect(replyInput().props.value).toBe('');
    expect(screen.getByTestId('send-button')).toBeEnabled();
    expect(screen.queryByText(/Не доставлено/)).toBeNull();
  });

  // Here the backend has taken the reply and only the channel failed. The field is therefore
  // emptied, unlike after a refusal, and a missing reason is replaced by general words.
  it.each([
    [{ delivered: false, error: null }, 'Не доставлено: ошибка канала'],
    [
      { delivered: false, error: 'бот заблокирован клиентом' },
      'Не доставлено: бот заблокирован клиентом',
    ],
  ])('an undelivered reply %j says %s', async (result, text) => {
    await renderLoaded();
    fakeApi.sendReply.mockResolvedValueOnce(reply(result));
    typeReply('Добрый день');
    await pressSend();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(replyInput().props.value).toBe('');
  });

  it('a refused reply keeps the text and says "Ошибка: " with the message', async () => {
    await renderLoaded();
    // A 500 is the backend's own answer, so the outcome is known: nothing was accepted. The text
    // goes back to the operator and there is no reload, because the dialog has not changed.
    fakeApi.sendReply.mockRejectedValueOnce(new ApiException(500, 'Канал недоступен'));
    typeReply('Добрый день');
    await pressSend();
    expect(screen.getByText('Ошибка: Канал недоступен')).toBeOnTheScreen();
    expect(replyInput().props.value).toBe('Добрый день');
    expect(screen.getByTestId('send-button')).toBeEnabled();
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(1);
  });

  it('an unreadable answer shows nothing of it: the reply waits, and the next reload tells', async () => {
    await renderLoaded();
    // An answer that cannot be read leaves it open whether the reply was stored. It is treated
    // like a missing answer: the text moves to the outbox, and the developer's error text is kept
    // off the screen.
    fakeApi.sendReply.mockRejectedValueOnce(new TypeError('bad answer'));
    typeReply('Добрый день');
    await pressSend();
    expect(screen.queryByText(/bad answer/)).toBeNull();
    expect(replyInput().props.value).toBe('');
    expect(screen.getByTestId('send-button')).toBeEnabled();
    expect(waitingBubbles()).toHaveLength(1);

    // From now on the dialog contains the operator's message as number 3. The next try, five
    // seconds after the first, finds it there, so the waiting bubble goes and nothing is sent a
    // second time.
    fakeApi.getDialog.mockResolvedValue(withOperatorReply(dialog(2), 'Добрый день'));
    await advance(5_000);
    expect(waitingBubbles()).toHaveLength(0);
    expect(fakeApi.sendReply).toHaveBeenCalledTimes(1);
  });

  it('the send button is enabled with an empty field', async () => {
    await renderLoaded();
    expect(screen.getByTestId('send-button')).toBeEnabled();
  });
});

describe('the menu', () => {
  it.each([
    ['Статус: Новый', 'new'],
    ['Статус: Бот', 'bot'],
    ['Статус: Оператор', 'operator'],
    ['Статус: Закрыт', 'closed'],
  ])('"%s" sets the status %s, then reloads over the dialog', async (entry, status) => {
    await renderLoaded();
    const done = deferred();
    fakeApi.setStatus.mockReturnValueOnce(done.promise);
    await choose(entry);
    expect(fakeApi.setStatus).toHaveBeenCalledWith(ID, status);
    // While the status request is open there must be no reload yet: one started now could still
    // bring the old status.
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(1);

    fakeApi.getDialog.mockReturnValueOnce(new Promise(() => undefined));
    await act(async () => done.resolve());
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(2);
    expectReloadOverDialog();
  });

  it('the menu offers the takeover, then the four statuses in order', async () => {
    await renderLoaded();
    fireEvent.press(screen.getByTestId('chat-menu'));
    await advance(0);
    // Read from what is drawn: the entries' titles in the order of the tree.
    const drawn = screen.UNSAFE_root.findAll(
      (node: TreeNode) =>
        typeof node.type !== 'string' &&
        typeof node.props.title === 'string' &&
        String(node.props.testID ?? '').startsWith('menu-'),
    );
    // Several nested components receive the same title, so each entry is found more than once. The
    // Set drops the repeats and keeps the order in which the titles were first met.
    const titles = [...new Set(drawn.map((node: TreeNode) => node.props.title as string))];
    expect(titles).toEqual([
      'Взять на себя (выключить бота)',
      'Статус: Новый',
      'Статус: Бот',
      'Статус: Оператор',
      'Статус: Закрыт',
    ]);
  });

  it('"Взять на себя" takes the dialog over, then reloads', async () => {
    await renderLoaded();
    await choose('Взять на себя (выключить бота)');
    expect(fakeApi.takeover).toHaveBeenCalledWith(ID);
    expect(fakeApi.setStatus).not.toHaveBeenCalled();
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['Взять на себя (выключить бота)', 'takeover' as const],
    ['Статус: Закрыт', 'setStatus' as const],
  ])('a refused "%s" shows the message alone and does not reload', async (entry, method) => {
    await renderLoaded();
    // `method` names the fake to refuse, which is why the table's entries are literal types. No
    // reload follows, as the refused request has changed nothing on the backend.
    fakeApi[method].mockRejectedValueOnce(new ApiException(403, 'Нет прав'));
    await choose(entry);
    expect(screen.getByText('Нет прав')).toBeOnTheScreen();
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(1);
  });
});

describe('back navigation', () => {
  it('above another page, the back arrow closes the chat', async () => {
    await renderLoaded();
    fireEvent.press(screen.getByTestId('chat-back'));
    await advance(0);
    expect(screen.getByText('home page')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-title')).toBeNull();
  });

  it('alone on the stack, there is no back arrow and hardware back shows a new home shell', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp');
    await renderLoaded(dialog(2), { alone: true });
    expect(screen.queryByTestId('chat-back')).toBeNull();
    // Hardware back is sent as the device event that React Native's BackHandler listens to. With
    // nothing beneath the chat, the default would be to leave the app, which the exitApp spy would
    // record.
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await advance(0);
    expect(screen.getByText('shell page')).toBeOnTheScreen();
    // The list of routes holds Shell alone: the chat was replaced by it, not covered, so a second
    // back press cannot return to the chat.
    expect(navRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Shell']);
    expect(exitApp).not.toHaveBeenCalled();
    exitApp.mockRestore();
  });

  it('above another page, hardware back pops the chat normally', async () => {
    await renderLoaded();
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await advance(0);
    // The route list shows that the normal pop took place and that the handling for a chat alone
    // on the stack did not add a Shell here.
    expect(navRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
  });
});

describe('removal', () => {
  it('after opening and closing a chat page 100 times the realtime listeners are as before', async () => {
    // The outbox's own listeners are the service's, not the page's.
    await forgetOutboxAtExit();
    fakeApi.getDialog.mockResolvedValue(dialog(1));
    // This listener stands for one that does not belong to any page. It must survive all the
    // openings and closings, so the count at the end is 1 and not 0.
    const alertListener = () => undefined;
    fakeWs.addListener2(alertListener);
    render(
      <PaperProvider theme={theme}>
        <NavigationContainer ref={navRef}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home">{() => <Text>home page</Text>}</Stack.Screen>
            <Stack.Screen name="Chat" component={ChatRoute} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
    await advance(0);
    for (let i = 0; i < 100; i++) {
      // Opening and closing are flushed separately, so each of the hundred pages really mounts and
      // makes its one load before it is removed.
      act(() => navRef.dispatch(StackActions.push('Chat', { conversationId: ID })));
      await advance(0);
      act(() => navRef.goBack());
      await advance(0);
    }
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(100);
    expect(fakeWs.listenerCount).toBe(1);
    expect(fakeWs.removeListener2).not.toHaveBeenCalledWith(alertListener);
    // Nothing of the closed pages keeps running.
    await advance(24_000);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(100);
    // A hundred real page mounts on the native stack take a few seconds.
  }, 30_000);

  it('drops a reply result and a pending reload after the page is gone', async () => {
    await forgetOutboxAtExit();
    await renderLoaded();
    const accepted = deferred<ReplyResult>();
    fakeApi.sendReply.mockReturnValueOnce(accepted.promise);
    typeReply('Добрый день');
    await pressSend();
    // The event starts the 300 ms wait for a reload, and the page is removed before it ends. Both
    // the pending timer and the open reply then belong to a page that is gone, and neither may
    // cause another load.
    act(() => fakeWs.emit({ conversation_id: ID }));
    screen.unmount();
    await act(async () => accepted.resolve(reply({ delivered: false })));
    await advance(24_000);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(1);
    expect(fakeWs.listenerCount).toBe(0);
  });
});

/** A dialog of the given messages, in that order. */
/** `data` with one more message: the operator's `text`, with the next id. */
function withOperatorReply(
  data: DialogData,
  text: string,
  createdAt = Date.now() / 1000,
): DialogData {
  // The id follows the last one that dialog() gives, so dialog(2) gets message 3. The time is in
  // seconds, as the backend sends it, and by default comes from the fake clock at the moment of
  // the call.
  const next = Message.fromJson({
    id: data.messages.length + 1,
    role: 'operator',
    text,
    created_at: createdAt,
  });
  return { conv: data.conv, messages: [...data.messages, next] };
}

/**
 * Stopped replies carry the same test id as waiting ones, so the words inside the bubble are what
 * tells them apart.
 */
const waitingBubbles = () =>
  screen.queryAllByTestId('outbox-bubble').filter((b) => within(b).queryByText('Ожидает отправки'));

function dialogOf(
  lines: { role: string; text: string; createdAt: number }[],
  conv: Partial<Parameters<typeof Conversation.fromJson>[0]> = {},
): DialogData {
  // Unlike dialog(), every line here brings its own role, text and time. Ids follow the order
  // given, whatever the times say.
  return {
    conv: Conversation.fromJson({ id: ID, channel: 'avito', brand: 'Иван', ...conv }),
    messages: lines.map((line, i) =>
      Message.fromJson({ id: i + 1, role: line.role, text: line.text, created_at: line.createdAt }),
    ),
  };
}

/** The list scrolled by the operator to `y` pixels above its newest end. */
function scrollListTo(y: number) {
  // The list is inverted, so an offset of 0 is the newest message and a larger one lies further
  // back. With 4000 px of content in a window of 700, the offsets used here, up to 600, are well
  // within the range.
  fireEvent.scroll(screen.getByTestId('chat-messages'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: 4000 },
      layoutMeasurement: { width: 400, height: 700 },
    },
  });
}

const chip = () => screen.queryByTestId('new-messages-chip');

describe('the status', () => {
  it.each([
    ['new', 'Новый'],
    ['bot', 'Бот'],
    ['operator', 'Оператор'],
    ['closed', 'Закрыт'],
    ['archived', 'archived'],
  ])('a conversation with the status %s shows "%s" beside the channel', async (status, label) => {
    // A status the app has no label for, "archived" in the last row, is shown as it came instead
    // of being left out.
    await renderLoaded(dialog(1, { status }));
    expect(screen.getByTestId('chat-channel')).toHaveTextContent('Avito');
    expect(screen.getByTestId('chat-status')).toHaveTextContent(label, { exact: true });
  });

  it('a status change shows the new status after the reload, and the menu marks it', async () => {
    await renderLoaded(dialog(1, { status: 'bot' }));
    fireEvent.press(screen.getByTestId('chat-menu'));
    await advance(0);
    // A menu entry is marked by a "check" icon, so each of the four entries is searched for that
    // icon. The answer is a list, which would also reveal two marks at once.
    const marked = () =>
      ['new', 'bot', 'operator', 'closed'].filter(
        (status) =>
          within(screen.getByTestId(`menu-status-${status}`)).UNSAFE_queryAllByProps({
            source: 'check',
          }).length > 0,
      );
    expect(marked()).toEqual(['bot']);

    // The closed dialog is queued before the choice, because choosing leads straight to the
    // reload. The mark follows the status of the loaded conversation, not the entry that was
    // pressed.
    fakeApi.getDialog.mockResolvedValueOnce(dialog(1, { status: 'closed' }));
    fireEvent.press(screen.getByText('Статус: Закрыт'));
    await advance(0);
    expect(screen.getByTestId('chat-status')).toHaveTextContent('Закрыт', { exact: true });
    fireEvent.press(screen.getByTestId('chat-menu'));
    await advance(0);
    expect(marked()).toEqual(['closed']);
  });

  it('the menu marks nothing for a status it does not list', async () => {
    await renderLoaded(dialog(1, { status: 'archived' }));
    fireEvent.press(screen.getByTestId('chat-menu'));
    await advance(0);
    expect(screen.UNSAFE_queryAllByProps({ source: 'check' })).toHaveLength(0);
  });
});

describe('day labels', () => {
  // Months count from zero here, so this is 14 March 2025, while `seconds` below takes them from
  // one. Both use local time, so the expected day labels hold in any time zone.
  const now = new Date(2025, 2, 14, 15, 30);
  const seconds = (y: number, m: number, d: number, h: number) =>
    new Date(y, m - 1, d, h).getTime() / 1000;

  it('stand above the first message of each local day; a message without a time joins the day above', async () => {
    // The clock has to be set before the page renders, since "Сегодня" and "Вчера" are counted
    // from it. The message with time 0 gets no day of its own and stays under 13 March, the day of
    // the message before it.
    jest.setSystemTime(now);
    await renderLoaded(
      dialogOf([
        { role: 'client', text: 'Прошлогодний', createdAt: seconds(2024, 12, 30, 10) },
        { role: 'client', text: 'Весенний', createdAt: seconds(2025, 3, 10, 9) },
        { role: 'bot', text: 'Вечерний', createdAt: seconds(2025, 3, 13, 23) },
        { role: 'operator', text: 'Без времени', createdAt: 0 },
        { role: 'client', text: 'Утренний', createdAt: seconds(2025, 3, 14, 0) },
        { role: 'bot', text: 'Дневной', createdAt: seconds(2025, 3, 14, 12) },
      ]),
    );
    // One query over both test ids returns labels and texts in the order they are drawn. The "# "
    // in front marks the labels, so the check covers their places as well as their words.
    const shown = screen
      .getAllByTestId(/^(day-label|message-text)$/)
      .map((node) => `${node.props.testID === 'day-label' ? '# ' : ''}${textOf(node)}`);
    // The list is drawn newest first (and inverted on screen): each label follows its day here.
    expect(shown).toEqual([
      'Дневной',
      'Утренний',
      '# Сегодня',
      'Без времени',
      'Вечерний',
      '# Вчера',
      'Весенний',
      '# 10 марта',
      'Прошлогодний',
      '# 30 декабря 2024',
    ]);
  });
});

function textOf(node: { props: { children?: unknown } }): string {
  // A text put together from several pieces in JSX has an array as its children, while a single
  // piece is passed as it is. Both end up as one string.
  const children = node.props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

describe('a reply without an answer', () => {
  const TEXT = 'Добрый день! Номер свободен.';
  const TIMEOUT = new ApiException(408, 'Бот отвечает дольше обычного. Попробуйте ещё раз.');

  // These are the failures for which isUnreached is true: none of them shows that the backend
  // itself answered. A gateway's 503 or 504 is treated like silence, whereas a 500 in the tests
  // above is a refusal.
  it.each([
    ['a time-out', TIMEOUT],
    ['no answer at all', new ApiException(0, 'Нет связи с сервером')],
    ['a gateway (504)', new ApiException(504, 'Gateway Timeout')],
    ['a backend on its way up (503)', new ApiException(503, 'Service Unavailable')],
  ])('after %s it waits in the outbox: the field is cleared, no error', async (_case, failure) => {
    await renderLoaded(dialog(2));
    fakeApi.sendReply.mockRejectedValueOnce(failure);
    // Every later load fails too, so the reply cannot be found in the dialog and remains waiting
    // for as long as the checks run.
    fakeApi.getDialog.mockRejectedValue(new ApiException(0, 'Нет связи с сервером'));
    typeReply(TEXT);
    await pressSend();

    expect(replyInput().props.value).toBe('');
    expect(screen.queryByText(/^Ошибка: /)).toBeNull();
    expect(screen.getByTestId('send-button')).toBeEnabled();
    expect(waitingBubbles()).toHaveLength(1);
    expect(within(waitingBubbles()[0]).getByText(TEXT)).toBeOnTheScreen();
    expect(within(waitingBubbles()[0]).getByText('Ожидает отправки')).toBeOnTheScreen();
  });

  it('a reply the backend stored after its time-out is found by the next try, not sent again', async () => {
    await renderLoaded(dialog(2));
    fakeApi.sendReply.mockRejectedValueOnce(TIMEOUT);
    typeReply(TEXT);
    await pressSend();
    expect(waitingBubbles()).toHaveLength(1);

    // The backend stores it late, with a time from a clock 5 s ahead: only its id tells.
    fakeApi.getDialog.mockResolvedValue(withOperatorReply(dialog(2), TEXT, Date.now() / 1000 + 5));
    // The next try comes 5 seconds after the first. 4 900 ms are just before it and the further
    // 200 ms just after, which pins the moment to within a fifth of a second.
    await advance(4_900);
    expect(waitingBubbles()).toHaveLength(1);
    await advance(200);
    expect(waitingBubbles()).toHaveLength(0);
    expect(screen.getAllByText(TEXT)).toHaveLength(1);
    // One request in total: the try that found the reply in the dialog ended there, without
    // sending a copy to the guest.
    expect(fakeApi.sendReply).toHaveBeenCalledTimes(1);
  });

  it('the same text sent before is no proof: the reply goes out again once, then shows as stored', async () => {
    // The dialog already holds the same words as message 3 before anything is sent. A search by
    // text alone would take that old message for the new reply and drop the new one unsent.
    const before = withOperatorReply(dialog(2), TEXT);
    await renderLoaded(before);
    fakeApi.sendReply.mockRejectedValueOnce(TIMEOUT).mockResolvedValueOnce(reply());
    typeReply(TEXT);
    await pressSend();
    fakeApi.getDialog.mockResolvedValue(before);
    // Not before 15 s + 5 s from the start of the try whose outcome is unknown.
    await advance(19_900);
    expect(fakeApi.sendReply).toHaveBeenCalledTimes(1);
    await advance(200);
    expect(fakeApi.sendReply).toHaveBeenCalledTimes(2);
    // The second request was answered, so its acceptance settles the reply. The loaded dialog
    // still holds only the earlier copy and is not needed as proof.
    expect(waitingBubbles()).toHaveLength(0);
  });

  it('offline, a reply waits at once without a request, and goes out when the network is back', async () => {
    await renderLoaded(dialog(2));
    // The network is taken away only after the dialog is on screen. The app knows that it is
    // offline, so the reply goes to the outbox without a try that could not succeed.
    mockNet.offline = true;
    typeReply(TEXT);
    await pressSend();
    expect(fakeApi.sendReply).not.toHaveBeenCalled();
    expect(replyInput().props.value).toBe('');
    expect(waitingBubbles()).toHaveLength(1);

    mockNet.offline = false;
    fakeApi.sendReply.mockResolvedValueOnce(reply());
    fakeApi.getDialog.mockResolvedValue(withOperatorReply(dialog(2), TEXT));
    // This is the device reporting its network again: `offline` was cleared first, because the
    // outbox may ask for it as soon as a listener is called.
    await act(async () => mockNet.regained.forEach((listener) => listener()));
    await advance(0);
    expect(fakeApi.sendReply).toHaveBeenCalledTimes(1);
    expect(fakeApi.sendReply).toHaveBeenCalledWith(ID, TEXT);
    expect(waitingBubbles()).toHaveLength(0);
    expect(screen.getAllByText(TEXT)).toHaveLength(1);
  });

  it('ten taps on send store one copy, online and offline', async () => {
    await renderLoaded(dialog(2));
    const answer = deferred<ReplyResult>();
    fakeApi.sendReply.mockReturnValueOnce(answer.promise);
    typeReply('Первый');
    // The first press leaves the request open, so the other nine meet a reply that is already
    // being sent. Offline it is different: the first press empties the field, and the others find
    // nothing to send.
    for (let i = 0; i < 10; i++) await pressSend();
    expect(fakeApi.sendReply).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(reply()));

    mockNet.offline = true;
    typeReply('Второй');
    for (let i = 0; i < 10; i++) await pressSend();
    expect(waitingBubbles()).toHaveLength(1);
    expect(fakeApi.sendReply).toHaveBeenCalledTimes(1);
  });

  it('replies written meanwhile queue behind the waiting one and go out in order', async () => {
    await renderLoaded(dialog(2));
    mockNet.offline = true;
    for (const text of ['Один', 'Два', 'Три']) {
      typeReply(text);
      await pressSend();
    }
    // The inverted list holds its rows newest first.
    expect(
      waitingBubbles().map((b) => within(b).getByTestId('outbox-text').props.children),
    ).toEqual(['Три', 'Два', 'Один']);
    mockNet.offline = false;
    fakeApi.sendReply.mockResolvedValue(reply());
    await act(async () => mockNet.regained.forEach((listener) => listener()));
    await advance(0);
    // The second argument of each call is the text. The replies leave in the order they were
    // written, the reverse of the order in which the inverted list holds them.
    expect(fakeApi.sendReply.mock.calls.map((call) => call[1])).toEqual(['Один', 'Два', 'Три']);
  });

  it("the realtime echo of the waiting reply settles it at once, without the retry's wait", async () => {
    await renderLoaded(dialog(2));
    fakeApi.sendReply.mockRejectedValueOnce(TIMEOUT);
    typeReply(TEXT);
    await pressSend();
    fakeApi.getDialog.mockResolvedValue(withOperatorReply(dialog(2), TEXT));
    // The number of loads so far is noted because the event from the other hotel must cause none
    // at all: neither the page's reload nor the outbox looking for its reply.
    const loads = fakeApi.getDialog.mock.calls.length;
    // The same dialog id in another hotel's channel is another dialog.
    fakeWs.channelTenant = 'polvir';
    act(() =>
      fakeWs.emit({
        type: 'new_message',
        conversation_id: ID,
        message: { role: 'operator', text: TEXT },
      }),
    );
    await advance(0);
    expect(fakeApi.getDialog.mock.calls.length).toBe(loads);
    expect(waitingBubbles()).toHaveLength(1);
    fakeWs.channelTenant = 'vaskelo';
    act(() =>
      fakeWs.emit({
        type: 'new_message',
        conversation_id: ID,
        message: { role: 'operator', text: TEXT },
      }),
    );
    // No time passes here, so the 300 ms reload and the 5 second retry are both still to come. The
    // bubble goes because the echo itself made the outbox look at the dialog, which already holds
    // the reply.
    await advance(0);
    expect(waitingBubbles()).toHaveLength(0);
    expect(fakeApi.sendReply).toHaveBeenCalledTimes(1);
  });

  it('an HTTP error on a retry stops the reply: "Не отправлено: " and the message, then what to do', async () => {
    await renderLoaded(dialog(2));
    mockNet.offline = true;
    typeReply(TEXT);
    await pressSend();
    mockNet.offline = false;
    // The refusal meets the outbox's try, not the operator's press. The field was emptied long
    // ago, so the error has to be shown on the bubble itself.
    fakeApi.sendReply.mockRejectedValueOnce(new ApiException(422, 'Слишком длинный ответ'));
    await act(async () => mockNet.regained.forEach((listener) => listener()));
    await advance(0);
    expect(screen.getByText('Не отправлено: Слишком длинный ответ')).toBeOnTheScreen();
    expect(screen.queryByText('Ожидает отправки')).toBeNull();
    // Stopped, it is not tried again by itself.
    await advance(120_000);
    expect(fakeApi.sendReply).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('outbox-stopped-bubble'));
    await advance(0);
    expect(screen.getByText('Повторить')).toBeOnTheScreen();
    expect(screen.getByText('Удалить')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Изменить'));
    await advance(0);
    // "Изменить" moves the text back into the field and takes the reply out of the outbox, so it
    // exists in one place only and cannot be sent twice.
    expect(replyInput().props.value).toBe(TEXT);
    expect(screen.queryByTestId('outbox-bubble')).toBeNull();
  });

  it('"Повторить" sends a stopped reply again; "Удалить" drops it; "Изменить" waits for an empty field', async () => {
    await renderLoaded(dialog(2));
    mockNet.offline = true;
    typeReply('Первый');
    await pressSend();
    typeReply('Второй');
    await pressSend();
    mockNet.offline = false;
    // The refusal is the standing answer, so both waiting replies meet it and both stop. The
    // second is tried even though the first was refused.
    fakeApi.sendReply.mockRejectedValue(new ApiException(403, 'Нет доступа'));
    await act(async () => mockNet.regained.forEach((listener) => listener()));
    await advance(0);
    expect(screen.getAllByText('Не отправлено: Нет доступа')).toHaveLength(2);

    typeReply('Черновик');
    // The inverted list holds its rows newest first.
    const [second, first] = screen.getAllByTestId('outbox-stopped-bubble');
    fireEvent.press(first);
    await advance(0);
    fireEvent.press(screen.getByText('Изменить'));
    await advance(0);
    // The field already holds a draft, which the stopped reply's text would overwrite. The choice
    // is ignored, and both replies stay in the outbox.
    expect(replyInput().props.value).toBe('Черновик');
    expect(screen.getAllByTestId('outbox-bubble')).toHaveLength(2);

    // mockReset removes the standing refusal and also the calls counted so far. The final count of
    // one is therefore the retry of "Первый" alone and proves that the deleted reply was never
    // sent.
    fakeApi.sendReply.mockReset().mockResolvedValue(reply());
    fireEvent.press(first);
    await advance(0);
    fireEvent.press(screen.getByText('Повторить'));
    await advance(0);
    expect(fakeApi.sendReply).toHaveBeenCalledWith(ID, 'Первый');

    fireEvent.press(second);
    await advance(0);
    fireEvent.press(screen.getByText('Удалить'));
    await advance(0);
    expect(screen.queryByTestId('outbox-bubble')).toBeNull();
    expect(fakeApi.sendReply).toHaveBeenCalledTimes(1);
  });

  it('while a hotel switch leaves the hotel, its waiting replies stay; back in it, they go out', async () => {
    await renderLoaded(dialog(2));
    mockNet.offline = true;
    typeReply(TEXT);
    await pressSend();
    mockNet.offline = false;
    fakeApi.sendReply.mockResolvedValue(reply());
    // The switch has begun but not ended, so the session the reply was written in is no longer
    // current. Neither the returning network nor a full minute may send the reply in this state.
    act(() => beginFakeSwitch('polvir'));
    await act(async () => mockNet.regained.forEach((listener) => listener()));
    await advance(60_000);
    expect(fakeApi.sendReply).not.toHaveBeenCalled();

    // The switch failed: the hotel is the same, its session current again.
    act(() => setFakeTenant('vaskelo'));
    await advance(0);
    // Nothing but the session becoming current again happened here, so that alone is enough to
    // send the waiting reply.
    expect(fakeApi.sendReply).toHaveBeenCalledTimes(1);
    expect(fakeApi.sendReply).toHaveBeenCalledWith(ID, TEXT);
  });

  it("the hotel's waiting replies hold back an update's installer; a stopped one does not", async () => {
    await renderLoaded(dialog(2));
    mockNet.offline = true;
    typeReply(TEXT);
    await pressSend();
    expect(replyInput().props.value).toBe('');
    // The field is empty, so it is the waiting reply that counts as work in progress. After the
    // refusal the reply stays on the device but waits for the operator, and no longer holds the
    // update back.
    expect(workInProgress()).toBe(true);
    mockNet.offline = false;
    fakeApi.sendReply.mockRejectedValueOnce(new ApiException(422, 'Слишком длинный ответ'));
    await act(async () => mockNet.regained.forEach((listener) => listener()));
    await advance(0);
    expect(screen.getByText('Не отправлено: Слишком длинный ответ')).toBeOnTheScreen();
    expect(workInProgress()).toBe(false);
  });

  it('a reply sent from the outbox that reaches the backend but not the guest says "Не доставлено"', async () => {
    await renderLoaded(dialog(2));
    mockNet.offline = true;
    typeReply(TEXT);
    await pressSend();
    mockNet.offline = false;
    // The backend accepted the reply, so it leaves the outbox, but the channel did not deliver it.
    // The operator must be told just as for a reply sent directly from the field.
    fakeApi.sendReply.mockResolvedValueOnce(
      reply({ delivered: false, error: 'Канал Avito недоступен' }),
    );
    await act(async () => mockNet.regained.forEach((listener) => listener()));
    await advance(0);
    expect(screen.getByText('Не доставлено: Канал Avito недоступен')).toBeOnTheScreen();
  });
});

describe('reading further back', () => {
  async function readBack() {
    // Twenty messages with the list at 600 px stand for an operator reading older messages. The
    // spy is cleared last, because the first load has already scrolled once.
    await renderLoaded(dialog(20));
    await nextFrame();
    scrollListTo(600);
    scrollToNewest.mockClear();
  }

  it('a poll that brings news leaves the list in place and shows the chip; a tap goes to the newest', async () => {
    await readBack();
    fakeApi.getDialog.mockResolvedValueOnce(dialog(21));
    await advance(12_000);
    await nextFrame();
    expect(screen.getByText('Сообщение 21')).toBeOnTheScreen();
    // The new message is in the list, but moving there would take away the operator's place. The
    // chip tells of it instead, and pressing it performs the scroll that was held back.
    expect(scrollToNewest).not.toHaveBeenCalled();
    expect(within(chip()!).getByText('Новые сообщения')).toBeOnTheScreen();

    fireEvent.press(chip()!);
    expect(scrollToNewest).toHaveBeenCalledWith({ offset: 0, animated: true });
    expect(chip()).toBeNull();
  });

  it('the chip goes when the operator scrolls to the newest message', async () => {
    await readBack();
    fakeApi.getDialog.mockResolvedValueOnce(dialog(21));
    await advance(12_000);
    expect(chip()).toBeOnTheScreen();
    // The operator need not reach offset 0 exactly: 10 px from the end already counts as being at
    // the newest message.
    scrollListTo(10);
    expect(chip()).toBeNull();
  });

  it('a poll without news shows no chip', async () => {
    await readBack();
    await advance(12_000);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(2);
    expect(chip()).toBeNull();
  });

  it('at the newest end the list follows new messages without a chip', async () => {
    await renderLoaded(dialog(20));
    await nextFrame();
    scrollListTo(600);
    // The list was further back and has returned to 20 px from the end, so it is the latest
    // position that decides, not the fact that the operator once scrolled away.
    scrollListTo(20);
    scrollToNewest.mockClear();
    fakeApi.getDialog.mockResolvedValueOnce(dialog(21));
    await advance(12_000);
    await nextFrame();
    expect(scrollToNewest).toHaveBeenCalledTimes(1);
    expect(chip()).toBeNull();
  });

  it("the operator's own reply goes to the newest message", async () => {
    await readBack();
    fakeApi.sendReply.mockResolvedValueOnce(reply());
    fakeApi.getDialog.mockResolvedValueOnce(dialog(21));
    typeReply('Добрый день');
    await pressSend();
    // The list stood at 600 px, where news from a poll only lights the chip. After the operator's
    // own reply it goes to the end all the same, to show what was just sent.
    await nextFrame();
    expect(scrollToNewest).toHaveBeenCalledTimes(1);
    expect(chip()).toBeNull();
  });
});

describe('drafts', () => {
  async function reopen() {
    // Unmounting removes all the state the page itself held, so whatever the new page shows in the
    // field must have come from the stored draft.
    screen.unmount();
    await renderLoaded();
  }

  it('what was typed is there again when the dialog opens again', async () => {
    await renderLoaded();
    typeReply('Добрый ');
    typeReply('Добрый день');
    await reopen();
    expect(replyInput().props.value).toBe('Добрый день');
  });

  it('a draft belongs to its hotel and its dialog', async () => {
    await renderLoaded();
    typeReply('Добрый день');
    screen.unmount();
    // Dialog 7 exists in both hotels, so the hotel has to be part of the draft's place in storage.
    // Going back to "vaskelo" shows that the visit to the other hotel did not remove the draft.
    setFakeTenant('polvir');
    await renderLoaded();
    expect(replyInput().props.value).toBe('');
    screen.unmount();
    setFakeTenant('vaskelo');
    await renderLoaded();
    expect(replyInput().props.value).toBe('Добрый день');
  });

  it('an accepted reply leaves no draft; a refused one keeps it', async () => {
    await renderLoaded();
    fakeApi.sendReply.mockRejectedValueOnce(new ApiException(500, 'Канал недоступен'));
    typeReply('Добрый день');
    await pressSend();
    await reopen();
    expect(replyInput().props.value).toBe('Добрый день');

    fakeApi.sendReply.mockResolvedValueOnce(reply());
    // Nothing is typed before this press: the field was filled from the draft that the refusal
    // left, and that text is what now goes out.
    await pressSend();
    expect(replyInput().props.value).toBe('');
    await reopen();
    expect(replyInput().props.value).toBe('');
  });

  it('a reply in the outbox leaves no draft, whose text would go out a second time', async () => {
    await renderLoaded();
    fakeApi.sendReply.mockRejectedValueOnce(new ApiException(408, 'Бот отвечает дольше обычного.'));
    typeReply('Добрый день');
    await pressSend();
    // The time-out put the text into the outbox. If it also remained as a draft, the reopened page
    // would offer it again while the waiting bubble still stands for it.
    await reopen();
    expect(replyInput().props.value).toBe('');
    expect(waitingBubbles()).toHaveLength(1);
  });

  it('a draft that arrives after the operator started typing does not replace the typing', async () => {
    await AsyncStorage.setItem('kestrix:draft:vaskelo:7', JSON.stringify({ text: 'Старый' }));
    const slowRead = deferred<string | null>();
    // The delayed answer goes to the next getItem call of whatever kind, so the order in which the
    // mounting page reads from storage matters to this test.
    jest.mocked(AsyncStorage.getItem).mockReturnValueOnce(slowRead.promise);
    await renderLoaded();
    typeReply('Новый');
    await act(async () => slowRead.resolve(JSON.stringify({ text: 'Старый' })));
    expect(replyInput().props.value).toBe('Новый');
  });
});

describe('a page whose session was left', () => {
  it('sends nothing: no load, no reply, no status, no takeover, no draft write', async () => {
    await renderLoaded();
    typeReply('Добрый');
    // The switch begins with the page still mounted and showing its dialog. From here on each
    // request it makes would belong to a session that is no longer current.
    act(() => beginFakeSwitch('polvir'));
    typeReply('Добрый день');
    await pressSend();
    await choose('Взять на себя (выключить бота)');
    await choose('Статус: Закрыт');
    act(() => fakeWs.emit({ type: 'new_message', conversation_id: ID }));
    // A minute covers five ticks of the poll as well as the event's reload, and the single load
    // counted is still the one from before the switch.
    await advance(60_000);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(1);
    for (const request of [fakeApi.sendReply, fakeApi.takeover, fakeApi.setStatus]) {
      expect(request).not.toHaveBeenCalled();
    }
    // The text stays on the page; what is kept is what was typed while the session was current.
    expect(replyInput().props.value).toBe('Добрый день');
    expect(await loadDraft('vaskelo', ID)).toBe('Добрый');
    expect(screen.queryByText(/Ошибка/)).toBeNull();
  });
});

describe('a refused reply is never lost', () => {
  const TEXT = 'Поздний выезд до 14:00 возможен';
  // All of these are answers by the backend itself, so the reply is known not to have been
  // accepted. That includes the 500, in contrast to the 503 and 504 that send a reply to the
  // outbox.
  const refusals: [number, string][] = [
    [400, 'Пустой ответ'],
    [403, 'Доступ запрещён'],
    [409, 'Диалог закрыт'],
    [422, 'Слишком длинный ответ'],
    [500, 'Ошибка сервера (500)'],
  ];

  it.each(refusals)(
    '%i with the page open: the text stays in the field, with the error',
    async (status, message) => {
      await renderLoaded();
      fakeApi.sendReply.mockRejectedValueOnce(new ApiException(status, message));
      typeReply(TEXT);
      await pressSend();
      expect(replyInput().props.value).toBe(TEXT);
      expect(screen.getByText(`Ошибка: ${message}`)).toBeOnTheScreen();
      expect(waitingBubbles()).toHaveLength(0);
      // The text is also in the stored draft and not only in the field, so it would survive the
      // page being closed right after the error.
      expect(await loadDraft('vaskelo', ID)).toBe(TEXT);
    },
  );

  it.each(refusals)(
    '%i after the page closed: the dialog’s draft holds it, and the operator is told at once',
    async (status, message) => {
      const notices: string[] = [];
      const off = onNotice((notice) => notices.push(notice.text));
      await renderLoaded();
      const answer = deferred<ReplyResult>();
      fakeApi.sendReply.mockReturnValueOnce(answer.promise);
      typeReply(TEXT);
      fireEvent.press(screen.getByTestId('send-button'));
      await advance(0);
      // The page goes while the request is open, so there is no field to put the text back into
      // and no place on the page for the error. The draft and a notice outside the page take over
      // both tasks.
      screen.unmount();
      await act(async () => answer.reject(new ApiException(status, message)));
      await advance(0);
      expect(notices).toEqual([`Ответ не отправлен: ${message}`]);
      expect(await loadDraft('vaskelo', ID)).toBe(TEXT);
      off();

      await renderLoaded();
      expect(replyInput().props.value).toBe(TEXT);
    },
  );

  it('401: the reply waits in the outbox for the operator’s next login, not in the field', async () => {
    await renderLoaded();
    // A 401 says that the session is over, not that the reply is bad. It is the one refusal here
    // that sends the text to the outbox, so it can go out after the next login.
    fakeApi.sendReply.mockRejectedValueOnce(new ApiException(401, 'Сессия истекла'));
    typeReply(TEXT);
    await pressSend();
    expect(replyInput().props.value).toBe('');
    expect(screen.queryByText(/^Ошибка: /)).toBeNull();
    expect(waitingBubbles()).toHaveLength(1);
  });

  it('a device too full to keep it: the text stays in the field, told why, and no bubble', async () => {
    await renderLoaded();
    mockNet.offline = true;
    const setItem = jest.mocked(AsyncStorage.setItem);
    // The storage mock's own behaviour is kept so that it can be put back in `finally`. Clearing
    // the storage in beforeEach would not undo a mock that rejects every write.
    const store = setItem.getMockImplementation();
    setItem.mockRejectedValue(new Error('QuotaExceededError'));
    try {
      typeReply(TEXT);
      await pressSend();
      // The outbox could not write the reply down, so the text must not leave the field: a bubble
      // would promise something that the device has not stored.
      expect(replyInput().props.value).toBe(TEXT);
      expect(
        screen.getByText('Память устройства заполнена: ответ не сохранён на устройстве'),
      ).toBeOnTheScreen();
      expect(waitingBubbles()).toHaveLength(0);
    } finally {
      setItem.mockImplementation(store);
      mockNet.offline = false;
    }
    // The field's text stays the dialog's draft, which the next test must not find.
    typeReply('');
    await advance(0);
  });
});

describe('a reply being written holds an update back', () => {
  it('while the field holds text, and no longer once it is sent, emptied or the page is gone', async () => {
    await renderLoaded();
    expect(workInProgress()).toBe(false);

    typeReply('Добрый день');
    expect(workInProgress()).toBe(true);
    fakeApi.sendReply.mockResolvedValueOnce(reply());
    await pressSend();
    expect(workInProgress()).toBe(false);

    // White space alone cannot be sent, so it is not counted as work that an update would destroy.
    typeReply('   ');
    expect(workInProgress()).toBe(false);
    typeReply('Ещё');
    expect(workInProgress()).toBe(true);
    // The field still held text when the page went. The hold has to end with the page, otherwise
    // the update would be kept back with nobody writing.
    screen.unmount();
    expect(workInProgress()).toBe(false);
  });
});

describe('labels', () => {
  it('the icon buttons of the page say what they do', async () => {
    await renderLoaded();
    expect(screen.getByLabelText('Назад')).toBe(screen.getByTestId('chat-back'));
    expect(screen.getByLabelText('Действия с диалогом')).toBe(screen.getByTestId('chat-menu'));
    expect(screen.getByLabelText('Отправить')).toBe(screen.getByTestId('send-button'));
  });
});

it('loads quietly at once each time the realtime channel reopens, until the page is gone', async () => {
  await forgetOutboxAtExit();
  await renderLoaded(dialog(2));
  fakeApi.getDialog.mockResolvedValueOnce(dialog(3));
  act(() => fakeWs.reopen());
  // The load is asked for in the same moment, without the 300 ms that an event waits: events may
  // have been missed while the channel was closed.
  expect(fakeApi.getDialog).toHaveBeenCalledTimes(2);
  expect(spinner()).toBeNull();
  await advance(0);
  expect(screen.getByText('Сообщение 3')).toBeOnTheScreen();
  expect(spinner()).toBeNull();

  screen.unmount();
  // A listener left behind would make a closed page load again whenever the channel reopened.
  expect(fakeWs.reopenListenerCount).toBe(0);
});

describe('the connection banner', () => {
  const banner = () => screen.queryByTestId('connection-banner');

  it('a failed poll leaves the messages under it, a failed retry too, and an answer ends it', async () => {
    // The first load happens at 23:04, and that is the time the banner must name. The failing poll
    // comes 12 seconds later and brings no data, so it does not move it.
    jest.setSystemTime(new Date(2026, 11, 21, 23, 4, 0));
    await renderLoaded(dialog(2));
    fakeApi.getDialog.mockImplementation(() => {
      // The page learns of a lost backend from the exchange being reported, not from the rejection
      // alone. The fake therefore does both, as the two tests of this block need.
      noteFakeExchange(false);
      return Promise.reject(new ApiException(0, 'Нет связи с сервером'));
    });
    await advance(12_000);
    expect(banner()).toHaveTextContent(/Нет связи с сервером · данные от 23:04/);
    expect(screen.getByText('Сообщение 2')).toBeOnTheScreen();

    fireEvent.press(within(banner()!).getByText('Повторить'));
    // A retry shows that it is running through the progress line. When it fails too, it leaves the
    // messages and the reply bar in place and shows no separate error, since the banner already
    // says it.
    expect(progress()).toBeOnTheScreen();
    await advance(0);
    expect(screen.getByText('Сообщение 2')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-error')).toBeNull();
    expect(replyInput()).toBeOnTheScreen();
    expect(progress()).toBeNull();

    fakeApi.getDialog.mockImplementation(() => {
      noteFakeExchange(true);
      return Promise.resolve(dialog(3));
    });
    fireEvent.press(within(banner()!).getByText('Повторить'));
    await advance(0);
    expect(banner()).toBeNull();
    expect(screen.getByText('Сообщение 3')).toBeOnTheScreen();
  });

  it('a retry over a failed first load shows the failure again', async () => {
    fakeApi.getDialog.mockImplementation(() => {
      noteFakeExchange(false);
      return Promise.reject(new ApiException(0, 'Нет связи с сервером'));
    });
    renderChat();
    await advance(0);
    // The text runs straight from the message into the button's label, which shows that no "данные
    // от" stands between them: no data has arrived yet whose time could be named.
    expect(banner()).toHaveTextContent(/Нет связи с серверомПовторить/);
    expect(screen.getByTestId('chat-error')).toBeOnTheScreen();
    fireEvent.press(within(banner()!).getByText('Повторить'));
    await advance(0);
    expect(screen.getByTestId('chat-error')).toBeOnTheScreen();
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(2);
  });
});

describe('the saved dialog', () => {
  const BANNER = 'Нет связи. Показаны сохранённые данные';
  const banner = () => screen.queryByText(BANNER);
  const NO_ANSWER = new ApiException(0, 'Network Error');

  it('shows at once, with the reply bar under the progress line, until the answer replaces it', async () => {
    // The copy is stored before the page mounts, under a title of its own. "Сохранённый" on screen
    // thus proves the source, since the backend's answer would say "Иван".
    await saveDialog('vaskelo', dialog(2, { brand: 'Сохранённый' }), true);
    const answer = deferred<DialogData>();
    fakeApi.getDialog.mockReturnValueOnce(answer.promise);
    renderChat();
    await advance(0);
    expect(title()).toHaveTextContent('Сохранённый');
    expectReloadOverDialog();
    // While the answer is still open, the progress line is all that marks the copy as old. The
    // notice about saved data is for a load that ended without an answer.
    expect(banner()).toBeNull();

    await act(async () => answer.resolve(dialog(3)));
    expect(title()).toHaveTextContent('Иван');
    expect(screen.getByText('Сообщение 3')).toBeOnTheScreen();
    expect(progress()).toBeNull();
    // This lets the page's write to storage finish before it is read back. The copy must hold the
    // three messages of the answer and not the two it began with.
    await advance(0);
    const saved = await readSavedDialog('vaskelo', ID);
    expect(saved!.messages.map((m) => m.text)).toEqual([
      'Сообщение 1',
      'Сообщение 2',
      'Сообщение 3',
    ]);
  });

  it('is only that hotel’s', async () => {
    // The dialog id is the same and only the hotel differs. The page must show the spinner,
    // because another hotel's copy would put a different guest's messages on screen.
    await saveDialog('polvir', dialog(2), true);
    fakeApi.getDialog.mockReturnValueOnce(deferred<DialogData>().promise);
    renderChat();
    await advance(0);
    expect(spinner()).toBeOnTheScreen();
  });

  it('without an answer stays readable under the notice, and a reply waits in the outbox', async () => {
    await saveDialog('vaskelo', dialog(2), true);
    // The standing answer fails as well, so neither a poll nor the outbox looking for its reply
    // can replace the saved copy before the test wants it.
    fakeApi.getDialog.mockRejectedValue(NO_ANSWER);
    await renderLoaded(NO_ANSWER);
    expect(banner()).toBeOnTheScreen();
    expect(screen.getByText('Сообщение 2')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-error')).toBeNull();
    expect(progress()).toBeNull();

    fakeApi.sendReply.mockRejectedValueOnce(NO_ANSWER);
    typeReply('Добрый день');
    await pressSend();
    expect(screen.queryByText(/^Ошибка: /)).toBeNull();
    expect(replyInput().props.value).toBe('');
    expect(screen.getByText('Ожидает отправки')).toBeOnTheScreen();
    expect(banner()).toBeOnTheScreen();

    // A guest's message reaches the page when the network is back: its reload ends the notice.
    fakeApi.getDialog.mockResolvedValueOnce(dialog(3));
    act(() => fakeWs.emit({ type: 'new_message', conversation_id: ID }));
    await advance(300);
    expect(banner()).toBeNull();
    expect(screen.getByText('Сообщение 3')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-error')).toBeNull();
  });

  it('an answer that is an error shows that error, as without a saved dialog', async () => {
    await saveDialog('vaskelo', dialog(2), true);
    // A 404 is an answer and says something about this dialog, so it takes the place of the saved
    // copy. Only a load without any answer leaves the copy readable.
    await renderLoaded(new ApiException(404, 'Диалог не найден'));
    expect(screen.getByTestId('chat-error')).toHaveTextContent('Диалог не найден');
    expect(banner()).toBeNull();
  });

  it('once an answer is on screen, a load without one shows its error as before', async () => {
    await saveDialog('vaskelo', dialog(2), true);
    await renderLoaded(dialog(2));
    // The saved copy counts only until the first answer. After that a failed reload shows its
    // error, even though a copy of the dialog is still in storage.
    fakeApi.getDialog.mockRejectedValueOnce(NO_ANSWER);
    act(() => fakeWs.emit({ type: 'new_message', conversation_id: ID }));
    await advance(300);
    expect(screen.getByTestId('chat-error')).toHaveTextContent('Network Error');
    expect(banner()).toBeNull();
  });

  it('a quiet poll that brings the same dialog writes nothing', async () => {
    await renderLoaded(dialog(2));
    await advance(0);
    // The write after the first load must be done before the spy is cleared, otherwise it would be
    // counted as one caused by the poll.
    expect(await readSavedDialog('vaskelo', ID)).not.toBeNull();
    const setItem = jest.mocked(AsyncStorage.setItem);
    setItem.mockClear();
    await advance(12_000);
    // A further second leaves room for a write made with a delay. The check then covers every
    // write to storage, not only that of the dialog.
    await advance(1_000);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(2);
    expect(setItem).not.toHaveBeenCalled();
  });
});

describe('messages from realtime events', () => {
  const arrival = new Date(2026, 11, 21, 9, 41, 30);

  // The cast lets the table below build malformed events, such as a text that is a number, which
  // the event's type would not allow.
  function newMessage(message: Record<string, unknown>, conversationId: unknown = ID) {
    return { type: 'new_message', conversation_id: conversationId, message } as never;
  }

  /** The bubbles on screen, oldest first: label, text and the mark, as the operator reads them. */
  function bubbles() {
    // The inverted list yields the newest bubble first, so the result is turned round at the end.
    // A bubble without either mark gets null, which is how the tests see that delivery is not yet
    // known.
    return screen
      .getAllByTestId('message-bubble')
      .map((bubble) => {
        const mark = ['delivered-mark', 'pending-mark'].find(
          (id) => within(bubble).queryByTestId(id) !== null,
        );
        const text = within(bubble).queryByTestId('message-text')?.props.children ?? '';
        return [within(bubble).getByTestId('message-label').props.children, text, mark ?? null];
      })
      .reverse();
  }

  /** The next dialog answer, held back until the test lets it go. */
  function holdReload() {
    const answer = deferred<DialogData>();
    fakeApi.getDialog.mockReturnValueOnce(answer.promise);
    return answer;
  }

  function withStored(data: DialogData, ...stored: Record<string, unknown>[]): DialogData {
    return {
      conv: data.conv,
      messages: [...data.messages, ...stored.map((m) => Message.fromJson(m as never))],
    };
  }

  it("shows the guest's message at once, with its label and arrival time, and once after the reload", async () => {
    await renderLoaded(dialog(2));
    const answer = holdReload();
    // The event carries no time of its own, so the bubble shows when it arrived. With the clock at
    // 09:41:30 that is the "09:41" looked for below.
    jest.setSystemTime(arrival);
    act(() =>
      fakeWs.emit(
        newMessage({ id: 3, role: 'client', text: 'Есть&nbsp;номер <b>на</b> субботу?' }),
      ),
    );
    expect(bubbles().at(-1)).toEqual(['Клиент', 'Есть номер на субботу?', null]);
    const last = screen.getAllByTestId('message-bubble')[0];
    expect(within(last).getByText('09:41')).toBeOnTheScreen();

    await advance(300);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(2);
    // The stored message has the same id 3 as the event, while its time is one second earlier. It
    // has to take the place of the bubble already shown and not be added next to it.
    await act(async () =>
      answer.resolve(
        withStored(dialog(2), {
          id: 3,
          role: 'client',
          text: 'Есть&nbsp;номер <b>на</b> субботу?',
          created_at: arrival.getTime() / 1000 - 1,
        }),
      ),
    );
    expect(screen.getAllByText('Есть номер на субботу?')).toHaveLength(1);
    expect(bubbles()).toHaveLength(3);
  });

  it.each([
    ['with its author', { sender_name: 'Анна' }, 'Анна'],
    ['without one', {}, 'Оператор'],
  ])(
    'an operator message %s shows no delivery mark until a load says',
    async (_c, sender, label) => {
      await renderLoaded(dialog(1));
      const answer = holdReload();
      // The event has no id and says nothing about delivery, so the bubble has no mark. The load
      // then brings `delivered: 0`, and only after it may the bubble show the pending mark.
      act(() => fakeWs.emit(newMessage({ role: 'operator', text: 'Номер свободен', ...sender })));
      expect(bubbles().at(-1)).toEqual([label, 'Номер свободен', null]);

      await advance(300);
      await act(async () =>
        answer.resolve(
          withStored(dialog(1), {
            id: 2,
            role: 'operator',
            text: 'Номер свободен',
            delivered: 0,
            ...sender,
          }),
        ),
      );
      expect(bubbles()).toEqual([
        ['Клиент', 'Сообщение 1', null],
        [label, 'Номер свободен', 'pending-mark'],
      ]);
    },
  );

  // Each event lacks one condition for a bubble: the right dialog, a text that is a string, or a
  // role. The dialog's single message must remain the only one.
  it.each([
    ['another dialog', newMessage({ role: 'client', text: 'Чужое' }, 8)],
    ['a text that is not a string', newMessage({ role: 'client', text: 5 })],
    ['no role', newMessage({ text: 'Чужое' })],
  ])('an event of %s adds no bubble', async (_case, event) => {
    await renderLoaded(dialog(1));
    act(() => fakeWs.emit(event));
    expect(bubbles()).toHaveLength(1);
  });

  it('an event from a channel still open for another hotel adds no bubble', async () => {
    await renderLoaded(dialog(1));
    // The dialog id matches, so only the hotel of the channel reveals that the message belongs to
    // another dialog.
    fakeWs.channelTenant = 'polvir';
    act(() => fakeWs.emit(newMessage({ role: 'client', text: 'Из другого отеля' })));
    expect(bubbles()).toHaveLength(1);
  });

  it('a bubble that two loads do not bring back goes', async () => {
    await renderLoaded(dialog(1));
    act(() => fakeWs.emit(newMessage({ role: 'client', text: 'Потеряется' })));
    await advance(300);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(2);
    // The first reload may have been answered before the backend stored the message, so one load
    // without it is forgiven. The poll's load is the second without it, and then the bubble goes.
    expect(screen.getByText('Потеряется')).toBeOnTheScreen();
    await advance(12_000);
    expect(fakeApi.getDialog).toHaveBeenCalledTimes(3);
    expect(screen.queryByText('Потеряется')).toBeNull();
  });

  it('the echo of a reply still waiting in the outbox is that reply, not a second bubble', async () => {
    await renderLoaded(dialog(1));
    fakeApi.sendReply.mockRejectedValueOnce(new ApiException(408, 'Бот отвечает дольше обычного.'));
    // All loads fail from here on, so the outbox cannot find the reply in the dialog and settle
    // it. It stays waiting, and the echo meets it in that state.
    fakeApi.getDialog.mockRejectedValue(new ApiException(0, 'Нет связи с сервером'));
    typeReply('Номер свободен');
    await pressSend();
    expect(waitingBubbles()).toHaveLength(1);

    act(() => fakeWs.emit(newMessage({ role: 'operator', text: 'Номер свободен' })));
    expect(screen.getAllByText('Номер свободен')).toHaveLength(1);
    expect(bubbles()).toHaveLength(1);
    // A guest who happens to write the same words is still a guest's bubble.
    act(() => fakeWs.emit(newMessage({ role: 'client', text: 'Номер свободен' })));
    expect(bubbles().at(-1)).toEqual(['Клиент', 'Номер свободен', null]);
  });

  it('the echo of a reply on its first try shows once, and once after its load', async () => {
    await renderLoaded(dialog(1));
    const accepted = deferred<ReplyResult>();
    fakeApi.sendReply.mockReturnValueOnce(accepted.promise);
    typeReply('Номер свободен');
    await pressSend();
    // The echo arrives before the request is answered, when the reply is neither accepted nor in
    // the outbox as waiting. The operator must still see the text only once.
    act(() => fakeWs.emit(newMessage({ role: 'operator', text: 'Номер свободен', id: 2 })));
    expect(screen.getAllByText('Номер свободен')).toHaveLength(1);

    fakeApi.getDialog.mockResolvedValue(
      withStored(dialog(1), { id: 2, role: 'operator', text: 'Номер свободен' }),
    );
    await act(async () => accepted.resolve(reply({ messageId: 2 })));
    await advance(0);
    expect(screen.getAllByText('Номер свободен')).toHaveLength(1);
    expect(bubbles().at(-1)).toEqual(['Оператор', 'Номер свободен', 'delivered-mark']);
  });

  it('lights the chip for an operator reading back, and follows at the newest end', async () => {
    await renderLoaded(dialog(20));
    await nextFrame();
    scrollListTo(600);
    scrollToNewest.mockClear();
    act(() => fakeWs.emit(newMessage({ role: 'client', text: 'Пока вы читали' })));
    // 20 ms are well below the 300 ms of the reload, so both here and after the second event it is
    // the event's own bubble that the list reacts to, not a load.
    await nextFrame();
    expect(scrollToNewest).not.toHaveBeenCalled();
    expect(chip()).toBeOnTheScreen();

    scrollListTo(10);
    act(() => fakeWs.emit(newMessage({ role: 'client', text: 'Ещё одно' })));
    await nextFrame();
    expect(scrollToNewest).toHaveBeenCalledTimes(1);
    expect(chip()).toBeNull();
  });
});

describe('its notifications', () => {
  // Clearings are counted from the start of the test, and the opening of the page is already the
  // first. The numbers below are totals, not steps.
  const cleared = () => fakeDialogAlerts.clearDialogAlerts.mock.calls.length;

  it('go when the page opens and each time it comes back to the front', async () => {
    await renderLoaded();
    expect(fakeDialogAlerts.clearDialogAlerts).toHaveBeenCalledWith('vaskelo', [7], 'vaskelo');
    expect(cleared()).toBe(1);

    // Another page on top, then back: the dialog is in front again.
    await act(async () => navRef.dispatch(StackActions.push('Shell')));
    await advance(0);
    // Covering the dialog with another page clears nothing; the count rises only when the dialog
    // is in front again.
    expect(cleared()).toBe(1);
    await act(async () => navRef.goBack());
    await advance(0);
    expect(cleared()).toBe(2);
  });

  it('go with the app’s return to the foreground only while the page is in front', async () => {
    await renderLoaded();
    const returnToApp = async () => {
      // The set is copied first, because a listener could unsubscribe or add another while the
      // loop runs.
      for (const listener of [...mockForeground]) listener();
      await advance(0);
    };
    await returnToApp();
    expect(cleared()).toBe(2);
    await act(async () => navRef.dispatch(StackActions.push('Shell')));
    await returnToApp();
    // The chat is still mounted under Shell and receives the return to the app, but the operator
    // does not see the dialog, so its notifications must stay.
    expect(cleared()).toBe(2);
  });

  it('go when a reply is accepted, not when it fails', async () => {
    await renderLoaded();
    fakeApi.sendReply.mockRejectedValueOnce(new ApiException(500, 'Сбой'));
    typeReply('Добрый день');
    await pressSend();
    // After the failure the count is still the one from opening. The text stayed in the field, so
    // the next press sends it again, and its acceptance brings the second clearing.
    expect(cleared()).toBe(1);
    fakeApi.sendReply.mockResolvedValueOnce(reply());
    await pressSend();
    expect(cleared()).toBe(2);
  });

  it('go when the dialog is closed here or a load first shows it closed', async () => {
    await renderLoaded();
    fakeApi.setStatus.mockResolvedValueOnce(undefined);
    // This is the standing answer, so the reload after the choice and the later poll both show the
    // dialog closed. Only the first of them finds a change.
    fakeApi.getDialog.mockResolvedValue(dialog(2, { status: 'closed' }));
    await choose('Статус: Закрыт');
    expect(fakeApi.setStatus).toHaveBeenCalledWith(7, 'closed');
    // Once for the status set here, once for the reload that first shows it closed.
    expect(cleared()).toBe(3);
    await advance(12_000);
    expect(cleared()).toBe(3);
  });

  it('go when a poll first shows the dialog closed elsewhere', async () => {
    await renderLoaded();
    fakeApi.getDialog.mockResolvedValue(dialog(2, { status: 'closed' }));
    await advance(12_000);
    // One clearing came from opening and one from the poll that first brought the closed status.
    // The next poll brings the same status and must add none, so notifications are not cleared
    // every 12 seconds.
    expect(cleared()).toBe(2);
    await advance(12_000);
    expect(cleared()).toBe(2);
  });
});
