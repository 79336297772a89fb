/*
 * Runs the alert modules together against a fake notification tray, to check how messages are
 * grouped, counted, cleared and kept from being raised twice. Events go to the listeners caught by
 * the fake socket client, pushes to onForegroundPush, and both end in the fake `show`, which
 * writes to the tray the assertions read. The tray outlives a call of start(), which reloads the
 * modules, so calling it twice plays a restart; a test has to call it before sending anything.
 */
import type * as StoreModule from '../session/store';
import type * as AlertsModule from './alerts';
import type * as DialogAlertsModule from './dialogAlerts';
import type { JsonMap } from '../records/models';
import type * as NotificationsModule from './notifications';
import type * as LocalModule from '../platform/localNotifications';
import { parseNewMessage } from '../realtime/events';

/** The phone's notification tray: a notification replaces the one with its identifier. */
interface TrayEntry {
  identifier: string;
  title: string;
  body: string;
  /**
   * A local notification keeps its data encoded under `payload`; a push shown by the system has
   * its fields here directly.
   */
  data: Record<string, unknown>;
}
const mockTray: TrayEntry[] = [];
const mockShown = { confirmed: true };

jest.mock('../platform/localNotifications', () => ({
  setCategories: jest.fn(async () => undefined),
  registerResponseTask: jest.fn(async () => undefined),
  installForegroundHandler: () => undefined,
  onTap: () => () => undefined,
  ensureChannel: async () => undefined,
  requestPermission: async () => undefined,
  getLaunchTap: async () => null,
  show: jest.fn(
    async (spec: { identifier: string; title: string; body: string; payload: string }) => {
      const entry = {
        identifier: spec.identifier,
        title: spec.title,
        body: spec.body,
        data: { payload: spec.payload },
      };
      const i = mockTray.findIndex((n) => n.identifier === spec.identifier);
      if (i >= 0) mockTray.splice(i, 1, entry);
      else mockTray.push(entry);
    },
  ),
  presented: jest.fn(async () => mockTray.map((n) => ({ ...n }))),
  dismiss: jest.fn(async (identifier: string) => {
    const i = mockTray.findIndex((n) => n.identifier === identifier);
    if (i >= 0) mockTray.splice(i, 1);
  }),
  confirmShown: jest.fn(async () => mockShown.confirmed),
}));
jest.mock('../platform/push', () => ({ firebaseProjectId: () => 'placeholder-replace-me' }));
jest.mock('./pushLog', () => ({ pushLog: () => undefined, safeMapToText: () => '' }));
const mockWs = { connected: true, listeners: [] as ((...args: unknown[]) => void)[] };
jest.mock('../realtime/wsClient', () => ({
  WsClient: {
    instance: {
      // A getter, so the flag is read at each push and a test can drop the connection after the
      // wiring is done.
      get connected() {
        return mockWs.connected;
      },
      onNewMessage: jest.fn((listener: (...args: unknown[]) => void) => {
        mockWs.listeners.push(listener);
        return () => undefined;
      }),
    },
  },
}));

type Modules = {
  alerts: typeof AlertsModule;
  dialogAlerts: typeof DialogAlertsModule;
  notifications: typeof NotificationsModule;
  local: jest.Mocked<typeof LocalModule>;
};

/** A fresh process over the same tray, an operator logged in: what a restart sees. */
function start({ loggedIn = true } = {}): Modules {
  // The order matters: the registry is emptied first, then the session is published into the new
  // store, the one alerts will load and ask for its token.
  jest.resetModules();
  // Listeners of the former process have to go, or one message would be raised by both the old
  // modules and the new.
  mockWs.listeners.length = 0;
  if (loggedIn) {
    jest
      .requireActual<typeof StoreModule>('../session/store')
      .SessionStore.instance.publish('vaskelo', 'tok');
  }
  const alerts = jest.requireActual<typeof AlertsModule>('./alerts');
  alerts.wireWsLocalNotifications();
  return {
    alerts,
    dialogAlerts: jest.requireActual<typeof DialogAlertsModule>('./dialogAlerts'),
    notifications: jest.requireActual<typeof NotificationsModule>('./notifications'),
    local: jest.requireMock('../platform/localNotifications'),
  };
}

