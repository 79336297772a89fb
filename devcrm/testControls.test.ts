/*
 * Exercises the /__test/ controls of a running development CRM from the outside, over HTTP,
 * WebSocket and bare sockets, and checks what the app would see afterwards. One server is shared
 * by nearly all cases, and a reset before each of them wipes what the previous one left, so a case
 * sets its own switches and logs in for itself. Two cases start a server of their own, since one
 * shuts it down and the other needs it without the controls. The server runs in this process,
 * which lets a case read its state directly or poll it until a change has arrived.
 */
import http from 'node:http';
import net from 'node:net';

import { SEED_IDS } from './seed';
import { DevCrm, startDevCrm } from './server';
import { call, collect, login, openWs, startTestCrm, wsUrl } from './testUtil';

let crm: DevCrm;

beforeAll(async () => {
  crm = await startTestCrm();
});
afterAll(() => crm.close());
// The reset also replaces the key that signs tokens, so a token kept from an earlier case would be
// refused with 401 in the next.
beforeEach(() => call(crm, '/__test/reset', { method: 'POST' }));

/** A raw GET, so that the transfer encoding the server chose can be seen. */
function rawGet(url: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        // The package is binary, so the chunks stay Buffers and are joined once at the end;
        // decoding them to text would change bytes and the length compared later.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('version and package', () => {
  it('offers build 1 by default and what the test sets afterwards', async () => {
    // Comparing the whole object also pins that the noLength switch, which is stored with these
    // settings, does not show up in the app's answer.
    expect((await call(crm, '/api/mobile/version')).json).toEqual({
      build: 1,
      version: '1.0.0',
      url: '/api/mobile/download/kestrix-mobile.apk',
      notes: '',
    });
    // The url is left out on purpose: the control merges the given fields into the current
    // settings, so the default address has to survive in the second answer.
    await call(crm, '/__test/version', { body: { build: 42, version: '1.2.0', notes: 'Новое' } });
    expect((await call(crm, '/api/mobile/version')).json).toEqual({
      build: 42,
      version: '1.2.0',
      url: '/api/mobile/download/kestrix-mobile.apk',
      notes: 'Новое',
    });
  });

  it.each([
    ['with a length', false],
    ['chunked, without a length', true],
  ])('sends the package %s', async (_name, noLength) => {
    // Only noLength is sent, which leaves build, version and url at the values the reset restored.
    await call(crm, '/__test/version', { body: { noLength } });
    const { headers, body } = await rawGet(`${crm.url}/api/mobile/download/kestrix-mobile.apk`);
    expect(headers['content-type']).toBe('application/vnd.android.package-archive');
    // An APK is a ZIP archive, and these four bytes open a ZIP entry. The latin1 encoding turns
    // each character into exactly one byte.
    expect(body.subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));
    expect(body.length).toBeGreaterThan(2048);
    // A body whose length is not announced has to be sent in chunks over HTTP/1.1, so the missing
    // Content-Length and the chunked encoding are checked together.
    if (noLength) {
      expect(headers['content-length']).toBeUndefined();
      expect(headers['transfer-encoding']).toBe('chunked');
    } else {
      expect(headers['content-length']).toBe(String(body.length));
    }
  });

  it('refuses a build that is not an integer', async () => {
    // The string '2' looks like a number, but the control tests the type without converting, so it
    // has to be refused.
    expect((await call(crm, '/__test/version', { body: { build: '2' } })).status).toBe(400);
  });
});

