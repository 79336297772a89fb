import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';

import type { DevCrm } from '../../devcrm/server';
import { startTestCrm } from '../../devcrm/testUtil';
import { Api } from '../backend/api';
import { Session } from '../session/session';
import { SessionStore } from '../session/store';
import { Outbox } from './outbox';
import type { OutboxOwner } from './outboxTypes';
import type { OutboxReply } from './outboxRecords';
import { forgetOutbox, readOutbox, writeOutbox } from './outboxStore';

// The faults of a phone's network, between the real client and the development CRM: no network,
// a request that reaches the backend late (it stores the reply after the client gave up), and an
// answer lost after the backend stored the reply. The client's own receive time-out runs on the
// test's clock, as the CRM's delays and the outbox's timers do.
const mockNet = {
  offline: false,
  /** The next request to a path reaches the backend this much later. */
  late: new Map<string, number>(),
  /** The answer of the next request to a path never arrives. */
  cut: new Set<string>(),
  /** The network goes down with that lost answer. */
  downAfterCut: false,
  /** Requests under way on the real network, not parked on the test's clock. */
  underWay: 0,
  posts: [] as string[],
};

function mockNetworkError(config: InternalAxiosRequestConfig, message: string): Error {
  const { AxiosError } = jest.requireActual('axios');
  return new AxiosError(message, 'ERR_NETWORK', config);
}

jest.mock('axios', () => {
  const actual = jest.requireActual('axios');
  const real: AxiosAdapter = actual.getAdapter('http');
  const adapter: AxiosAdapter = (config) => {
    const path = new URL(config.url ?? '', config.baseURL).pathname;
    if (mockNet.offline) return Promise.reject(mockNetworkError(config, 'Network Error'));
    if (config.method === 'post' && path.endsWith('/reply'))
      mockNet.posts.push(String(config.data));
    const lateMs = mockNet.late.get(path) ?? 0;
    mockNet.late.delete(path);
    const cut = mockNet.cut.delete(path);
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (done: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        done();
      };
      const timeoutMs = config.timeout ?? 0;
      const timer =
        timeoutMs > 0
          ? setTimeout(
              () =>
                finish(() =>
                  reject(new actual.AxiosError('timeout exceeded', 'ETIMEDOUT', config)),
                ),
              timeoutMs,
            )
          : undefined;
      const forward = () => {
        mockNet.underWay += 1;
        real({ ...config, timeout: 0 }).then(
          (response) => {
            mockNet.underWay -= 1;
            if (cut && mockNet.downAfterCut) mockNet.offline = true;
            finish(() =>
              cut ? reject(mockNetworkError(config, 'socket hang up')) : resolve(response),
            );
          },
          (error: unknown) => {
            mockNet.underWay -= 1;
            finish(() => reject(error));
          },
        );
      };
      if (lateMs > 0) setTimeout(forward, lateMs);
      else forward();
    });
  };
  return { ...actual, create: (config: object) => actual.create({ ...config, adapter }) };
});

// The device's store: it outlives an outbox, as the disk outlives a killed app.
const mockDisk = new Map<string, string>();
jest.mock('@react-native-async-storage/async-storage', () => ({
  getItem: async (key: string) => mockDisk.get(key) ?? null,
  setItem: async (key: string, value: string) => void mockDisk.set(key, value),
  removeItem: async (key: string) => void mockDisk.delete(key),
  getAllKeys: async () => [...mockDisk.keys()],
  multiRemove: async (keys: string[]) => keys.forEach((key) => mockDisk.delete(key)),
}));

// The phone's build: the store answers without yielding to the browser's event loop first.
jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));

const mockSecure = new Map<string, string>();
jest.mock('../platform/secureStore', () => ({
  secureStore: {
    getItem: async (key: string) => mockSecure.get(key) ?? null,
    setItem: async (key: string, value: string) => void mockSecure.set(key, value),
    deleteItem: async (key: string) => void mockSecure.delete(key),
  },
}));
jest.mock('../platform/files', () => ({ downloadFile: jest.fn() }));

const DIALOG = 101;
const REPLY_PATH = `/api/mobile/dialogs/${DIALOG}/reply`;
const OWNER: OutboxOwner = { login: 'operator', tenant: 'vaskelo' };

let crm: DevCrm;
let api: Api;

