/*
 * Drives the WsClient singleton through its life: start, session change, reconnect, pings, stop
 * and reopen. Some tests talk to a real `ws` server on loopback, with switches that make it
 * refuse, hang or answer pings; others install a scripted socket whose events fire on command.
 * Timers are faked while socket I/O stays real, so tests move the clock with `advance` and wait
 * for the network with `until`. The session, base URL and device events are mocks that tests
 * change directly, and beforeEach resets the modules so that each test gets a fresh client.
 */
import * as fc from 'fast-check';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';

import type * as FramesModule from './frames';
import type * as WsClientModule from './wsClient';

/** The session store as the client reads it: the token and hotel of this moment. */
const mockApi = {
  token: 'tok' as string | null,
  tenant: 'vaskelo',
  epoch: 0,
  observers: [] as (() => void)[],
  // Builds the object at each read, so a test may assign `mockApi.token` directly, without
  // `publish`, and the next read of the session sees it.
  get session() {
    return { token: mockApi.token, tenant: mockApi.tenant, epoch: mockApi.epoch };
  },
  subscribe(observer: () => void) {
    mockApi.observers.push(observer);
    return () => undefined;
  },
  /** A new session (or the same pair in a new epoch), told to the observers as the store does. */
  publish(tenant: string, token: string | null) {
    // All three fields are written before the first observer runs, so an observer that reads
    // `session` sees the new pair and not half of it.
    Object.assign(mockApi, { tenant, token, epoch: mockApi.epoch + 1 });
    for (const observer of mockApi.observers) observer();
  },
};
// Jest hoists `jest.mock` above the imports, and its Babel plugin lets a factory use outer
// variables only when their names begin with `mock`; renaming these would break the hoisting. The
// getter puts off reading `mockApi` until `instance` is asked for.
jest.mock('../session/store', () => ({
  SessionStore: {
    get instance() {
      return mockApi;
    },
  },
}));
let mockBaseUrl = '';
// The base URL is read at each call, so a test can still change it after the modules are loaded.
jest.mock('../platform/config', () => ({ crmBaseUrl: () => mockBaseUrl }));

/** The device's connectivity and foreground events, raised by the tests. */
const mockDevice = {
  regainListeners: [] as (() => void)[],
  foregroundListeners: [] as (() => void)[],
};
const mockSubscribeTo = (list: (() => void)[]) => (listener: () => void) => {
  list.push(listener);
  return () => {
    const i = list.indexOf(listener);
    // Without this check a second unsubscribe would run `splice(-1, 1)` and drop the last
    // listener, which belongs to someone else.
    if (i >= 0) list.splice(i, 1);
  };
};
jest.mock('../platform/connectivity', () => ({
  onConnectivityRegained: (listener: () => void) =>
    mockSubscribeTo(mockDevice.regainListeners)(listener),
}));
jest.mock('../platform/appLifecycle', () => ({
  onReturnToForeground: (listener: () => void) =>
    mockSubscribeTo(mockDevice.foregroundListeners)(listener),
}));

/**
 * The copy lets a listener unsubscribe while it is being called; on the live array the entries
 * would shift and `forEach` would skip one.
 */
const networkRegained = () => mockDevice.regainListeners.slice().forEach((l) => l());
const returnToForeground = () => mockDevice.foregroundListeners.slice().forEach((l) => l());

// --- a real backend on loopback -------------------------------------------------------------

let server: http.Server;
let wss: WebSocketServer;
let baseUrl: string;
/** While true the backend answers every upgrade with 503, as a restarting backend would. */
let refuseUpgrades = false;
/** While true an upgrade's connection is accepted and then never answered, as a dead path does. */
let hangUpgrades = false;
/** Connections of unanswered upgrades that the client has not let go of yet. */
let heldSockets: Set<Duplex>;
/**
 * Unlike `heldSockets`, which shrinks as the client hangs up, this only grows within a test, so it
 * counts the unanswered attempts.
 */
let heldCount = 0;
/** While true the backend answers "ping" with "pong", as the real one does. */
let answerPings = false;
/**
 * This array and the two below grow together at each completed upgrade, so one index means the
 * same channel in all three. Refused and hanging attempts add nothing here; `openedUrls` counts
 * those too when real channels are in use.
 */
let upgradeUrls: string[] = [];
let serverSockets: WebSocket[] = [];
let framesFromApp: string[][] = [];

beforeAll(async () => {
  // With `noServer` the WebSocket server does not listen by itself, which leaves the upgrade
  // handler below free to refuse or hold a connection before any handshake takes place.
  wss = new WebSocketServer({ noServer: true });
  server = http.createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (refuseUpgrades) {
      // An upgrade handler gets the bare socket and no response object, so the refusal is written
      // out as raw HTTP.
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    if (hangUpgrades) {
      heldCount += 1;
      heldSockets.add(socket);
      // Read (and drop) what comes, so that the client's hang-up is seen.
      socket.on('data', () => undefined);
      // Node's HTTP server keeps its side of a connection open after the client ends its own.
      // Without this the 'close' below would not follow the client's hang-up, and tests waiting
      // for `heldSockets` to empty would time out.
      socket.on('end', () => socket.destroy());
      socket.on('close', () => heldSockets.delete(socket));
      socket.on('error', () => socket.destroy());
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const frames: string[] = [];
      upgradeUrls.push(req.url ?? '');
      serverSockets.push(ws);
      framesFromApp.push(frames);
      ws.on('message', (data) => {
        frames.push(data.toString());
        if (answerPings && data.toString() === 'ping') ws.send('pong');
      });
    });
  });
  // Port 0 lets the system choose a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  wss.close();
  // The callback comes only when every connection has ended, so this depends on afterEach having
  // cut the sockets that were left.
  await new Promise((resolve) => server.close(resolve));
});

