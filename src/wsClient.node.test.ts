/*
 * Runs the realtime client against a real WebSocket server on loopback, and against hand-driven
 * sockets where the exact order of events matters. Timers are fake while socket I/O stays real, so
 * a test moves the clock with `advance` and waits for network effects with `until`. Each test
 * loads a fresh copy of the client module, and therefore a new singleton, whose factory records
 * the URLs it opens. The server side records accepted upgrades and received frames, and `observed`
 * records the connection state at each notification.
 */
import * as fc from 'fast-check';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';

import type * as WsClientModule from './wsClient';

/**
 * The `mock` prefix matters: Jest hoists `jest.mock` above the imports and lets its factory refer
 * only to outer variables named this way.
 */
const mockApi = {
  token: 'tok' as string | null,
  tenant: 'vaskelo',
  async rawToken(): Promise<string | null> {
    return mockApi.token;
  },
};
jest.mock('./api', () => ({
  Api: {
    // A getter puts off reading `mockApi` until the client asks for the instance, so the factory
    // itself can run before the constant is initialised.
    get instance() {
      return mockApi;
    },
  },
}));
let mockBaseUrl = '';
// The base URL is read at each call, so a test can change `mockBaseUrl` right up to `start()`.
jest.mock('./config', () => ({ crmBaseUrl: () => mockBaseUrl }));

// --- a real backend on loopback -------------------------------------------------------------

let server: http.Server;
let wss: WebSocketServer;
let baseUrl: string;
/** While true the backend answers every upgrade with 503, as a restarting backend would. */
let refuseUpgrades = false;
let upgradeUrls: string[] = [];
let serverSockets: WebSocket[] = [];
let framesFromApp: string[][] = [];

beforeAll(async () => {
  // With `noServer` the upgrade handler below decides about each request, which is what makes
  // refusals possible.
  wss = new WebSocketServer({ noServer: true });
  server = http.createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (refuseUpgrades) {
      // The refusal is written by hand because no HTTP response object exists for an upgrade. The
      // client's socket then fails without ever having opened.
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // One array per accepted connection, at the same index as its entry in `serverSockets` and
      // `upgradeUrls`. Refused upgrades leave no entry in any of the three.
      const frames: string[] = [];
      upgradeUrls.push(req.url ?? '');
      serverSockets.push(ws);
      framesFromApp.push(frames);
      ws.on('message', (data) => frames.push(data.toString()));
    });
  });
  // Port 0 lets the system pick a free one, which is why the base URL is known only after
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  wss.close();
  await new Promise((resolve) => server.close(resolve));
});

// --- the client under test, fresh per test ---------------------------------------------------

let mod: typeof WsClientModule;
let client: WsClientModule.WsClient;
let openedUrls: string[];
/** `connected` as each observer call saw it. */
let observed: boolean[];

function useRealChannels() {
  // Counts attempts, including those the server refuses; `upgradeUrls` counts just the accepted
  // ones.
  mod.setWebSocketFactory((url) => {
    openedUrls.push(url);
    return new WebSocket(url);
  });
}

beforeEach(() => {
  // The functions listed stay real: `settle` and `until` need `setImmediate` and `performance` to
  // make progress while the clock stands still. `setTimeout` and `setInterval` are faked, so
  // back-off and pings move only when a test advances them.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
  });
  refuseUpgrades = false;
  upgradeUrls = [];
  serverSockets = [];
  framesFromApp = [];
  openedUrls = [];
  observed = [];
  mockApi.token = 'tok';
  mockApi.tenant = 'vaskelo';
  mockBaseUrl = baseUrl;
  // Must come before the load below, or the singleton of the previous test would return with its
  // listeners and state. The import at the top is type-only and loads nothing.
  jest.resetModules();
  mod = jest.requireActual<typeof WsClientModule>('./wsClient');
  client = mod.WsClient.instance;
  useRealChannels();
  // Unbound, as useSyncExternalStore receives it.
  const { subscribe } = client;
  subscribe(() => observed.push(client.connected));
});

afterEach(() => {
  // Stopping comes first, while the fake timers that the client's handles belong to are still
  // installed. Terminating skips the close handshake, so no connection is left to hold up
  // `server.close` at the end.
  client.stop();
  for (const ws of serverSockets) ws.terminate();
  jest.useRealTimers();
});

