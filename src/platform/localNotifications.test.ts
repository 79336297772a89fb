/*
 * Checks the local and the push side of notifications together, over one mocked expo-notifications
 * on which both subscribe. Test events are built as Expo's own objects, then handed to the
 * callbacks that the code registered on the mock, so a test has to subscribe before it emits. The
 * trigger of a notification decides its side, and the results are read either from the calls made
 * to the mock or from what the tap and message listeners were given. Channels and action buttons
 * are checked by the arguments that reach Expo.
 */
import * as Expo from 'expo-notifications';
import type { Notification, NotificationResponse, NotificationTrigger } from 'expo-notifications';

import * as local from './localNotifications';
import * as push from './push';

// By default permission was never asked, no channel exists and no tap started the app; a test that
// needs otherwise overrides the one answer it concerns.
jest.mock('expo-notifications', () => ({
  // The package's index warns and throws under Jest (it takes Jest for Expo Go): only its enums.
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
  ...jest.requireActual('expo-notifications/build/Notifications.types'),
  addNotificationReceivedListener: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponse: jest.fn(() => null),
  getNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: false, status: 'undetermined' })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: false })),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  setNotificationHandler: jest.fn(),
  setNotificationCategoryAsync: jest.fn(async () => null),
}));

const expo = jest.mocked(Expo);

const LOCAL_TRIGGER: NotificationTrigger = { channelId: 'kestrix_inbox' };
/**
 * The map on the remote message is what a push without content data falls back to; cases with
 * their own content data expect that one instead, such as '5' over this '4'.
 */
const PUSH_TRIGGER = { type: 'push', remoteMessage: { data: { conversation_id: '4' } } } as never;

function notification(
  trigger: NotificationTrigger,
  data: Record<string, unknown>,
  identifier = '12345',
): Notification {
  return {
    date: 1_700_000_000_000,
    request: {
      identifier,
      trigger,
      content: {
        title: 't',
        subtitle: null,
        body: 'b',
        data,
        categoryIdentifier: null,
        sound: null,
      },
    },
  };
}

function response(n: Notification): NotificationResponse {
  return { notification: n, actionIdentifier: 'expo.modules.notifications.actions.DEFAULT' };
}

/** Every response listener subscribed so far, as the native emitter would call them. */
function emitResponse(r: NotificationResponse) {
  // Goes through the recorded subscriptions, so it reaches both the tap listener and the push
  // listener, but nothing that subscribes later.
  for (const [listener] of expo.addNotificationResponseReceivedListener.mock.calls) listener(r);
}

beforeEach(() => {
  // Dropping the recorded calls also drops the listeners of earlier tests, which `emitResponse`
  // would otherwise call again. Implementations survive this.
  jest.clearAllMocks();
  expo.addNotificationResponseReceivedListener.mockImplementation(() => ({ remove: jest.fn() }));
  expo.addNotificationReceivedListener.mockImplementation(() => ({ remove: jest.fn() }));
});

// Resolves with no value even though the mock answers not granted, so a caller learns the outcome
// from `askPermission` or `permissionState`, not from here.
it('asks the system for the permission to show notifications; a refusal is no failure', async () => {
  await expect(local.requestPermission()).resolves.toBeUndefined();
  expect(expo.requestPermissionsAsync).toHaveBeenCalledTimes(1);
});

it('creates the channel only when it does not exist yet, with the default sound', async () => {
  const spec = { id: 'kestrix_inbox', name: 'Сообщения клиентов', description: 'описание' };
  await local.ensureChannel(spec);
  expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith('kestrix_inbox', {
    name: 'Сообщения клиентов',
    description: 'описание',
    importance: Expo.AndroidImportance.HIGH,
    audioAttributes: {
      usage: Expo.AndroidAudioUsage.NOTIFICATION,
      contentType: Expo.AndroidAudioContentType.SONIFICATION,
    },
    enableVibrate: true,
    enableLights: false,
    showBadge: true,
    bypassDnd: false,
  });

  // Without this the call from the first half would still be on record and fail the last check.
  expo.setNotificationChannelAsync.mockClear();
  expo.getNotificationChannelAsync.mockResolvedValueOnce({ id: 'kestrix_inbox' } as never);
  await local.ensureChannel(spec);
  expect(expo.setNotificationChannelAsync).not.toHaveBeenCalled();
});

