/**
 * Fakes of the services at the pages' module boundary, shared by the page tests. A test file
 * points its `jest.mock` factories at `fakeApi` / `fakeWs` / `fakeNotifications` through
 * `require('./fakes')`, so that the mocked module and the test see the same objects.
 */
import type { SessionApi } from '../backend/api';
import {
  EventDelivery,
  type ConversationListener,
  type EventListener,
  type EventScope,
  type NewMessageListener,
} from '../realtime/delivery';
import type { RealtimeEvent } from '../realtime/events';
import { SessionNotCurrent, type SessionSnapshot } from '../backend/sessionSource';
import { SessionStore } from '../session/store';
import { backendReach } from '../backend/reach';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A realtime client that really keeps its listeners and observers, and delivers on demand. */
export class FakeWsClient {
  /** The real delivery, so that listeners hear the events of their scope as in the app. */
  private _delivery = new EventDelivery();
  private _reopenListeners: (() => void)[] = [];
  private _observers: (() => void)[] = [];
  private _connected = false;

  start = jest.fn(async () => undefined);

  get connected(): boolean {
    return this._connected;
  }

  get listenerCount(): number {
    return this._delivery.size;
  }

  subscribe = (observer: () => void): (() => void) => {
    this._observers.push(observer);
    return () => {
      const i = this._observers.indexOf(observer);
      if (i >= 0) this._observers.splice(i, 1);
    };
  };

  addListener2 = jest.fn((listener: EventListener) => this._delivery.addPlain(listener));

  removeListener2 = jest.fn((listener: EventListener) => this._delivery.removePlain(listener));

  /** The hotel of the fake channel: what its events are delivered as. */
  channelTenant = 'vaskelo';

  onNewMessage = jest.fn((listener: NewMessageListener, scope?: EventScope) =>
    this._delivery.onNewMessage(listener, scope),
  );

  subscribeConversation = jest.fn((scope: Required<EventScope>, listener: ConversationListener) =>
    this._delivery.onDialogEvent(scope, listener),
  );

  addReopenListener = jest.fn((listener: () => void) => {
    this._reopenListeners.push(listener);
    return () => {
      const i = this._reopenListeners.indexOf(listener);
      if (i >= 0) this._reopenListeners.splice(i, 1);
    };
  });

  get reopenListenerCount(): number {
    return this._reopenListeners.length;
  }

  /** The channel opened again after it was down. */
  reopen(): void {
    for (const listener of [...this._reopenListeners]) listener();
  }

  /** Delivers one event to a copy of the listeners, as the real client does. */
  emit(event: RealtimeEvent): void {
    this._delivery.deliver(event, this.channelTenant);
  }

  setConnected(value: boolean): void {
    this._connected = value;
    for (const observer of [...this._observers]) observer();
  }

  reset(): void {
    this._delivery.clear();
    this._reopenListeners = [];
    this._observers = [];
    this._connected = false;
    this.channelTenant = 'vaskelo';
    this.start.mockClear();
    this.addReopenListener.mockClear();
    this.addListener2.mockClear();
    this.removeListener2.mockClear();
    this.onNewMessage.mockClear();
    this.subscribeConversation.mockClear();
  }
}

export const fakeWs = new FakeWsClient();

type AsyncMock = jest.Mock<Promise<any>, any[]>;

/**
 * The backend requests and the session operations the pages call; each test gives them the answers
 * it needs. The session's state itself is the real store's.
 */
export const fakeApi: Record<
  | 'getLastLogin'
  | 'getLastPassword'
  | 'login'
  | 'getInbox'
  | 'getDialog'
  | 'sendReply'
  | 'setStatus'
  | 'takeover',
  AsyncMock
> = {
  getLastLogin: jest.fn(),
  getLastPassword: jest.fn(),
  login: jest.fn(),
  getInbox: jest.fn(),
  getDialog: jest.fn(),
  sendReply: jest.fn(),
  setStatus: jest.fn(),
  takeover: jest.fn(),
};

/**
 * A page's requests, refused as the real request path refuses them once the page's session is no
 * longer current; otherwise the fake's own methods, called with the page's arguments.
 */
Object.defineProperty(fakeApi, 'forSession', {
  value: (session: SessionSnapshot): SessionApi => {
    const bound =
      (name: keyof SessionApi) =>
      (...args: unknown[]) =>
        SessionStore.instance.isCurrent(session.epoch)
          ? fakeApi[name](...args)
          : Promise.reject(new SessionNotCurrent());
    return {
      getInbox: bound('getInbox'),
      getDialog: bound('getDialog'),
      sendReply: bound('sendReply'),
      setStatus: bound('setStatus'),
      takeover: bound('takeover'),
    };
  },
  enumerable: false,
});

/** Puts the fake session into another hotel (a new session of the real store) until the next reset. */
export function setFakeTenant(tenant: string): void {
  SessionStore.instance.publish(tenant, 'fake-token');
}

/** A hotel switch begins: pages opened until now are no longer of the current session. */
export function beginFakeSwitch(tenant: string): void {
  SessionStore.instance.beginSwitch(tenant);
}

export const fakeNotifications = {
  registerWithBackend: jest.fn(async () => undefined) as AsyncMock,
};

/** The per-dialog notifications, as the pages reach them. */
export const fakeDialogAlerts = {
  clearDialogAlerts: jest.fn(async () => undefined) as AsyncMock,
};

export function dialogAlertsModule() {
  return fakeDialogAlerts;
}

/** Every method answers "nothing" until a test says otherwise; the realtime client starts empty. */
export function resetFakes(): void {
  for (const mock of Object.values(fakeApi)) {
    mock.mockReset();
    mock.mockResolvedValue(null);
  }
  setFakeTenant('vaskelo');
  // The backend reached: nothing an earlier test's requests found stays.
  backendReach.noteExchange(SessionStore.instance.session.epoch, true);
  fakeDialogAlerts.clearDialogAlerts.mockReset();
  fakeDialogAlerts.clearDialogAlerts.mockResolvedValue(undefined);
  fakeNotifications.registerWithBackend.mockReset();
  fakeNotifications.registerWithBackend.mockResolvedValue(undefined);
  fakeWs.reset();
}

/**
 * What the backend client notes of an exchange, done by hand for the fake one: `answered` false
 * is a failure to reach the backend (no answer, a time-out, a gateway).
 */
export function noteFakeExchange(answered: boolean): void {
  backendReach.noteExchange(SessionStore.instance.session.epoch, answered);
}

/**
 * Module stand-ins for `jest.mock` factories, e.g.
 * `jest.mock('../backend/api', () => jest.requireActual<Fakes>('./fakes').apiModule())`.
 */
export function apiModule() {
  return {
    Api: {
      get instance() {
        return fakeApi;
      },
    },
  };
}

/** The session's operations (login, the saved login); its other exports stay as they are. */
export function sessionModule() {
  return {
    ...jest.requireActual('../session/session'),
    Session: {
      get instance() {
        return fakeApi;
      },
    },
  };
}

export function wsClientModule() {
  return {
    WsClient: {
      get instance() {
        return fakeWs;
      },
    },
  };
}

export function notificationsModule() {
  return {
    Notifications: {
      get instance() {
        return fakeNotifications;
      },
    },
  };
}