// --- the client under test, fresh per test ---------------------------------------------------

let mod: typeof WsClientModule;
let frames: typeof FramesModule;
let client: WsClientModule.WsClient;
let openedUrls: string[];
/** `connected` as each observer call saw it. */
let observed: boolean[];

function useRealChannels() {
  frames.setWebSocketFactory((url) => {
    // Recorded before the connection is tried, so a refused or hanging attempt counts as well.
    openedUrls.push(url);
    return new WebSocket(url);
  });
}

beforeEach(() => {
  // `setImmediate` and `nextTick` stay real because socket I/O and the helpers below run on them.
  // `performance` stays real so that the deadline in `until` can pass while the faked clock stands
  // still.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
  });
  refuseUpgrades = false;
  hangUpgrades = false;
  heldSockets = new Set();
  heldCount = 0;
  answerPings = false;
  mockDevice.regainListeners.length = 0;
  mockDevice.foregroundListeners.length = 0;
  upgradeUrls = [];
  serverSockets = [];
  framesFromApp = [];
  openedUrls = [];
  observed = [];
  mockApi.token = 'tok';
  mockApi.tenant = 'vaskelo';
  // A new array before the new client exists: clients of earlier tests no longer hear `publish`.
  mockApi.observers = [];
  mockBaseUrl = baseUrl;
  // The reset gives a new singleton. './frames' has to be required again after it too, since a
  // copy loaded before the reset would keep its own socket factory, and `setWebSocketFactory`
  // would not reach the client under test.
  jest.resetModules();
  mod = jest.requireActual<typeof WsClientModule>('./wsClient');
  frames = jest.requireActual<typeof FramesModule>('./frames');
  client = mod.WsClient.instance;
  useRealChannels();
  // Unbound, as useSyncExternalStore receives it.
  const { subscribe } = client;
  // The tests expect a notification for each failed attempt, even when `connected` was false
  // already. The length of `observed` therefore counts opens and failures, and many tests wait on
  // it.
  subscribe(() => observed.push(client.connected));
});

afterEach(() => {
  // The client is stopped first, so that cutting its sockets afterwards is not a drop that it
  // would answer with a reopen.
  client.stop();
  for (const ws of serverSockets) ws.terminate();
  for (const socket of heldSockets) socket.destroy();
  jest.useRealTimers();
});