describe('route overrides', () => {
  // Each row gives a name, the override, and the status and body expected from it. The last two
  // rows cover the defaults: a status alone gets a standard detail text, and a body alone is sent
  // with 200.
  it.each([
    ['a JSON body', { status: 500, body: { detail: 'Сбой' } }, 500, { detail: 'Сбой' }],
    [
      'an HTML body',
      { status: 502, body: '<html>Bad Gateway</html>' },
      502,
      '<html>Bad Gateway</html>',
    ],
    ['no body', { status: 401 }, 401, { detail: 'Unauthorized' }],
    ['a body alone', { body: { conversations: [] } }, 200, { conversations: [] }],
  ])('fails a route with %s', async (_name, override, status, json) => {
    // Set before the login, which still succeeds because the override names another path. It gives
    // the pathname alone, and the request below has to match in spite of its ?limit=80.
    await call(crm, '/__test/route', {
      body: { method: 'GET', path: '/api/mobile/inbox', ...override },
    });
    const token = await login(crm);
    const r = await call(crm, '/api/mobile/inbox?limit=80', { token });
    expect(r.status).toBe(status);
    expect(r.json).toEqual(json);
  });

  it('delays only the matching method and path, and keeps the answer', async () => {
    const token = await login(crm);
    // The trailing star makes the path a prefix: takeRoute cuts it off and matches whatever starts
    // with /api/mobile/dialogs/, so the inbox is not held up.
    await call(crm, '/__test/route', {
      body: { method: 'GET', path: '/api/mobile/dialogs/*', delayMs: 300 },
    });
    const order: string[] = [];
    // Started without await, so that the inbox request can overtake it during the 300 ms. Each
    // request notes its name when it is answered, and the order of the names is the result.
    const slow = call(crm, `/api/mobile/dialogs/${SEED_IDS.vaskelo.newTelegram}`, { token }).then(
      (r) => {
        order.push('dialog');
        return r;
      },
    );
    await call(crm, '/api/mobile/inbox', { token }).then(() => order.push('inbox'));
    // With neither status nor body in the override, the delayed request still has to bring the
    // real dialog.
    expect((await slow).json.conversation.id).toBe(SEED_IDS.vaskelo.newTelegram);
    expect(order).toEqual(['inbox', 'dialog']);
  });

  it('applies an override "times" times, replaces one for the same route, clears all', async () => {
    const token = await login(crm);
    // Leaving out times gives an override without a limit, which stays until it is replaced or
    // cleared.
    const set = (status: number, times?: number) =>
      call(crm, '/__test/route', { body: { method: 'GET', path: '/api/me', status, times } });
    const me = async () => (await call(crm, '/api/me', { token })).status;
    await set(500, 1);
    // The two calls run one after the other. The first takes the override, its count falls from 1
    // to 0 and it is removed, so the second reaches the real route.
    expect([await me(), await me()]).toEqual([500, 200]);
    await set(500);
    // takeRoute uses the first match in the list. Had this call only added a second entry, the
    // older 500 would still answer instead of 503.
    await set(503);
    expect(await me()).toBe(503);
    await call(crm, '/__test/route', { method: 'DELETE' });
    expect(await me()).toBe(200);
  });

  it('ends a delayed request on close without waiting for it', async () => {
    // A server of its own, because closing the shared one would break the cases that follow.
    const other = await startTestCrm();
    await call(other, '/__test/route', {
      body: { method: 'GET', path: '/api/me', delayMs: 60_000 },
    });
    // Both outcomes become plain strings, so the dropped connection is already handled when it
    // happens during close() and does not surface as an unhandled rejection.
    const pending = fetch(`${other.url}/api/me`).then(
      () => 'answered',
      () => 'dropped',
    );
    // Close only once the request is being held, so the test is about the held request.
    while (!other.state.requests.length) await new Promise((resolve) => setTimeout(resolve, 5));
    // Calls to the controls are not logged, so the first entry the loop above waits for can only
    // be the held /api/me.
    await other.close();
    expect(await pending).toBe('dropped');
  });
});