/** Every step the fakes answer at once has run (under fake timers too: no task is waited for). */
async function settle(): Promise<void> {
  // The listeners return nothing to await, so promise callbacks are let run in turns. Fifty must
  // cover the longest chain from an event to `show`; a longer one would need more.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** A guest's message arriving over the channel of `tenant`. */
async function guest(text: string, conversationId = 101, tenant = 'vaskelo'): Promise<void> {
  const event: JsonMap = {
    type: 'new_message',
    conversation_id: conversationId,
    message: { role: 'client', text },
    conversation: { channel: 'telegram', brand: 'Мария', model: 'Ковалёва' },
  };
  const message = parseNewMessage(event);
  for (const listener of mockWs.listeners) listener(message, event, tenant);
  await settle();
}

async function push(data: Record<string, unknown>, modules: Modules): Promise<void> {
  modules.notifications.Notifications.instance.onForegroundPush?.(data);
  await settle();
}

/**
 * The telegram mark, written as escapes to show its invisible variation selector, then the brand
 * and model that both guest() and pushData send.
 */
const TITLE = '\u2708\uFE0F Мария Ковалёва';

// Undoes what a test may leave behind, fake timers included, even when it failed half-way. The
// modules are renewed by start() instead.
beforeEach(() => {
  mockTray.length = 0;
  mockWs.connected = true;
  mockShown.confirmed = true;
  jest.useRealTimers();
});

describe('one notification per dialog', () => {
  it.each<[string, number, string]>([
    ['vaskelo', 101, 'dialog:vaskelo:101'],
    ['polvir', 101, 'dialog:polvir:101'],
    ['vaskelo', 7, 'dialog:vaskelo:7'],
  ])('%s dialog %i is always %s', (tenant, id, identifier) => {
    expect(start().dialogAlerts.dialogAlertId(tenant, id)).toBe(identifier);
  });

  // The title counts every unseen message and omits a count of one; the body holds the newest
  // three, so of four lines the first is gone while the title says 4.
  it.each<[number, string[], { title: string; body: string }]>([
    [1, ['Здравствуйте'], { title: 'T', body: 'Здравствуйте' }],
    [2, ['раз', 'два'], { title: 'T · 2', body: 'раз\nдва' }],
    [4, ['раз', 'два', 'три', 'четыре'], { title: 'T · 4', body: 'два\nтри\nчетыре' }],
  ])('%i unseen: title and body', (count, lines, expected) => {
    expect(start().dialogAlerts.composeDialogAlert('T', lines, count)).toEqual(expected);
  });

  it('five messages of one guest are one notification, the newest three lines last', async () => {
    start();
    for (const text of ['раз', 'два', 'три', 'четыре', 'пять']) await guest(text);
    expect(mockTray).toHaveLength(1);
    expect(mockTray[0]).toMatchObject({
      identifier: 'dialog:vaskelo:101',
      title: `${TITLE} · 5`,
      body: 'три\nчетыре\nпять',
    });
  });

  it('keeps dialogs and hotels apart', async () => {
    start();
    await guest('раз', 101, 'vaskelo');
    await guest('два', 102, 'vaskelo');
    await guest('три', 101, 'polvir');
    expect(mockTray.map((n) => [n.identifier, n.title])).toEqual([
      ['dialog:vaskelo:101', TITLE],
      ['dialog:vaskelo:102', TITLE],
      ['dialog:polvir:101', TITLE],
    ]);
  });

  it('a restarted app counts on from the notification still on screen', async () => {
    start();
    await guest('раз');
    await guest('два');
    // Module state is lost here and the tray is all that remains, so the 3 has to come from the
    // two messages it shows plus the new one.
    start();
    await guest('три');
    expect(mockTray).toHaveLength(1);
    expect(mockTray[0]).toMatchObject({ title: `${TITLE} · 3`, body: 'раз\nдва\nтри' });
  });
});

describe('gone once read', () => {
  it('removes the dialog of its hotel, and the pushes the system showed for it', async () => {
    const app = start();
    await guest('раз', 101, 'vaskelo');
    await guest('два', 101, 'polvir');
    await guest('три', 102, 'vaskelo');
    // Identifiers given by the system say nothing of the dialog, so these have to be found by the
    // fields in their data.
    mockTray.push(
      {
        identifier: 'fcm-1',
        title: 'x',
        body: 'y',
        data: { conversation_id: '101', tenant: 'vaskelo' },
      },
      // A push that names no hotel is the current hotel's.
      { identifier: 'fcm-2', title: 'x', body: 'y', data: { conversation_id: '101' } },
      {
        identifier: 'fcm-3',
        title: 'x',
        body: 'y',
        data: { conversation_id: '101', tenant: 'polvir' },
      },
    );
    // Takes the tray from six entries to three: the dialog's own, fcm-1 and fcm-2 go. The last
    // argument names the current hotel, which decides for fcm-2; dialog 102 and both entries of
    // the other hotel stay.
    await app.dialogAlerts.clearDialogAlerts('vaskelo', [101], 'vaskelo');
    expect(mockTray.map((n) => n.identifier)).toEqual([
      'dialog:polvir:101',
      'dialog:vaskelo:102',
      'fcm-3',
    ]);
    // The count starts again after the dialog was looked at.
    await guest('четыре', 101, 'vaskelo');
    expect(mockTray.find((n) => n.identifier === 'dialog:vaskelo:101')).toMatchObject({
      title: TITLE,
      body: 'четыре',
    });
  });
});

describe('a push in the foreground', () => {
  // No tenant is given, so the session's, published by start(), completes the identifier; the id
  // is text and has to be turned into a number on the way.
  const pushData = {
    conversation_id: '101',
    text: 'Где парковка?',
    channel: 'telegram',
    brand: 'Мария',
    model: 'Ковалёва',
  };

  it('is shown only while the channel is down, under the dialog’s own notification', async () => {
    const app = start();
    await push(pushData, app);
    expect(mockTray).toHaveLength(0);
    mockWs.connected = false;
    await push(pushData, app);
    expect(mockTray).toEqual([
      expect.objectContaining({
        identifier: 'dialog:vaskelo:101',
        title: TITLE,
        body: 'Где парковка?',
      }),
    ]);
  });

  it('raises nothing while nobody is logged in: the alerts listen for the whole process', async () => {
    const app = start({ loggedIn: false });
    // With the channel down, the missing token is the one thing left that can hold the push back.
    mockWs.connected = false;
    await push(pushData, app);
    expect(mockTray).toHaveLength(0);
  });

  it('uses the fallbacks for what the push does not carry', async () => {
    const app = start();
    mockWs.connected = false;
    // With neither brand nor model the name is a lone blank, which trims to nothing and yields the
    // general title; the absent channel yields the general mark.
    await push({ conversation_id: '5' }, app);
    expect(mockTray).toEqual([
      expect.objectContaining({
        identifier: 'dialog:vaskelo:5',
        title: '💬 Новое сообщение',
        body: '',
      }),
    ]);
  });

  it.each<[string, 'push first' | 'channel first']>([
    ['a push after the channel alerted the same message', 'channel first'],
    ['the channel after a push alerted the same message', 'push first'],
  ])('%s raises nothing more within 60 s', async (_case, order) => {
    jest.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z'), doNotFake: ['nextTick'] });
    const app = start();
    // Needed in both orders for the push to pass; guest() calls the listeners directly and does
    // not depend on it.
    mockWs.connected = false;
    if (order === 'channel first') await guest('Где парковка?');
    await push(pushData, app);
    if (order === 'push first') await guest('Где парковка?');
    // A title without a count shows that the second arrival was not added.
    expect(mockTray[0]).toMatchObject({ title: TITLE, body: 'Где парковка?' });

    // Later, the same words are a new message.
    jest.setSystemTime(new Date('2026-12-21T10:01:01Z'));
    // 61 seconds after the first arrival, just past the window, so the same text counts as message
    // 2.
    await push(pushData, app);
    expect(mockTray[0]).toMatchObject({ title: `${TITLE} · 2` });
  });
});

describe('the check', () => {
  it.each<[boolean, boolean]>([
    [true, true],
    [false, false],
  ])('on screen %p → %p', async (onScreen, expected) => {
    const app = start();
    mockShown.confirmed = onScreen;
    await expect(app.dialogAlerts.checkAlerts()).resolves.toBe(expected);
    expect(app.local.show).toHaveBeenCalledWith(
      expect.objectContaining({ identifier: 'kestrix-check', title: 'Проверка уведомлений' }),
    );
  });
});

describe('wireWsLocalNotifications', () => {
  it('adds one listener per process, which raises the alert without waiting for it', async () => {
    const app = start();
    // start() has wired once already; the flag in alerts turns this second call away.
    app.alerts.wireWsLocalNotifications();
    expect(mockWs.listeners).toHaveLength(1);

    await guest('hi', 101);
    const bot: JsonMap = {
      type: 'new_message',
      conversation_id: 9,
      message: { role: 'bot', text: 'hi' },
    };
    mockWs.listeners[0](parseNewMessage(bot), bot, 'vaskelo');
    await settle();
    expect(mockTray.map((n) => n.identifier)).toEqual(['dialog:vaskelo:101']);

    // A notification that cannot be shown is dropped; an unhandled rejection would end the run.
    app.local.show.mockRejectedValueOnce(new Error('no channel'));
    await guest('Здравствуйте', 102);
    expect(mockTray).toHaveLength(1);
  });
});