it('shows our own notifications in the foreground and leaves pushes to the realtime alert', async () => {
  local.installForegroundHandler();
  const { handleNotification } = expo.setNotificationHandler.mock.calls[0][0]!;
  await expect(handleNotification(notification(LOCAL_TRIGGER, {}))).resolves.toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  });
  await expect(handleNotification(notification(PUSH_TRIGGER, {}))).resolves.toMatchObject({
    shouldShowBanner: false,
    shouldShowList: false,
    shouldPlaySound: false,
  });
});

it('posts the payload inside the data, on the channel, with the identifier as its tag', async () => {
  // The payload travels as one string under `data.payload`, the place from which the tap tests
  // expect it back.
  await local.show({
    identifier: '42',
    title: 'T',
    body: 'B',
    payload: 'conversation_id=1',
    channelId: 'kestrix_inbox',
  });
  expect(expo.scheduleNotificationAsync).toHaveBeenCalledWith({
    identifier: '42',
    content: {
      title: 'T',
      body: 'B',
      data: { payload: 'conversation_id=1' },
      priority: Expo.AndroidNotificationPriority.HIGH,
      autoDismiss: true,
    },
    trigger: { channelId: 'kestrix_inbox' },
  });
});

it('tells local taps from push taps and routes each to its own side once', () => {
  const taps = jest.fn();
  const opened = jest.fn();
  local.onTap(taps);
  push.onOpenedMessage(opened);

  emitResponse(response(notification(LOCAL_TRIGGER, { payload: 'conversation_id=1' }, 'a')));
  // A response whose trigger is null counts as local as well.
  emitResponse(response(notification(null, { payload: 'conversation_id=2' }, 'b')));
  emitResponse(response(notification(PUSH_TRIGGER, {}, 'c')));

  // The tap listener hears all three and marks them by kind; the push one has no payload string,
  // so its payload is null. The push listener hears the last alone.
  expect(taps.mock.calls.map(([tap]) => [tap.kind, tap.payload])).toEqual([
    ['local', 'conversation_id=1'],
    ['local', 'conversation_id=2'],
    ['push', null],
  ]);
  // A data-only push keeps its map on the remote message.
  expect(opened.mock.calls).toEqual([[{ data: { conversation_id: '4' } }]]);
});

it('reads the launch tap once and ignores the same response replayed to a listener', async () => {
  const launch = response(notification(LOCAL_TRIGGER, { payload: 'conversation_id=1' }, 'launch'));
  // Stays in force after this test, since clearing mocks keeps return values; the next test, which
  // reads the launch response too, gives its own with the Once form.
  expo.getLastNotificationResponse.mockReturnValue(launch);
  const taps = jest.fn();
  local.onTap(taps);

  await expect(local.getLaunchTap()).resolves.toEqual({
    kind: 'local',
    payload: 'conversation_id=1',
    data: { payload: 'conversation_id=1' },
    identifier: 'launch',
    postedAt: 1_700_000_000_000,
    title: 't',
    body: 'b',
  });
  // Comes after `getLaunchTap` has taken the same response, so the listener must stay silent for
  // it; the next one differs in identifier and gets through.
  emitResponse(launch);
  emitResponse(response(notification(LOCAL_TRIGGER, { payload: 'conversation_id=2' }, 'later')));
  expect(taps.mock.calls.map(([tap]) => tap.payload)).toEqual(['conversation_id=2']);
});

it('gives the push message that started the app, and only a push one', async () => {
  expo.getLastNotificationResponse.mockReturnValueOnce(
    response(notification(PUSH_TRIGGER, { conversation_id: '5' })),
  );
  await expect(push.getInitialMessage()).resolves.toEqual({ data: { conversation_id: '5' } });

  expo.getLastNotificationResponse.mockReturnValueOnce(response(notification(LOCAL_TRIGGER, {})));
  await expect(push.getInitialMessage()).resolves.toBeNull();
});