describe('request log and reset', () => {
  it('records API requests with query, lower-cased headers and parsed body', async () => {
    const token = await login(crm, 'polvir');
    await call(crm, '/api/mobile/inbox?limit=80', { token, tenant: 'polvir' });
    // Made only to show that it leaves no trace: the paths expected below do not include it.
    await call(crm, '/__test/state');
    const requests = (await call(crm, '/__test/requests')).json;
    expect(requests.map((r: any) => r.path)).toEqual(['/api/auth/login', '/api/mobile/inbox']);
    expect(requests[0].body).toEqual({ login: 'operator', password: 'kestrix' });
    // A partial match, since the HTTP client adds headers of its own that do not matter here.
    expect(requests[1]).toMatchObject({
      method: 'GET',
      query: { limit: '80' },
      headers: { 'x-tenant': 'polvir', authorization: `Bearer ${token}` },
      body: null,
    });
    expect(typeof requests[1].time).toBe('number');
    await call(crm, '/__test/requests', { method: 'DELETE' });
    expect((await call(crm, '/__test/requests')).json).toEqual([]);
  });

  it('brings back the seed and drops tokens, switches and registrations', async () => {
    const token = await login(crm);
    const id = SEED_IDS.vaskelo.newTelegram;
    // From here to the reset, every kind of state is changed once: a dialog, a push registration,
    // the WebSocket refusal, the version and a route override.
    await call(crm, `/api/mobile/dialogs/${id}/status`, { token, body: { status: 'closed' } });
    await call(crm, '/api/notifications/register', { token, body: { fcm_token: 'f' } });
    await call(crm, '/__test/refuse-ws', { body: { refuse: true } });
    await call(crm, '/__test/version', { body: { build: 9 } });
    await call(crm, '/__test/route', { body: { method: 'GET', path: '/api/x', status: 500 } });

    await call(crm, '/__test/reset', { method: 'POST' });

    // This request is logged too, after the reset has emptied the log, which is why /api/me comes
    // first in the paths checked at the end.
    expect((await call(crm, '/api/me', { token })).status).toBe(401);
    const state = (await call(crm, '/__test/state')).json;
    expect(state).toMatchObject({ registrations: [], refuseWs: null, routes: [], tokens: {} });
    expect(state.version.build).toBe(1);
    // The old token no longer verifies, so reading the dialog takes a new login.
    const fresh = await login(crm);
    const dialog = await call(crm, `/api/mobile/dialogs/${id}`, { token: fresh });
    expect(dialog.json.conversation.status).toBe('new');
    const paths = (await call(crm, '/__test/requests')).json.map((r: any) => r.path);
    // Three app requests since the reset and nothing from before it; the calls to the controls in
    // between are absent.
    expect(paths).toEqual(['/api/me', '/api/auth/login', `/api/mobile/dialogs/${id}`]);
  });

  it('gives any dialog with its hotel for assertions', async () => {
    // No tenant is passed: this control searches the dialogs of both hotels by id and reports
    // which one owns the dialog.
    const r = await call(crm, `/__test/dialog?id=${SEED_IDS.polvir.photos}`);
    expect(r.json).toMatchObject({
      tenant: 'polvir',
      conversation: { id: SEED_IDS.polvir.photos },
    });
  });

  it('sets a dialog’s messages and their times, which the next listing shows', async () => {
    // Taken before the call, so the server's own "now" is slightly later. The comparison below,
    // with 0 decimals, accepts a difference of less than half a second, enough for one local round
    // trip.
    const before = Date.now() / 1000;
    const r = await call(crm, '/__test/dialog-messages', {
      body: {
        conversationId: 101,
        messages: [
          { role: 'bot', text: 'Чем помочь?', secondsAgo: 1_200 },
          { role: 'client', text: 'Не работает ключ-карта', secondsAgo: 360 },
        ],
      },
    });
    expect(r.status).toBe(200);
    expect(r.json.conversation).toMatchObject({ last_message_role: 'client', message_count: 2 });
    // The later of the two messages, 360 seconds back, sets the dialog's time; the one from 1200
    // seconds back must not.
    expect(r.json.conversation.last_message_at).toBeCloseTo(before - 360, 0);
    const dialog = (await call(crm, '/__test/dialog?id=101')).json;
    expect(dialog.messages.map((m: { text: string }) => m.text)).toEqual([
      'Чем помочь?',
      'Не работает ключ-карта',
    ]);
  });

  // The handler looks up the dialog before it checks the list, so the rows expecting 400 need an
  // existing dialog. In the last row the empty list would be valid, and the 404 comes from the
  // hotel alone.
  it.each([
    ['no list', { conversationId: 101 }, 400],
    [
      'a step without its time',
      { conversationId: 101, messages: [{ role: 'client', text: 'x' }] },
      400,
    ],
    [
      'a time in the future',
      { conversationId: 101, messages: [{ role: 'client', text: 'x', secondsAgo: -5 }] },
      400,
    ],
    ['a dialog of another hotel', { tenant: 'polvir', conversationId: 101, messages: [] }, 404],
  ])('refuses to set the messages with %s', async (_name, body, status) => {
    expect((await call(crm, '/__test/dialog-messages', { body })).status).toBe(status);
  });

  // Dialog 101 belongs to the default hotel. Asking for it under polvir finds nothing and gives
  // 404, while a hotel that does not exist is bad input and gives 400.
  it.each([
    ['a conversation of another hotel', { tenant: 'polvir', conversationId: 101, text: 'x' }, 404],
    ['no text and no photo', { conversationId: 101 }, 400],
    ['an unknown tenant', { tenant: 'grand', conversationId: 101, text: 'x' }, 400],
    ['a photo number out of range', { conversationId: 101, photo: 99 }, 400],
  ])('refuses a guest message to %s', async (_name, body, status) => {
    expect((await call(crm, '/__test/guest-message', { body })).status).toBe(status);
  });
});