beforeAll(async () => {
  crm = await startTestCrm();
  process.env.EXPO_PUBLIC_CRM_BASE_URL = crm.url;
  api = Api.instance;
  // The session hands the backend client its reader as it comes up.
  void Session.instance;
});

afterAll(() => crm.close());

beforeEach(async () => {
  crm.state.reset();
  mockDisk.clear();
  Object.assign(mockNet, { offline: false, downAfterCut: false, underWay: 0, posts: [] });
  mockNet.late.clear();
  mockNet.cut.clear();
  await Session.instance.login('operator', 'kestrix');
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets the real network and everything waiting on it finish; the test's clock stands still. */
async function settle(): Promise<void> {
  let quiet = 0;
  while (quiet < 3) {
    await new Promise((resolve) => setImmediate(resolve));
    quiet = mockNet.underWay === 0 ? quiet + 1 : 0;
  }
}

/** Moves the test's clock on by `ms`, letting the network work at every step. */
async function runFor(ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 250) {
    jest.advanceTimersByTime(250);
    await settle();
  }
}

function newOutbox(): Outbox {
  return new Outbox({
    transport: api,
    store: { read: readOutbox, write: writeOutbox, forget: forgetOutbox },
    isOffline: () => mockNet.offline,
    mayRequest: () => SessionStore.instance.session.token !== null,
  });
}

/** The copies of `text` that the backend holds in the dialog. */
function copies(text: string): number {
  const conv = crm.state.conversation('vaskelo', DIALOG);
  return conv?.messages.filter((m) => m.role === 'operator' && m.text === text).length ?? 0;
}

/** How the bubbles of the dialog read: the text and what waits for it. */
function bubbles(box: Outbox): string[] {
  return box
    .replies('vaskelo', DIALOG)
    .map((r: OutboxReply) =>
      r.state === 'waiting'
        ? `${r.text}: Ожидает отправки`
        : `${r.text}: Не отправлено: ${r.error}`,
    );
}

/** The backend's times of the messages it stores from now on, as its own clock has them. */
function backendTimes(transform: (seconds: number) => number): void {
  const state = crm.state;
  const addMessage = state.addMessage.bind(state);
  jest.spyOn(state, 'addMessage').mockImplementation((conv, fields) => {
    const message = addMessage(conv, fields);
    message.created_at = transform(message.created_at);
    return message;
  });
}

interface Fault {
  name: string;
  run(box: Outbox): Promise<Outbox | void>;
  /** The texts sent, each of which ends stored once. */
  texts: string[];
  /** Copies of the texts that the dialog held before. */
  before?: number;
}

const A = 'Номер 214 свободен, ждём вас';
const B = 'Завтрак с 7 до 10';
const C = 'Парковка бесплатная';

/** A try whose answer never comes: the backend stores it 16 s after the request, the client gives up at 15 s. */
async function lateStore(box: Outbox, text: string): Promise<void> {
  mockNet.late.set(REPLY_PATH, 16_000);
  const outcome = box.send(DIALOG, text);
  await settle();
  await runFor(15_000);
  expect(await outcome).toMatchObject({ kind: 'queued' });
}

const faults: Fault[] = [
  {
    name: 'no answer and not stored (no network)',
    texts: [A],
    async run(box) {
      mockNet.offline = true;
      expect(await box.send(DIALOG, A)).toMatchObject({ kind: 'queued' });
      await runFor(30_000);
      expect(copies(A)).toBe(0);
      mockNet.offline = false;
      box.tryAll();
      await settle();
    },
  },
  {
    name: 'no answer but stored: the answer lost, then no network for a while',
    texts: [A],
    async run(box) {
      mockNet.cut.add(REPLY_PATH);
      const outcome = box.send(DIALOG, A);
      await settle();
      expect(await outcome).toMatchObject({ kind: 'queued' });
      mockNet.offline = true;
      await runFor(60_000);
      mockNet.offline = false;
      await runFor(60_000);
    },
  },
  {
    name: 'stored 16 s late after a 15 s time-out',
    texts: [A],
    async run(box) {
      await lateStore(box, A);
      expect(bubbles(box)).toEqual([`${A}: Ожидает отправки`]);
      // Every signal at once, before the wait after the time-out is over: none of them resends.
      box.tryAll();
      box.tryDialog(DIALOG);
      await settle();
      await runFor(1_000);
      expect(mockNet.posts).toHaveLength(1);
      await runFor(10_000);
    },
  },
  {
    name: 'the connection cut after the backend stored it',
    texts: [A],
    async run(box) {
      mockNet.cut.add(REPLY_PATH);
      const outcome = box.send(DIALOG, A);
      await settle();
      expect(await outcome).toMatchObject({ kind: 'queued' });
      await runFor(30_000);
    },
  },
  ...[
    ['5 s ahead of the backend', -5],
    ['5 s behind the backend', 5],
  ].map(([clock, shift]): Fault => ({
    name: `the phone's clock ${clock}, stored late`,
    texts: [A],
    async run(box) {
      backendTimes((seconds) => seconds + Number(shift));
      await lateStore(box, A);
      await runFor(30_000);
    },
  })),
  {
    name: 'whole-second times, four replies in a row stored late',
    texts: [A, B, C, 'Ок'],
    async run(box) {
      backendTimes(Math.floor);
      for (const text of [A, B, C, 'Ок']) {
        await lateStore(box, text);
        await runFor(30_000);
      }
    },
  },
  {
    name: 'a backend without message ids: the count of that text decides',
    texts: [A],
    before: 1,
    async run(box) {
      const conv = crm.state.conversation('vaskelo', DIALOG)!;
      // The same text was written once before; the new copy is the second.
      crm.state.operatorReply(conv, { id: 1, login: 'operator', name: 'Анна' } as never, A);
      for (const m of conv.messages) m.id = 0;
      const addMessage = crm.state.addMessage.bind(crm.state);
      jest.spyOn(crm.state, 'addMessage').mockImplementation((c, fields) => {
        const message = addMessage(c, fields);
        message.id = 0;
        return message;
      });
      await lateStore(box, A);
      await runFor(30_000);
      expect(mockNet.posts).toHaveLength(1);
    },
  },
  {
    name: 'ten taps on send',
    texts: [A],
    async run(box) {
      const taps = Array.from({ length: 10 }, () => box.send(DIALOG, A));
      await settle();
      const outcomes = await Promise.all(taps);
      expect(outcomes.filter((o) => o.kind === 'sent')).toHaveLength(1);
      expect(outcomes.filter((o) => o.kind === 'busy')).toHaveLength(9);
    },
  },
  {
    name: 'an app restart with replies waiting',
    texts: [A, B],
    async run(box) {
      // A is stored but its answer is lost with the network; B waits behind it; the app dies
      // before the network is back.
      mockNet.cut.add(REPLY_PATH);
      mockNet.downAfterCut = true;
      const first = box.send(DIALOG, A);
      await settle();
      await first;
      await box.send(DIALOG, B);
      await settle();
      box.close();
      mockNet.offline = false;

      const restarted = newOutbox();
      await restarted.open(OWNER);
      expect(bubbles(restarted)).toEqual([`${A}: Ожидает отправки`, `${B}: Ожидает отправки`]);
      await settle();
      await runFor(30_000);
      return restarted;
    },
  },
  // The app killed as soon as the request has left, and started again 1.5 s later, while the
  // backend takes its time to store: the kept try is judged against the dialog, never resent blind.
  ...[3_000, 8_000, 14_000, 17_000].map((storeMs): Fault => ({
    name: `killed mid-send while the backend takes ${storeMs / 1000} s to store`,
    texts: [A],
    async run(box) {
      mockNet.late.set(REPLY_PATH, storeMs);
      void box.send(DIALOG, A);
      await settle();
      box.close();
      await runFor(1_500);
      const restarted = newOutbox();
      await restarted.open(OWNER);
      await settle();
      expect(bubbles(restarted)).toEqual([`${A}: Ожидает отправки`]);
      await runFor(40_000);
      expect(mockNet.posts.length).toBeLessThanOrEqual(2);
      return restarted;
    },
  })),
  {
    name: 'three replies queued in order',
    texts: [A, B, C],
    async run(box) {
      mockNet.offline = true;
      for (const text of [A, B, C]) await box.send(DIALOG, text);
      mockNet.offline = false;
      box.tryAll();
      await settle();
      const conv = crm.state.conversation('vaskelo', DIALOG)!;
      expect(conv.messages.slice(-3).map((m) => m.text)).toEqual([A, B, C]);
    },
  },
  {
    name: 'gateways on the way (502, 503, 504) wait like no answer',
    texts: [A],
    async run(box) {
      for (const status of [502, 503, 504]) {
        crm.state.setRoute({
          method: 'POST',
          path: REPLY_PATH,
          status,
          delayMs: 0,
          body: undefined,
          times: 1,
        });
      }
      await box.send(DIALOG, A);
      await settle();
      await runFor(120_000);
    },
  },
  {
    name: 'an HTTP error on a retry stops the reply until "Повторить"',
    texts: [A],
    async run(box) {
      mockNet.offline = true;
      await box.send(DIALOG, A);
      mockNet.offline = false;
      crm.state.setRoute({
        method: 'POST',
        path: REPLY_PATH,
        status: 422,
        delayMs: 0,
        body: { detail: 'Слишком длинный ответ' },
        times: 1,
      });
      box.tryAll();
      await settle();
      expect(bubbles(box)).toEqual([`${A}: Не отправлено: Слишком длинный ответ`]);
      await runFor(120_000);
      expect(copies(A)).toBe(0);
      box.retry(box.replies('vaskelo', DIALOG)[0].id);
      await settle();
    },
  },
];

describe.each(faults)('$name', (fault) => {
  it('ends with exactly one stored copy of each reply and the right bubbles', async () => {
    const box = newOutbox();
    await box.open(OWNER);
    const last = (await fault.run(box)) ?? box;
    await settle();
    const expected = () => fault.texts.map((text) => [text, (fault.before ?? 0) + 1]);
    expect(fault.texts.map((text) => [text, copies(text)])).toEqual(expected());
    expect(bubbles(last)).toEqual([]);
    // Nothing is left to go out later, and the device keeps nothing.
    await runFor(120_000);
    expect(fault.texts.map((text) => [text, copies(text)])).toEqual(expected());
    expect(await readOutbox()).toBeNull();
  });
});

describe('a reply the device cannot keep', () => {
  const full = () => Promise.reject(new Error('QuotaExceededError'));
  function fullOutbox(): Outbox {
    return new Outbox({
      transport: api,
      store: { read: readOutbox, write: full, forget: forgetOutbox },
      isOffline: () => mockNet.offline,
      mayRequest: () => SessionStore.instance.session.token !== null,
    });
  }

  it.each<[string, () => void, string, number]>([
    [
      'offline: it stays with the operator, never shown as waiting',
      () => (mockNet.offline = true),
      'notKept',
      0,
    ],
    ['answered: it goes out as a plain reply', () => undefined, 'sent', 1],
    [
      'its answer lost: it stays with the operator',
      () => mockNet.cut.add(REPLY_PATH),
      'notKept',
      1,
    ],
  ])('%s', async (_name, fault, kind, stored) => {
    const box = fullOutbox();
    await box.open(OWNER);
    fault();
    const shown: string[][] = [];
    box.subscribe(() => shown.push(bubbles(box)));
    const outcome = box.send(DIALOG, A);
    await settle();
    expect(await outcome).toMatchObject({ kind });
    expect(copies(A)).toBe(stored);
    // No bubble at any moment: a reply not on the device is not shown as kept.
    expect(shown.flat()).toEqual([]);
    expect(await readOutbox()).toBeNull();
    box.close();
  });
});

describe('a reply refused with 401 on its first try', () => {
  it('waits for the operator’s next login in that hotel, which sends it once', async () => {
    crm.state.setRoute({
      method: 'POST',
      path: REPLY_PATH,
      status: 401,
      delayMs: 0,
      body: { detail: 'Сессия истекла' },
      times: 1,
    });
    const box = newOutbox();
    await box.open(OWNER);
    expect(await box.send(DIALOG, A)).toMatchObject({ kind: 'queued' });
    await settle();
    expect(bubbles(box)).toEqual([`${A}: Ожидает отправки`]);
    expect(await box.unsentCount()).toBe(1);
    box.close();

    await Session.instance.login('operator', 'kestrix');
    const next = newOutbox();
    await next.open(OWNER);
    await settle();
    await runFor(30_000);
    expect(copies(A)).toBe(1);
    expect(bubbles(next)).toEqual([]);
    next.close();
  });
});

describe('a reply kept for an operator whose stored session was refused', () => {
  it('goes out once at their next opening, and is never put beside another operator’s', async () => {
    const box = newOutbox();
    expect(await box.keepFor(OWNER, DIALOG, A)).toBe(true);
    expect(mockNet.posts).toEqual([]);
    await box.open(OWNER);
    await settle();
    expect(copies(A)).toBe(1);
    box.close();

    mockDisk.set('kestrix:outbox', JSON.stringify({ login: 'anna', replies: [] }));
    const other = newOutbox();
    expect(await other.keepFor(OWNER, DIALOG, B)).toBe(false);
    expect(JSON.parse(mockDisk.get('kestrix:outbox')!)).toEqual({ login: 'anna', replies: [] });
  });
});

describe('whose outbox', () => {
  const kept = (login: string) =>
    JSON.stringify({
      login,
      replies: [
        {
          id: 'r1',
          tenant: 'vaskelo',
          conversationId: DIALOG,
          text: A,
          state: 'waiting',
          error: null,
          baseline: null,
          timedOut: false,
        },
        // Unreadable: left out, the others still go.
        { id: 'r2', tenant: 'vaskelo', conversationId: 'x', text: B, state: 'waiting' },
      ],
    });

  it("another operator's kept replies are never shown nor sent, and are forgotten at the login", async () => {
    mockDisk.set('kestrix:outbox', kept('anna'));
    const box = newOutbox();
    await box.open(OWNER);
    await settle();
    await runFor(60_000);
    expect(bubbles(box)).toEqual([]);
    expect(mockNet.posts).toEqual([]);
    expect(mockDisk.has('kestrix:outbox')).toBe(false);
  });

  it("the operator's own kept replies go out after a start, the unreadable one left out", async () => {
    mockDisk.set('kestrix:outbox', kept('operator'));
    const box = newOutbox();
    await box.open(OWNER);
    await settle();
    expect(copies(A)).toBe(1);
    expect(copies(B)).toBe(0);
    expect(bubbles(box)).toEqual([]);
  });

  it("an ended session's replies show to nobody until their operator's outbox opens again", async () => {
    const box = newOutbox();
    await box.open(OWNER);
    mockNet.offline = true;
    await box.send(DIALOG, A);
    box.close();
    expect(bubbles(box)).toEqual([]);
    expect(box.dialogStates('vaskelo').size).toBe(0);
    await box.open(OWNER);
    expect(bubbles(box)).toEqual([`${A}: Ожидает отправки`]);
    await box.open({ login: 'anna', tenant: 'vaskelo' });
    expect(bubbles(box)).toEqual([]);
    expect(mockDisk.has('kestrix:outbox')).toBe(false);
  });

  it('a session that ends stops the sending and keeps the replies', async () => {
    const box = newOutbox();
    await box.open(OWNER);
    mockNet.offline = true;
    await box.send(DIALOG, A);
    box.close();
    mockNet.offline = false;
    await runFor(60_000);
    expect(mockNet.posts).toEqual([]);
    expect(JSON.parse(mockDisk.get('kestrix:outbox')!).replies).toHaveLength(1);
  });
});

describe('a session that stops being current under a try', () => {
  it('the request that never left keeps the reply waiting, and the next opening sends it once', async () => {
    const { SessionNotCurrent } = jest.requireActual<typeof import('../backend/sessionSource')>(
      '../backend/sessionSource',
    );
    let switching = true;
    const box = new Outbox({
      transport: {
        getDialog: (id) => api.getDialog(id),
        sendReply: (id, text) => {
          if (switching) return Promise.reject(new SessionNotCurrent());
          return api.sendReply(id, text);
        },
      },
      store: { read: readOutbox, write: writeOutbox, forget: forgetOutbox },
      isOffline: () => false,
      mayRequest: () => true,
    });
    await box.open(OWNER);
    const outcome = box.send(DIALOG, A);
    await settle();
    expect(await outcome).toMatchObject({ kind: 'queued' });
    expect(bubbles(box)).toEqual([`${A}: Ожидает отправки`]);
    // Nothing is tried for a session that is being left.
    await runFor(120_000);
    expect(copies(A)).toBe(0);

    switching = false;
    await box.open(OWNER);
    await settle();
    expect(copies(A)).toBe(1);
    expect(bubbles(box)).toEqual([]);
  });
});