/** Lets real socket I/O and pending continuations run while the clock stands still. */
async function settle(turns = 5) {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function until(condition: () => boolean, what: string) {
  // Measured on the real clock, as `performance` is not faked; the limit holds even though timers
  // are frozen.
  const deadline = performance.now() + 5_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function advance(ms: number) {
  // The async variant lets promises run between timers. A reopen needs this, because its timer
  // callback awaits the token before it creates the channel.
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

async function openClient() {
  // `start()` resolves once the channel is created, not when it opens, hence the separate wait.
  await client.start();
  await until(() => client.connected, 'the channel to open');
}

function collect() {
  const events: WsClientModule.RealtimeEvent[] = [];
  client.addListener2((event) => events.push(event));
  return events;
}

/**
 * One connection delivers frames in order, so once this one arrives, those sent before it have
 * been handled. That allows a test to prove that a frame was dropped without waiting for a
 * timeout.
 */
const SENTINEL = JSON.stringify({ type: 'sentinel' });

const unlessSentinel =
  (listener: WsClientModule.EventListener): WsClientModule.EventListener =>
  (event) => {
    if (event.type !== 'sentinel') listener(event);
  };

/** Sends the frames, then a sentinel, and returns what the listeners got before the sentinel. */
async function deliver(events: WsClientModule.RealtimeEvent[], ...frames: (string | Buffer)[]) {
  // The newest accepted connection, so this also works after a reconnect.
  const ws = serverSockets[serverSockets.length - 1];
  for (const frame of frames) ws.send(frame, { binary: Buffer.isBuffer(frame) });
  ws.send(SENTINEL);
  await until(() => events.some((e) => e.type === 'sentinel'), 'the sentinel frame');
  const got = events.filter((e) => e.type !== 'sentinel');
  // Emptied in place because the listener from `collect` holds this same array; a later `deliver`
  // then starts from nothing.
  events.length = 0;
  return got;
}

// --- a scripted channel for the cases a real server cannot stage exactly ---------------------

class ScriptedSocket implements WsClientModule.WebSocketLike {
  /**
   * Follows the standard numbering: 0 connecting, 1 open, 3 closed. The client sends a ping only
   * at 1.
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
  close() {
    // Fires no `onclose`, so the end of the channel is reported only when a test calls `fail()` or
    // the handler itself.
    this.closeCalls += 1;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  fail() {
    this.readyState = 3;
    // Both handlers run, in the order real sockets use. The client drops the channel at the first,
    // so the second finds it no longer current.
    this.onerror?.({});
    this.onclose?.({});
  }
}

function useScriptedChannels(): ScriptedSocket[] {
  const sockets: ScriptedSocket[] = [];
  // Replaces the factory set in `beforeEach`, so it has to be called before `start()`.
  mod.setWebSocketFactory((url) => {
    const socket = new ScriptedSocket(url);
    sockets.push(socket);
    return socket;
  });
  return sockets;
}

// ---------------------------------------------------------------------------------------------

describe('starting', () => {
  it('makes one connection however often start() is called', async () => {
    // The first call marks the client as started before it awaits the token, so the second returns
    // at once instead of opening another channel.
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
    // A missing token is not a failure to retry: the client clears its started flag and sets no
    // timer, which is also what lets the later `start()` work.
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
    // Unescaped, the `&` would begin another parameter and the `#` would cut the URL short. `é`
    // becomes its two UTF-8 bytes, `%C3%A9`.
    mockApi.token = 'a b&c=d/é?#';
    mockApi.tenant = 'x&y z';
    await openClient();
    expect(upgradeUrls).toEqual(['/ws?token=a%20b%26c%3Dd%2F%C3%A9%3F%23&tenant=x%26y%20z']);
  });

  it.each([
    ['https://crm.example.ru', 'wss://crm.example.ru/ws?token=tok&tenant=vaskelo'],
    ['http://crm.example.ru:8080', 'ws://crm.example.ru:8080/ws?token=tok&tenant=vaskelo'],
  ])('derives the channel URL from %s', async (base, expected) => {
    mockBaseUrl = base;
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

  // The last column says whether the frame reaches listeners. The rows quoting "pong" inside a
  // text guard against recognising pongs by substring, which would lose guests' messages.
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
    expect(got).toEqual(delivered ? [JSON.parse(frame.toString())] : []);
  });

  it('hands the same decoded map to every listener; a failing one does not stop the rest', async () => {
    const seen: [string, WsClientModule.RealtimeEvent][] = [];
    client.addListener2(unlessSentinel((e) => seen.push(['first', e])));
    client.addListener2(() => {
      throw new Error('page bug');
    });
    client.addListener2(unlessSentinel((e) => seen.push(['third', e])));
    const events = collect();
    await openClient();
    await deliver(events, '{"type":"x"}');
    expect(seen.map(([who]) => who)).toEqual(['first', 'third']);
    // Identity, not equality: the event is decoded once and shared, so a listener that changed it
    // would change it for those after it.
    expect(seen[0][1]).toBe(seen[1][1]);
  });

  it('lets a listener remove itself; later listeners still get the current frame', async () => {
    const calls: string[] = [];
    // Dispatch walks a copy of the list. Over the live list, removing index 0 would shift the next
    // listener into its place and the loop would skip it for this frame.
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
    // A function that was never registered is ignored. Of three registrations, two of `twice` and
    // one from `collect`, two therefore remain.
    client.removeListener2(() => undefined);
    await deliver(events, '{}');
    expect(calls).toEqual(['x', 'x', 'x']);
    expect(client.listenerCount).toBe(2);
  });

  // Plain random strings would rarely come near the rule, so the mix adds valid JSON, objects with
  // near misses such as `PONG` and ` pong`, and hand-picked edge frames. Empty `requiredKeys` lets
  // either key be absent.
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

  // A second statement of the delivery rule, kept apart from the client's decoder so that the
  // property compares two implementations.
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
    // The property is synchronous, which a scripted socket allows: calling `onmessage` runs the
    // listeners before it returns.
    const sockets = useScriptedChannels();
    const events = collect();
    client.addListener2(() => {
      throw new Error('never escapes');
    });
    await client.start();
    sockets[0].open();
    fc.assert(
      fc.property(fc.array(frameArb, { maxLength: 20 }), (frames) => {
        // All runs share one client and one listener, so events of the previous run must go first.
        events.length = 0;
        for (const frame of frames) sockets[0].onmessage?.({ data: frame });
        expect(events).toEqual(frames.map(expectedEvent).filter((e) => e !== null));
      }),
    );
  });
});

describe('reconnecting', () => {
  it('reopens 1 s after the backend closes the channel and delivers again', async () => {
    const events = collect();
    await openClient();
    serverSockets[0].close();
    await until(() => !client.connected, 'the close');
    expect(observed).toEqual([true, false]);

    // The first delay is 1_000 × 2^0 ms; stopping 1 ms short shows that the reopen is not early.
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
    // The sixth delay would be 2^5 = 32 s and is capped at 30 s; the seventh shows that it stays
    // there.
    for (const delay of [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]) {
      const attempts = openedUrls.length;
      // Each failed attempt notifies once, so equal counts mean the latest failure is handled and
      // its reopen timer is set. Advancing earlier would move the clock before there is a timer to
      // measure.
      await until(() => observed.length === attempts, `failure of attempt ${attempts}`);
      await advance(delay - 1);
      expect(openedUrls).toHaveLength(attempts);
      await advance(1);
      expect(openedUrls).toHaveLength(attempts + 1);
    }
    expect(observed.every((connected) => !connected)).toBe(true);

    // The loop ends with an eighth attempt under way. Its refusal has to land before the server
    // starts accepting, or that attempt could succeed and the wait below would test nothing.
    await until(() => observed.length === openedUrls.length, 'the last refusal');
    refuseUpgrades = false;
    await advance(30_000);
    await until(() => client.connected, 'the backend to come back');
    expect(await deliver(events, '{"type":"back"}')).toEqual([{ type: 'back' }]);

    // A successful open resets the back-off.
    const attempts = openedUrls.length;
    // Index 0 although eight attempts came before: refused upgrades are not recorded.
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
    sockets[0].fail();
    expect(observed).toEqual([true, false]);
    await advance(1_000);
    expect(sockets).toHaveLength(2);
    // A late frame or end from the replaced channel changes nothing.
    sockets[0].onmessage?.({ data: '{"type":"late"}' });
    sockets[0].onclose?.({});
    sockets[1].open();
    expect(events).toEqual([]);
    expect(observed).toEqual([true, false, true]);
    // Long enough for any second reopen timer to fire, as no delay exceeds 30 s.
    await advance(60_000);
    expect(sockets).toHaveLength(2);
  });

  it('treats a channel that cannot even be created as a failed attempt', async () => {
    let calls = 0;
    // A throwing factory leaves no channel to report an end, so the client schedules the retry
    // itself, with the same doubling: 1 s, then 2 s.
    mod.setWebSocketFactory(() => {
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
    mockApi.token = null;
    serverSockets[0].close();
    await until(() => !client.connected, 'the close');
    // The reopen timer still fires after 1 s, but finds no token, so it opens nothing and sets no
    // further timer.
    await advance(60_000);
    expect(openedUrls).toHaveLength(1);

    mockApi.token = 'new';
    await openClient();
    expect(upgradeUrls[1]).toBe('/ws?token=new&tenant=vaskelo');
  });
});

describe('pings', () => {
  it('sends the first ping 25 s after the open', async () => {
    await openClient();
    await advance(24_999);
    expect(framesFromApp[0]).toEqual([]);
    await advance(1);
    // The timer fires on the fake clock, but the frame still crosses a real socket and needs this
    // wait.
    await until(() => framesFromApp[0].length === 1, 'the ping');
    expect(framesFromApp[0]).toEqual(['ping']);
    await advance(25_000);
    await until(() => framesFromApp[0].length === 2, 'the second ping');
  });

  it('restarts the ping clock at each open', async () => {
    await openClient();
    await advance(10_000);
    serverSockets[0].close();
    await until(() => !client.connected, 'the close');
    await advance(1_000);
    await until(() => client.connected, 'the reopen');

    // A ping timer left over from the first channel would fire 25 s after the first open, well
    // inside this window, and put a frame on the new channel too early.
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
      // Covers the delay of each round, 1, 2, 4, 8 and 16 s, so each pass fails a newly created
      // socket.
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
    // The `false` comes from `stop()` itself, without waiting for the socket to report its close.
    expect(observed).toEqual([true, false]);
    // The backend still writes while the close handshake is under way.
    serverSockets[0].send('{"type":"late"}');
    await until(() => serverSockets[0].readyState === WebSocket.CLOSED, 'the close handshake');
    // Outlasts both the 25 s ping interval and the longest back-off, so a surviving timer would
    // show up below.
    await advance(120_000);
    expect(events).toEqual([]);
    expect(framesFromApp[0]).toEqual([]);
    expect(openedUrls).toHaveLength(1);
  });

  it('cancels a pending reopen and a later start() uses the current session', async () => {
    refuseUpgrades = true;
    await client.start();
    // Ensures that a reopen timer is pending when `stop()` is called; otherwise there would be
    // nothing to cancel.
    await until(() => observed.length === 1, 'the refusal');
    client.stop();
    await advance(60_000);
    expect(openedUrls).toHaveLength(1);

    refuseUpgrades = false;
    mockApi.token = 'second';
    mockApi.tenant = 'polvir';
    await openClient();
    expect(upgradeUrls).toEqual(['/ws?token=second&tenant=polvir']);
  });

  it('abandons an attempt still waiting for its token', async () => {
    let release: (token: string) => void = () => undefined;
    // Holds the token back until `release` is called, which keeps the attempt suspended while
    // `stop()` runs.
    const rawToken = jest
      .spyOn(mockApi, 'rawToken')
      .mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const pending = client.start();
    client.stop();
    // The token arrives after `stop()` has raised the generation, so the resumed attempt sees a
    // different number and returns before creating a channel.
    release('tok');
    await pending;
    await settle();
    expect(openedUrls).toEqual([]);
    // `mockApi` is shared by the tests, so the spy must not outlive this one.
    rawToken.mockRestore();
  });
});