it('passes on foreground notifications only when they came by push', () => {
  const received = jest.fn();
  push.onForegroundMessage(received);
  const [listener] = expo.addNotificationReceivedListener.mock.calls[0];
  listener(notification(LOCAL_TRIGGER, { payload: 'x' }));
  listener(notification(PUSH_TRIGGER, { conversation_id: '6' }));
  expect(received.mock.calls).toEqual([[{ data: { conversation_id: '6' } }]]);
});

it('has no project id when the app config carries none (as under Jest)', () => {
  expect(push.firebaseProjectId()).toBe('');
});

describe('the permission, told in three', () => {
  // The same answer is given to the reading call and to the asking call, and both must sort it
  // alike. `granted: false` alone cannot tell a refusal from never having been asked; the status
  // does.
  it.each<[string, { granted: boolean; status: string }, string]>([
    ['granted', { granted: true, status: 'granted' }, 'granted'],
    ['refused', { granted: false, status: 'denied' }, 'denied'],
    ['never asked', { granted: false, status: 'undetermined' }, 'undetermined'],
  ])('%s', async (_name, answer, state) => {
    expo.getPermissionsAsync.mockResolvedValueOnce(answer as never);
    await expect(local.permissionState()).resolves.toBe(state);
    expo.requestPermissionsAsync.mockResolvedValueOnce(answer as never);
    await expect(local.askPermission()).resolves.toBe(state);
  });
});

it('tells an action button from a tap, with what the operator typed', () => {
  const taps = jest.fn();
  local.onTap(taps);
  // One notification is answered twice, by a button and by a tap, and both are told: the default
  // action identifier gives neither action nor text, which sets the tap apart.
  const n = notification(LOCAL_TRIGGER, { payload: 'conversation_id=7' }, 'dialog:vaskelo:7');
  emitResponse({ notification: n, actionIdentifier: 'reply', userText: 'Да, до 14:00' } as never);
  emitResponse(response(n));
  expect(taps.mock.calls.map(([tap]) => [tap.action, tap.text, tap.identifier])).toEqual([
    ['reply', 'Да, до 14:00', 'dialog:vaskelo:7'],
    [undefined, undefined, 'dialog:vaskelo:7'],
  ]);
});

it('registers the action buttons to act in the background, a text field where one is asked for', async () => {
  // A placeholder is what asks for the text field, and the action's own title then labels the
  // submit button too; 'read' has none and stays a plain button.
  await local.setCategories([
    {
      id: 'kestrix_dialog',
      actions: [
        { id: 'reply', title: 'Ответить', placeholder: 'Ответ клиенту…' },
        { id: 'read', title: 'Прочитано' },
      ],
    },
  ]);
  expect(expo.setNotificationCategoryAsync).toHaveBeenCalledWith('kestrix_dialog', [
    {
      identifier: 'reply',
      buttonTitle: 'Ответить',
      textInput: { placeholder: 'Ответ клиенту…', submitButtonTitle: 'Ответить' },
      options: { opensAppToForeground: false },
    },
    { identifier: 'read', buttonTitle: 'Прочитано', options: { opensAppToForeground: false } },
  ]);
});

it('a quiet channel sounds nothing and pops up nothing, in front or not', async () => {
  await local.ensureChannel({ id: 'kestrix_quiet', name: 'n', description: 'd', quiet: true });
  expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith(
    'kestrix_quiet',
    expect.objectContaining({ importance: Expo.AndroidImportance.LOW, sound: null }),
  );
  // The channel's own settings above are not enough in the foreground, where this handler decides:
  // it has to be told which channels are quiet. The notification still goes to the list; only the
  // banner and the sound are held back.
  local.installForegroundHandler(['kestrix_quiet']);
  const { handleNotification } = expo.setNotificationHandler.mock.calls[0][0]!;
  await expect(
    handleNotification(notification({ channelId: 'kestrix_quiet' } as never, {})),
  ).resolves.toMatchObject({
    shouldShowBanner: false,
    shouldShowList: true,
    shouldPlaySound: false,
  });
});