it('has no /__test/ outside test mode', async () => {
  // Started without the test mode that the other cases rely on. Port 0 lets the system pick a free
  // port, so it can run beside the shared server.
  const prod = await startDevCrm({ port: 0 });
  try {
    for (const [method, path] of [
      ['POST', '/__test/reset'],
      ['GET', '/__test/state'],
      ['GET', '/__test/requests'],
    ]) {
      expect((await call(prod, path, { method })).status).toBe(404);
    }
  } finally {
    // In finally, so that a failed expectation does not leave the server listening.
    await prod.close();
  }
});

describe('silent faults of the realtime channel', () => {
  const state = async () => (await call(crm, '/__test/state')).json;

  // Polls until the condition holds and fails after five seconds with the name of what was
  // missing. Waiting by setImmediate gives the event loop a turn between polls, which the server
  // needs because it shares this process.
  async function until(condition: () => Promise<boolean>, what: string) {
    const deadline = Date.now() + 5_000;
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** A bare upgrade request on its own connection, with every byte the server sends back. */
  function rawUpgrade(token: string) {
    // Collects from the start, so an empty list proves that the server has written nothing at all,
    // not even a refusal. A WebSocket client would show only that it never opened.
    const received: Buffer[] = [];
    const socket = net.connect(crm.port, '127.0.0.1');
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // Node buffers a write made before the connection is up, so there is no need to wait for it.
    // The blank line at the end completes the request headers.
    socket.write(
      `GET /ws?token=${token}&tenant=vaskelo HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\n` +
        'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    return { socket, received };
  }

  it('"hang" holds every upgrade unanswered, lets go of a client that gives up, and ends by a second call', async () => {
    const token = await login(crm);
    expect((await call(crm, '/__test/hang-ws', { body: { hang: true } })).json).toEqual({
      ok: true,
      hangWs: true,
    });
    const held = rawUpgrade(token);
    await until(async () => (await state()).heldUpgrades === 1, 'the upgrade to be held');
    // An answer would have been written when the upgrade was taken in; a round trip later, none came.
    await call(crm, '/__test/state');
    expect(held.received).toEqual([]);
    // A held upgrade is not an open socket: it is counted under heldUpgrades and must not appear
    // among the hotel's sockets.
    expect((await state()).sockets.vaskelo).toBe(0);

    // The client gives up first. The server has to notice the closed connection and drop its
    // entry, or the count would stay at 1.
    held.socket.destroy();
    await until(async () => (await state()).heldUpgrades === 0, 'the held upgrade to be let go');

    await call(crm, '/__test/hang-ws', { body: { hang: false } });
    // Opening succeeds only if the upgrade is answered again, so this line is itself the check
    // that the fault is over.
    const ws = await openWs(wsUrl(crm, token, 'vaskelo'));
    ws.terminate();
    expect((await state()).hangWs).toBe(false);
  });

  it('"silence" mutes the open channels both ways, leaves new ones alone, and ends by a second call', async () => {
    const token = await login(crm);
    // Opened before the silence, so it is the one socket the control mutes; the one opened
    // afterwards keeps working.
    const old = await openWs(wsUrl(crm, token, 'vaskelo'));
    const oldFrames = collect(old);
    const r = await call(crm, '/__test/silence-ws', { body: { silence: true } });
    expect(r.json).toEqual({ ok: true, silenced: 1 });

    old.send('ping');
    const fresh = await openWs(wsUrl(crm, token, 'vaskelo'));
    const freshFrames = collect(fresh);
    fresh.send('ping');
    expect(await freshFrames.next()).toBe('pong');
    const emitted = await call(crm, '/__test/emit', { body: { event: { type: 'x' } } });
    // Two sockets are open but only one is counted as sent to, because a muted socket is skipped.
    expect(emitted.json.sent).toBe(1);
    expect(await freshFrames.next()).toEqual({ type: 'x' });
    // Frames go out in the order the sockets were opened: the old one would have had its own by now.
    expect(oldFrames.frames).toEqual([]);
    // The muted channel still counts as connected, which is what makes the fault silent: neither
    // side sees a close.
    expect(await state()).toMatchObject({ sockets: { vaskelo: 2 }, silencedSockets: 1 });

    expect((await call(crm, '/__test/silence-ws', { body: { silence: false } })).json).toEqual({
      ok: true,
      resumed: 1,
    });
    // The ping sent into the silence is read now; the event sent meanwhile stays lost.
    expect(await oldFrames.next()).toBe('pong');
    // The pong has been taken out by next(), so an empty list means that the event was not
    // delivered late.
    expect(oldFrames.frames).toEqual([]);
    old.terminate();
    fresh.terminate();
  });

  it('reset ends both faults and drops the held upgrades', async () => {
    const token = await login(crm);
    const open = await openWs(wsUrl(crm, token, 'vaskelo'));
    await call(crm, '/__test/silence-ws', { body: { silence: true, tenant: 'vaskelo' } });
    await call(crm, '/__test/hang-ws', { body: { hang: true } });
    const held = rawUpgrade(token);
    // The listener is attached before the reset, as the close event could otherwise pass unseen
    // and the await below would never end.
    const ended = new Promise((resolve) => held.socket.once('close', resolve));
    await until(async () => (await state()).heldUpgrades === 1, 'the upgrade to be held');

    await call(crm, '/__test/reset', { method: 'POST' });
    await ended;
    expect(await state()).toMatchObject({ hangWs: false, heldUpgrades: 0, silencedSockets: 0 });
    open.terminate();
    // The reset has made the old token invalid, so a new one is needed. That this socket opens
    // also shows that upgrades are answered again.
    const fresh = await openWs(wsUrl(crm, await login(crm), 'vaskelo'));
    fresh.terminate();
  });

  // Both flags are required and must be real booleans: a missing one or the text 'yes' is refused,
  // as is an unknown hotel.
  it.each([
    ['hang-ws', {}],
    ['hang-ws', { hang: 'yes' }],
    ['silence-ws', {}],
    ['silence-ws', { silence: true, tenant: 'grand' }],
  ])('%s refuses %j', async (control, body) => {
    expect((await call(crm, `/__test/${control}`, { body })).status).toBe(400);
  });
});