/** Lets real socket I/O and pending continuations run while the clock stands still. */
async function settle(turns = 5) {
  // Each `setImmediate` lets the event loop go round once, which gives socket callbacks and
  // promise continuations a chance to run.
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function until(condition: () => boolean, what: string) {
  // Real time, at most five seconds. Waiting here does not move the faked clock, so no timer of
  // the client can fire as a side effect.
  const deadline = performance.now() + 5_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function advance(ms: number) {
  // Timers due exactly at the end of the span fire too, so `advance(999)` followed by `advance(1)`
  // tests a 1 s delay from both sides. The async variant also lets promise callbacks run between
  // timers.
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

async function openClient() {
  // `start()` may resolve before the channel is open, so its promise alone does not mean
  // connected.
  await client.start();
  await until(() => client.connected, 'the channel to open');
}

function collect() {
  const events: WsClientModule.RealtimeEvent[] = [];
  // This is an ordinary registration, so the collector takes its place in the call order and
  // counts in `listenerCount`.
  client.addListener2((event) => events.push(event));
  return events;
}

/**
 * A WebSocket keeps the order of its frames, so once the sentinel has arrived, every frame sent
 * before it has been handled. That lets a test prove that a frame was dropped without waiting for
 * some arbitrary time.
 */
const SENTINEL = JSON.stringify({ type: 'sentinel' });

/**
 * Keeps the extra frame that `deliver` sends out of a listener's record.
 */
const unlessSentinel =
  (listener: WsClientModule.EventListener): WsClientModule.EventListener =>
  (event) => {
    if (event.type !== 'sentinel') listener(event);
  };

/** Sends the frames, then a sentinel, and returns what the listeners got before the sentinel. */
async function deliver(events: WsClientModule.RealtimeEvent[], ...frames: (string | Buffer)[]) {
  // The newest channel that completed its handshake; after a reopen the earlier ones are dead.
  const ws = serverSockets[serverSockets.length - 1];
  for (const frame of frames) ws.send(frame, { binary: Buffer.isBuffer(frame) });
  ws.send(SENTINEL);
  await until(() => events.some((e) => e.type === 'sentinel'), 'the sentinel frame');
  const got = events.filter((e) => e.type !== 'sentinel');
  // Emptied in place because the collector goes on pushing into this same array; `filter` has
  // already copied the result.
  events.length = 0;
  return got;
}

// --- a scripted channel for the cases a real server cannot stage exactly ---------------------

class ScriptedSocket implements WsClientModule.WebSocketLike {
  /**
   * The standard's states: 0 while connecting, 1 when open, 3 when closed.
   */
  readyState = 0;
  binaryType?: string;
  onopen: WsClientModule.WebSocketLike['onopen'] = null;
  onmessage: WsClientModule.WebSocketLike['onmessage'] = null;
  onerror: WsClientModule.WebSocketLike['onerror'] = null;
  onclose: WsClientModule.WebSocketLike['onclose'] = null;
  sent: string[] = [];
  closeCalls = 0;
  constructor(readonly url: string) {}
  send(data: string) {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }
  /**
   * Raises no `onclose`, so a disconnect that a test observes after this call comes from the
   * client itself and not from an event of the socket.
   */
  close() {
    this.closeCalls += 1;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Raises error and then close, as a platform socket does when its connection fails; the client
   * has to take the pair as one failure.
   */
  fail() {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
}

function useScriptedChannels(): ScriptedSocket[] {
  const sockets: ScriptedSocket[] = [];
  // Every attempt adds a socket, so the array's length counts attempts. None of them opens until
  // the test calls `open()`.
  frames.setWebSocketFactory((url) => {
    const socket = new ScriptedSocket(url);
    sockets.push(socket);
    return socket;
  });
  return sockets;
}

// ---------------------------------------------------------------------------------------------

describe('starting', () => {
  it('makes one connection however often start() is called', async () => {
    // The second call begins before the first has resolved, and the third below meets an open
    // channel; neither may create another socket.
    await Promise.all([client.start(), client.start()]);
    await until(() => client.connected, 'open');
    await client.start();
    await settle();
    expect(openedUrls).toHaveLength(1);
    expect(upgradeUrls).toHaveLength(1);
  });

  it('stays idle without a session and opens at a later start() with one', async () => {
    mockApi.token = null;
    await client.start();
    expect(client.connected).toBe(false);
    expect(openedUrls).toEqual([]);
    expect(observed).toEqual([]);
    // Without a session the client waits for the next `start()`; a pending timer would mean that
    // it took this for a failed attempt.
    expect(jest.getTimerCount()).toBe(0);

    mockApi.token = '';
    await client.start();
    expect(openedUrls).toEqual([]);

    mockApi.token = 'tok';
    await openClient();
    expect(upgradeUrls).toEqual(['/ws?token=tok&tenant=vaskelo']);
  });

  it('counts as connected only from the open event of the channel', async () => {
    const sockets = useScriptedChannels();
    await client.start();
    expect(sockets).toHaveLength(1);
    expect(client.connected).toBe(false);
    expect(observed).toEqual([]);
    sockets[0].open();
    expect(client.connected).toBe(true);
    expect(observed).toEqual([true]);
  });

  it('percent-encodes token and tenant in the channel URL', async () => {
    mockApi.token = 'a b&c=d/é?#';
    mockApi.tenant = 'x&y z';
    await openClient();
    // Unescaped, `&` and `=` would split the query and `#` would cut it off. The é becomes its two
    // UTF-8 bytes, c3 a9.
    expect(upgradeUrls).toEqual(['/ws?token=a%20b%26c%3Dd%2F%C3%A9%3F%23&tenant=x%26y%20z']);
  });

  it.each([
    ['https://crm.example.ru', 'wss://crm.example.ru/ws?token=tok&tenant=vaskelo'],
    ['http://crm.example.ru:8080', 'ws://crm.example.ru:8080/ws?token=tok&tenant=vaskelo'],
  ])('derives the channel URL from %s', async (base, expected) => {
    mockBaseUrl = base;
    // The scripted socket records the URL without connecting to it.
    const sockets = useScriptedChannels();
    await client.start();
    expect(sockets.map((s) => s.url)).toEqual([expected]);
  });
});

describe('frames from the backend', () => {
  const newMessage = (text: string) =>
    JSON.stringify({
      type: 'new_message',
      conversation_id: 7,
      message: { role: 'client', text },
    });

  it.each<[string, string | Buffer, boolean]>([
    ['the bare pong', 'pong', false],
    ['a pong object', '{"type":"pong"}', false],
    ['a message whose text quotes "pong"', newMessage('he wrote "pong" twice'), true],
    ['a message that is just "pong"', newMessage('pong'), true],
    ['an event without type', '{"conversation_id":7}', true],
    ['an event whose type is null', '{"type":null,"conversation_id":7}', true],
    ['an event whose type is 5', '{"type":5}', false],
    ['an event whose type is an object', '{"type":{"x":1}}', false],
    ['a JSON array', '[{"type":"new_message"}]', false],
    ['a bare number', '42', false],
    ['a JSON string', '"new_message"', false],
    ['JSON null', 'null', false],
    ['text that is not JSON', 'hello {', false],
    ['a binary frame holding JSON', Buffer.from(newMessage('фото')), true],
  ])('%s', async (_name, frame, delivered) => {
    const events = collect();
    await openClient();
    const got = await deliver(events, frame);
    // The frame is parsed only for the delivered rows; 'hello {' would throw here. For the binary
    // row, `toString` gives back the JSON text that the client must have decoded from the bytes.
    expect(got).toEqual(delivered ? [JSON.parse(frame.toString())] : []);
  });

  it('hands the same decoded map to every listener; a failing one does not stop the rest', async () => {
    const seen: [string, WsClientModule.RealtimeEvent][] = [];
    client.addListener2(unlessSentinel((e) => seen.push(['first', e])));
    // Stands between the two recording listeners, so that 'third' proves the round went on after
    // the error.
    client.addListener2(() => {
      throw new Error('page bug');
    });
    client.addListener2(unlessSentinel((e) => seen.push(['third', e])));
    const events = collect();
    await openClient();
    await deliver(events, '{"type":"x"}');
    expect(seen.map(([who]) => who)).toEqual(['first', 'third']);
    // It is one shared object, so a listener that changed the event would change it for those
    // after it.
    expect(seen[0][1]).toBe(seen[1][1]);
  });

  it('reads a new message once for the typed and per-dialog listeners, in registration order', async () => {
    const calls: string[] = [];
    const typed: unknown[] = [];
    client.addListener2(unlessSentinel(() => calls.push('plain')));
    const stopTyped = client.onNewMessage((message, _event, tenant) => {
      calls.push(`typed ${tenant} ${message.conversationId} ${message.text}`);
      typed.push(message);
    });
    const stopSeven = client.subscribeConversation(
      { tenant: 'vaskelo', conversationId: 7 },
      (event, message) => {
        calls.push(`dialog 7 ${String(event.type)} ${message?.text ?? '-'}`);
        typed.push(message);
      },
    );
    client.subscribeConversation({ tenant: 'vaskelo', conversationId: 8 }, () =>
      calls.push('dialog 8'),
    );
    const events = collect();
    await openClient();
    await deliver(events, newMessage('Да'));
    // Not a new message: the typed listener is skipped, while the dialog listener is called with
    // null as the message and records '-'.
    await deliver(events, '{"type":"status_changed","conversation_id":7}');
    expect(calls).toEqual([
      'plain',
      'typed vaskelo 7 Да',
      'dialog 7 new_message Да',
      'plain',
      'dialog 7 status_changed -',
    ]);
    // One reading of the frame, shared.
    expect(typed[0]).toBe(typed[1]);
    stopTyped();
    stopSeven();
    calls.length = 0;
    await deliver(events, newMessage('Нет'));
    // The listener of dialog 8 is still registered, but both messages name dialog 7, so it adds
    // nothing.
    expect(calls).toEqual(['plain']);
  });

  it('lets a listener remove itself; later listeners still get the current frame', async () => {
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      client.removeListener2(once);
    };
    client.addListener2(once);
    client.addListener2(unlessSentinel(() => calls.push('after')));
    const events = collect();
    await openClient();
    await deliver(events, '{"type":"a"}');
    await deliver(events, '{"type":"b"}');
    expect(calls).toEqual(['once', 'after', 'after']);
    // What remains is the 'after' listener and the collector.
    expect(client.listenerCount).toBe(2);
  });

  it('calls a listener added twice twice and removes one registration at a time', async () => {
    const calls: string[] = [];
    const twice = unlessSentinel(() => calls.push('x'));
    client.addListener2(twice);
    client.addListener2(twice);
    const events = collect();
    await openClient();
    await deliver(events, '{}');
    expect(calls).toEqual(['x', 'x']);
    client.removeListener2(twice);
    // A function that was never added is ignored. Three registrations less one leave the two
    // counted below: one of `twice` and the collector.
    client.removeListener2(() => undefined);
    await deliver(events, '{}');
    expect(calls).toEqual(['x', 'x', 'x']);
    expect(client.listenerCount).toBe(2);
  });

  // Arbitrary strings seldom reach the later checks of the decoder, so the mix adds valid JSON,
  // objects with near misses of `pong` as their type, and a few fixed frames. The empty
  // `requiredKeys` lets type and message be left out.
  const frameArb = fc.oneof(
    fc.string(),
    fc.json(),
    fc
      .record(
        {
          type: fc.oneof(
            fc.constantFrom('pong', 'new_message', 'PONG', ' pong', null),
            fc.string(),
            fc.integer(),
            fc.boolean(),
            fc.array(fc.string()),
          ),
          message: fc.record({
            role: fc.string(),
            text: fc.oneof(fc.string(), fc.constant('"pong"')),
          }),
        },
        { requiredKeys: [] },
      )
      .map((v) => JSON.stringify(v)),
    fc.constantFrom('pong', 'pong ', '"pong"', '{"type":"pong"}', '{"t":"\\"pong\\""}', '', '{'),
  );

  // Restates the rule of `decodeFrame` independently, so a deliberate change to which frames count
  // as events has to be made in both places. The frame '"pong"' with its quotes is a JSON string,
  // not an object, and is dropped.
  const expectedEvent = (frame: string): unknown => {
    if (frame === 'pong') return null;
    let value: unknown;
    try {
      value = JSON.parse(frame);
    } catch {
      return null;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const type = (value as { type?: unknown }).type;
    if (type === undefined || type === null) return value;
    return typeof type === 'string' && type !== 'pong' ? value : null;
  };

  it('delivers exactly the JSON objects whose type is absent, null or a string other than pong', async () => {
    const sockets = useScriptedChannels();
    const events = collect();
    // The property below calls `onmessage` directly, so an error that got past the client would
    // fail the run.
    client.addListener2(() => {
      throw new Error('never escapes');
    });
    await client.start();
    sockets[0].open();
    fc.assert(
      fc.property(fc.array(frameArb, { maxLength: 20 }), (frames) => {
        // One client serves all runs of the property, so the events of the previous run are
        // cleared first.
        events.length = 0;
        for (const frame of frames) sockets[0].onmessage?.({ data: frame });
        expect(events).toEqual(frames.map(expectedEvent).filter((e) => e !== null));
      }),
    );
  });
});

describe('following the session', () => {
  it('closes the channel when hotel or token change and opens one for the new pair', async () => {
    const reopened = jest.fn();
    client.addReopenListener(reopened);
    await openClient();
    // A switch that begins, or fails, keeps the pair: the channel stays.
    mockApi.publish('vaskelo', 'tok');
    await settle();
    expect(openedUrls).toHaveLength(1);

    mockApi.publish('polvir', 'tok-polvir');
    await until(() => upgradeUrls.length === 2 && client.connected, 'the new channel');
    expect(upgradeUrls).toEqual([
      '/ws?token=tok&tenant=vaskelo',
      '/ws?token=tok-polvir&tenant=polvir',
    ]);
    await until(
      () => serverSockets.filter((ws) => ws.readyState === WebSocket.OPEN).length === 1,
      'the old channel to close',
    );
    // The new session's first open is no reopen of the old one.
    expect(reopened).not.toHaveBeenCalled();

    mockApi.publish('polvir', null);
    await settle();
    expect(client.connected).toBe(false);
    // Twice the longest back-off of 30 s, so an attempt that was still scheduled would have shown
    // by now.
    await advance(60_000);
    expect(upgradeUrls).toHaveLength(2);
  });

  it('leaves a stopped client stopped', async () => {
    await openClient();
    client.stop();
    // This pair would make a running client open a new channel; `stop()` has to outlast it.
    mockApi.publish('polvir', 'tok-polvir');
    await advance(60_000);
    expect(upgradeUrls).toHaveLength(1);
  });
});

describe('reconnecting', () => {
  it('reopens 1 s after the backend closes the channel and delivers again', async () => {
    const events = collect();
    await openClient();
    serverSockets[0].close();
    await until(() => !client.connected, 'the close');
    expect(observed).toEqual([true, false]);

    // One millisecond short there must be no attempt, and the next millisecond must bring it,
    // which pins the delay to exactly 1 s.
    await advance(999);
    expect(openedUrls).toHaveLength(1);
    await advance(1);
    await until(() => client.connected, 'the reopen');
    expect(openedUrls).toHaveLength(2);
    expect(observed).toEqual([true, false, true]);
    expect(await deliver(events, '{"type":"again"}')).toEqual([{ type: 'again' }]);
  });

  it('backs off 1, 2, 4, 8, 16, 30, 30 s while the backend refuses, without flicker', async () => {
    refuseUpgrades = true;
    const events = collect();
    await client.start();
    for (const delay of [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]) {
      const attempts = openedUrls.length;
      // The wait starts only when the attempt has failed, so the refusal has to arrive before the
      // clock moves. The delays double up to 16 s; the next would be 32 s and is held at 30 s.
      await until(() => observed.length === attempts, `failure of attempt ${attempts}`);
      await advance(delay - 1);
      expect(openedUrls).toHaveLength(attempts);
      await advance(1);
      expect(openedUrls).toHaveLength(attempts + 1);
    }
    expect(observed.every((connected) => !connected)).toBe(true);

    // The eighth attempt is still under way here. Were the switch turned before its refusal, it
    // might be accepted and the wait below would test nothing.
    await until(() => observed.length === openedUrls.length, 'the last refusal');
    refuseUpgrades = false;
    await advance(30_000);
    await until(() => client.connected, 'the backend to come back');
    expect(await deliver(events, '{"type":"back"}')).toEqual([{ type: 'back' }]);

    // A successful open resets the back-off.
    const attempts = openedUrls.length;
    // Index 0 although eight attempts failed before it: refused upgrades leave no entry in
    // `serverSockets`.
    serverSockets[0].close();
    await until(() => !client.connected, 'the close');
    await advance(1_000);
    expect(openedUrls).toHaveLength(attempts + 1);
  });

  it('schedules one reopen for an error followed by a close, and ignores the old channel', async () => {
    const sockets = useScriptedChannels();
    const events = collect();
    await client.start();
    sockets[0].open();
    // Error and close arrive in a row, yet `observed` gains a single false: the first event ends
    // the channel and the second finds nothing left to end.
    sockets[0].fail();
    expect(observed).toEqual([true, false]);
    await advance(1_000);
    expect(sockets).toHaveLength(2);
    // A late frame or end from the replaced channel changes nothing.
    sockets[0].onmessage?.({ data: '{"type":"late"}' });
    // The second socket is still connecting at this point. Were this close taken for its own,
    // `observed` would hold another false and a third socket would follow.
    sockets[0].onclose?.({});
    sockets[1].open();
    expect(events).toEqual([]);
    expect(observed).toEqual([true, false, true]);
    await advance(60_000);
    expect(sockets).toHaveLength(2);
  });

  it('treats a channel that cannot even be created as a failed attempt', async () => {
    let calls = 0;
    // Throws synchronously inside the attempt. `start()` must still resolve, and the retries come
    // after 1 s and then 2 s, at 1 s and 3 s on the clock.
    frames.setWebSocketFactory(() => {
      calls += 1;
      throw new Error('bad URL');
    });
    await client.start();
    await advance(999);
    expect(calls).toBe(1);
    await advance(1);
    expect(calls).toBe(2);
    await advance(1_999);
    expect(calls).toBe(2);
    await advance(1);
    expect(calls).toBe(3);
  });

  it('goes idle when the channel drops after the session ended', async () => {
    await openClient();
    // Set without `publish`, so the client is not told; it can find the session gone only when it
    // reads the store after the drop.
    mockApi.token = null;
    serverSockets[0].close();
    await until(() => !client.connected, 'the close');
    await advance(60_000);
    expect(openedUrls).toHaveLength(1);

    mockApi.token = 'new';
    // Nothing reopens by itself after going idle; `openClient` calls `start()` again.
    await openClient();
    expect(upgradeUrls[1]).toBe('/ws?token=new&tenant=vaskelo');
  });
});

describe('pings', () => {
  it('sends the first ping 25 s after the open', async () => {
    await openClient();
    await advance(24_999);
    // `advance` ends with a few turns of real I/O, so a ping sent too early would have had time to
    // arrive.
    expect(framesFromApp[0]).toEqual([]);
    await advance(1);
    await until(() => framesFromApp[0].length === 1, 'the ping');
    expect(framesFromApp[0]).toEqual(['ping']);
    await advance(25_000);
    await until(() => framesFromApp[0].length === 2, 'the second ping');
  });

  it('restarts the ping clock at each open', async () => {
    await openClient();
    // Leaves 15 s of the first ping interval. With the wait of 1 s, a clock that was carried over
    // would ping 14 s after the reopen rather than 25 s.
    await advance(10_000);
    serverSockets[0].close();
    await until(() => !client.connected, 'the close');
    await advance(1_000);
    await until(() => client.connected, 'the reopen');

    await advance(24_999);
    expect(framesFromApp).toEqual([[], []]);
    await advance(1);
    await until(() => framesFromApp[1].length === 1, 'the ping on the new channel');
    expect(framesFromApp[0]).toEqual([]);
  });

  it('sends nothing while waiting to reopen', async () => {
    const sockets = useScriptedChannels();
    await client.start();
    sockets[0].open();
    sockets[0].fail();
    // Attempts open and fail again; none of them is ever pinged.
    for (let i = 0; i < 5; i++) {
      // No wait is longer than 30 s, so each round reaches at least one further attempt, which
      // then fails without having opened.
      await advance(30_000);
      sockets[sockets.length - 1].fail();
    }
    expect(sockets.flatMap((s) => s.sent)).toEqual([]);
  });
});

describe('stop()', () => {
  it('closes the channel, cancels the timers and delivers nothing afterwards', async () => {
    const events = collect();
    await openClient();
    client.stop();
    expect(client.connected).toBe(false);
    expect(observed).toEqual([true, false]);
    // The backend still writes while the close handshake is under way.
    serverSockets[0].send('{"type":"late"}');
    await until(() => serverSockets[0].readyState === WebSocket.CLOSED, 'the close handshake');
    // Longer than the ping interval and the longest back-off, so a timer that survived `stop()`
    // would have come due.
    await advance(120_000);
    expect(events).toEqual([]);
    expect(framesFromApp[0]).toEqual([]);
    expect(openedUrls).toHaveLength(1);
  });

  it('cancels a pending reopen and a later start() uses the current session', async () => {
    refuseUpgrades = true;
    await client.start();
    await until(() => observed.length === 1, 'the refusal');
    client.stop();
    await advance(60_000);
    expect(openedUrls).toHaveLength(1);

    refuseUpgrades = false;
    // Token and hotel change without `publish`, so only a session read at the second `start()` can
    // give the URL expected below. The refused attempt left no entry there.
    mockApi.token = 'second';
    mockApi.tenant = 'polvir';
    await openClient();
    expect(upgradeUrls).toEqual(['/ws?token=second&tenant=polvir']);
  });
});

describe('a handshake that is never answered', () => {
  it('is given up after 10 s and the back-off goes on as after any failure', async () => {
    hangUpgrades = true;
    await client.start();
    await until(() => heldCount === 1, 'the first attempt');
    await advance(9_999);
    // The held connection shows the client's side: it stays in the set until the client hangs up.
    expect(heldSockets.size).toBe(1);
    expect(observed).toEqual([]);
    await advance(1);
    await until(() => heldSockets.size === 0, 'the client to hang up');
    expect(observed).toEqual([false]);

    // Waits of 1 s, then 2 s, then 4 s between the attempts, each of which hangs for 10 s.
    for (const delay of [1_000, 2_000]) {
      // Hanging attempts never reach `handleUpgrade`, so they are counted by `heldCount` and not
      // by `upgradeUrls`.
      const attempts = heldCount;
      await advance(delay - 1);
      expect(heldCount).toBe(attempts);
      await advance(1);
      await until(() => heldCount === attempts + 1, 'the next attempt');
      await advance(10_000);
      await until(() => heldSockets.size === 0, 'the client to hang up again');
    }

    hangUpgrades = false;
    await advance(4_000);
    await until(() => client.connected, 'the backend to answer');
    // Three attempts hung, the first and the two of the loop; the fourth came after a wait of 4 s
    // and opened.
    expect(heldCount).toBe(3);
    expect(upgradeUrls).toHaveLength(1);
    expect(observed).toEqual([false, false, false, true]);
  });

  it('is not cut when it finishes just within the 10 s', async () => {
    const sockets = useScriptedChannels();
    await client.start();
    await advance(9_999);
    sockets[0].open();
    // A handshake timer left running after the open would close the channel within this time. The
    // unanswered pings do not, because no pong has ever come.
    await advance(120_000);
    expect(client.connected).toBe(true);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].closeCalls).toBe(0);
  });
});

describe('liveness', () => {
  /** Opens the channel and lets the backend answer one ping, so its silence counts from now on. */
  async function openAndAnswerOnePing(events: WsClientModule.RealtimeEvent[]) {
    answerPings = true;
    await openClient();
    await advance(25_000);
    await until(() => framesFromApp[0].length === 1, 'the first ping');
    // The sentinel follows the pong, so once it is in, so is the pong.
    await deliver(events);
  }

  it('drops a channel that answered pings once it goes silent, and reopens', async () => {
    const events = collect();
    await openAndAnswerOnePing(events);
    // Nothing reaches the backend any more and nothing comes back; nobody closes anything.
    serverSockets[0].pause();

    // The next ping goes out after these 25 s and has 10 s to be answered, so the channel must
    // still stand at 9,999 ms and be gone one millisecond later.
    await advance(25_000);
    await advance(9_999);
    expect(client.connected).toBe(true);
    await advance(1);
    // A paused server answers no close handshake, so the client has to count the channel as gone
    // without waiting for a close event.
    expect(client.connected).toBe(false);
    expect(observed).toEqual([true, false]);

    await advance(1_000);
    await until(() => client.connected, 'the reopen');
    expect(upgradeUrls).toHaveLength(2);
    expect(await deliver(events, '{"type":"again"}')).toEqual([{ type: 'again' }]);
  });

  it('judges a later channel from its first ping once any channel has had a pong', async () => {
    const events = collect();
    await openAndAnswerOnePing(events);
    serverSockets[0].close();
    await until(() => !client.connected, 'the close');
    await advance(1_000);
    await until(() => upgradeUrls.length === 2 && client.connected, 'the reopen');

    // Silent 1.5 s after the reopen, before this channel has answered anything.
    await advance(1_500);
    // Turned off before the new channel's first ping, so this channel never gets a pong. Only the
    // pong of the first channel can justify dropping it.
    answerPings = false;
    // Together with the 1.5 s above this makes 25 s, when the first ping is due.
    await advance(23_500);
    await until(() => framesFromApp[1].length === 1, 'the first ping of the new channel');
    await advance(9_999);
    expect(client.connected).toBe(true);
    await advance(1);
    expect(client.connected).toBe(false);

    await advance(1_000);
    await until(() => upgradeUrls.length === 3 && client.connected, 'the replacement');
    expect(await deliver(events, '{"type":"healed"}')).toEqual([{ type: 'healed' }]);
  });

  it('never judges a backend that does not answer pings', async () => {
    const events = collect();
    await openClient();
    for (let i = 0; i < 6; i++) await advance(25_000);
    // Lets the limit of the sixth ping run out as well; the first five had 25 s each.
    await advance(10_000);
    await until(() => framesFromApp[0].length === 6, 'six pings');
    expect(framesFromApp[0]).toEqual(Array(6).fill('ping'));
    expect(client.connected).toBe(true);
    expect(observed).toEqual([true]);
    expect(upgradeUrls).toHaveLength(1);
    expect(await deliver(events, '{"type":"still"}')).toEqual([{ type: 'still' }]);
  });

  it('never judges such a backend on a reopened channel either', async () => {
    await openClient();
    await advance(25_000);
    serverSockets[0].close();
    await until(() => !client.connected, 'the close');
    await advance(1_000);
    await until(() => upgradeUrls.length === 2 && client.connected, 'the reopen');

    for (let i = 0; i < 4; i++) await advance(25_000);
    // All four pings on the second channel go past the 10 s limit. A reopen alone must not make
    // the client expect pongs.
    await advance(10_000);
    await until(() => framesFromApp[1].length === 4, 'four pings on the new channel');
    expect(client.connected).toBe(true);
    expect(upgradeUrls).toHaveLength(2);
  });

  it.each<[string, string | null, boolean]>([
    ['a pong', 'pong', true],
    ['a pong object', '{"type":"pong"}', true],
    ['an event', '{"type":"new_message"}', true],
    ['a frame that is dropped', 'not json', true],
    ['nothing', null, false],
  ])('after a ping, %s (%j) within 10 s keeps the channel: %s', async (_name, frame, kept) => {
    const sockets = useScriptedChannels();
    await client.start();
    sockets[0].open();
    await advance(25_000);
    // Answers the first ping, which makes the client judge the following ones; without it even the
    // row 'nothing' would keep the channel.
    sockets[0].onmessage?.({ data: 'pong' });

    await advance(25_000);
    expect(sockets[0].sent).toEqual(['ping', 'ping']);
    await advance(9_000);
    // Any frame counts as a sign of life, even one that the decoder drops, because it proves that
    // the path still works.
    if (frame !== null) sockets[0].onmessage?.({ data: frame });
    await advance(1_000);
    expect(client.connected).toBe(kept);
    expect(sockets[0].closeCalls).toBe(kept ? 0 : 1);
    // The frame answered this ping only: the next one is judged again.
    if (kept) {
      // Pings go out at 25, 50 and 75 s. The clock stands at 60 s here, so 35 s more reach 95 s,
      // past the third ping's limit at 85 s. The replacement socket is never opened, so
      // `connected` stays false.
      await advance(25_000 + 10_000);
      expect(client.connected).toBe(false);
    }
  });
});

describe('network regain', () => {
  it('opens at once instead of waiting out the back-off, which starts again from 1 s', async () => {
    refuseUpgrades = true;
    await client.start();
    // Attempts at 0, 1, 3, 7 and 15 s; the next wait is 16 s.
    for (const delay of [1_000, 2_000, 4_000, 8_000]) {
      await until(() => observed.length === openedUrls.length, 'the refusal');
      await advance(delay);
    }
    await until(() => observed.length === 5, 'the fifth refusal');
    expect(openedUrls).toHaveLength(5);

    networkRegained();
    await until(() => openedUrls.length === 6, 'an attempt at once');
    await until(() => observed.length === 6, 'its refusal');
    // The wait after this refusal is 1 s again; had the back-off carried on, no attempt would
    // follow for at least 16 s.
    await advance(999);
    expect(openedUrls).toHaveLength(6);
    await advance(1);
    expect(openedUrls).toHaveLength(7);

    await until(() => observed.length === 7, 'the seventh refusal');
    refuseUpgrades = false;
    networkRegained();
    await until(() => client.connected, 'the open');
    expect(openedUrls).toHaveLength(8);
  });

  it('replaces a handshake still hanging from before with a fresh attempt', async () => {
    hangUpgrades = true;
    await client.start();
    await until(() => heldCount === 1, 'the hanging attempt');
    // Affects new upgrades only; the first connection stays held and unanswered until the client
    // lets go of it.
    hangUpgrades = false;

    networkRegained();
    await until(() => client.connected, 'the fresh attempt to open');
    await until(() => heldSockets.size === 0, 'the old attempt to be let go');
    expect(upgradeUrls).toHaveLength(1);
    // Takes the clock past the abandoned attempt's 10 s limit, whose timer must not cut or replace
    // the new channel.
    await advance(60_000);
    expect(upgradeUrls).toHaveLength(1);
    // The abandoned handshake is not reported as a failure; the observers hear of the open alone.
    expect(observed).toEqual([true]);
  });

  it('changes nothing while connected, and is no longer heard once stopped', async () => {
    await openClient();
    networkRegained();
    await settle();
    expect(openedUrls).toHaveLength(1);

    client.stop();
    // The mock's lists are inspected directly, since calling a stopped client and seeing nothing
    // happen would not show that it had unsubscribed.
    expect(mockDevice.regainListeners).toEqual([]);
    expect(mockDevice.foregroundListeners).toEqual([]);
  });
});

describe('return to the foreground', () => {
  it('opens at once while waiting to reopen', async () => {
    refuseUpgrades = true;
    await client.start();
    await until(() => observed.length === 1, 'the refusal');
    await advance(1_000);
    await until(() => observed.length === 2, 'the second refusal');
    refuseUpgrades = false;

    returnToForeground();
    await until(() => client.connected, 'the open');
    // Attempts at 0 and 1 s were refused and the next wait would be 2 s; the clock has not moved
    // since, so the third attempt is due to the return alone.
    expect(openedUrls).toHaveLength(3);
  });

  it('pings at once while connected and drops the channel when that ping goes unanswered', async () => {
    const events = collect();
    answerPings = true;
    await openClient();
    // The faked clock stands still between the open and this ping, so it cannot be the regular one
    // due at 25 s.
    returnToForeground();
    await until(() => framesFromApp[0].length === 1, 'the ping at once');
    // The sentinel follows the pong, so from here on the client has seen an answer and judges the
    // next ping.
    await deliver(events);

    serverSockets[0].pause();
    returnToForeground();
    // The 10 s count from the ping sent on this return, long before the regular ping would be due.
    await advance(9_999);
    expect(client.connected).toBe(true);
    await advance(1);
    expect(client.connected).toBe(false);
    await advance(1_000);
    await until(() => client.connected, 'the reopen');
    expect(upgradeUrls).toHaveLength(2);
  });

  it('does not judge a backend that never answered by the ping it sends', async () => {
    await openClient();
    returnToForeground();
    await until(() => framesFromApp[0].length === 1, 'the ping at once');
    // Twice the answer limit but short of the regular ping at 25 s, so the ping sent on return is
    // the only one that could have been judged.
    await advance(20_000);
    expect(client.connected).toBe(true);
    expect(upgradeUrls).toHaveLength(1);
  });

  it('does nothing before start()', async () => {
    returnToForeground();
    networkRegained();
    await settle();
    expect(openedUrls).toEqual([]);
  });
});

describe('catch-up after a reopen', () => {
  it('tells the reopen listeners once per reopen and never at the first open', async () => {
    const reopens: string[] = [];
    // Registered first, so its error would keep the recording listener from being called if it
    // were not contained.
    client.addReopenListener(() => {
      throw new Error('page bug');
    });
    // The label holds the number of attempts so far: the later 'open 4' skips 3, because the third
    // attempt is refused and is no reopen.
    const unsubscribe = client.addReopenListener(() => reopens.push(`open ${openedUrls.length}`));
    await openClient();
    expect(reopens).toEqual([]);

    serverSockets[0].close();
    await until(() => !client.connected, 'the close');
    await advance(1_000);
    await until(() => client.connected, 'the reopen');
    expect(reopens).toEqual(['open 2']);

    // Failed attempts are no reopen; the one that opens is, once.
    refuseUpgrades = true;
    serverSockets[1].close();
    // The outcomes so far are open, close, open and this close; the refusal is the fifth.
    await until(() => observed.length === 4, 'the close');
    await advance(1_000);
    await until(() => observed.length === 5, 'the refusal');
    refuseUpgrades = false;
    // The refusal is the second failure in a row, so the wait has grown from 1 s to 2 s.
    await advance(2_000);
    await until(() => client.connected, 'the open after the refusal');
    await advance(60_000);
    expect(reopens).toEqual(['open 2', 'open 4']);

    unsubscribe();
    // The third channel that was accepted, though the fourth attempted.
    serverSockets[2].close();
    await until(() => !client.connected, 'the last close');
    await advance(1_000);
    await until(() => client.connected, 'the last reopen');
    expect(reopens).toEqual(['open 2', 'open 4']);
  });

  it('counts the first open after stop() and start() as a first open', async () => {
    const reopen = jest.fn();
    client.addReopenListener(reopen);
    await openClient();
    // After this the client must no longer remember that it was once open; otherwise the open
    // below would count as a reopen and call the listener.
    client.stop();
    await openClient();
    expect(openedUrls).toHaveLength(2);
    expect(reopen).not.toHaveBeenCalled();
  });
});
