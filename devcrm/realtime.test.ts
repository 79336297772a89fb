/*
 * Exercises the development CRM's WebSocket side: which upgrades it refuses and with what status,
 * and which frames a hotel's sockets receive when dialogs change over HTTP. One server is shared
 * by the tests, apart from the simulator test, which starts its own. Before each test the shared
 * server is reset and both hotels log in; afterwards the sockets gathered in `open` are cut. A
 * test usually opens a socket, triggers something through `call`, then reads the frames from the
 * socket's collector.
 */
import { WebSocket } from 'ws';

import { SEED_IDS } from './seed';
import { DevCrm } from './server';
import { call, collect, login, openWs, startTestCrm, wsUrl } from './testUtil';

let crm: DevCrm;
let vaskelo: string;
let polvir: string;
const open: WebSocket[] = [];

/**
 * Lists the socket in `open` before returning it, so afterEach cuts it even if an expectation
 * fails midway.
 */
async function socket(token: string, tenant: string) {
  const ws = await openWs(wsUrl(crm, token, tenant));
  open.push(ws);
  return { ws, ...collect(ws) };
}

/** Frames arrive in order, so once a marker frame is in, everything sent before it is too. */
async function settle(s: { next(pred: (f: any) => boolean): Promise<any> }, tenant: string) {
  // Needed before asserting that nothing more arrived: an empty list alone could mean a frame is
  // still on its way. Callers compare `frames` without the marker, so they count on `next`
  // removing the frame it matched and leaving the earlier ones.
  await call(crm, '/__test/raw', { body: { tenant, frame: 'settled' } });
  await s.next((f) => f === 'settled');
}

/**
 * Gives the HTTP status carried by the error openWs rejects with, or 101 (Switching Protocols) if
 * the upgrade succeeded. Such a socket is not in `open`, so it is ended here.
 */
async function refusal(url: string): Promise<number> {
  try {
    const ws = await openWs(url);
    ws.terminate();
    return 101;
  } catch (err) {
    return (err as { status: number }).status;
  }
}

beforeAll(async () => {
  crm = await startTestCrm();
});
afterAll(() => crm.close());
beforeEach(async () => {
  // The reset comes before the logins, so the tokens belong to the state the test runs on.
  await call(crm, '/__test/reset', { method: 'POST' });
  vaskelo = await login(crm, 'vaskelo');
  polvir = await login(crm, 'polvir');
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const ws of open.splice(0)) ws.terminate();
});

// The URLs are functions because this table is built while tests are being collected, before
// beforeAll has set `crm` or any token exists.
it.each([
  ['a missing token', () => `${crm.url.replace('http', 'ws')}/ws?tenant=vaskelo`, 401],
  ['an unknown token', () => wsUrl(crm, 'nope', 'vaskelo'), 401],
  ["another hotel's token", () => wsUrl(crm, vaskelo, 'polvir'), 401],
  ['an unknown hotel', () => wsUrl(crm, vaskelo, 'grand'), 400],
  ['another path', () => `${crm.url.replace('http', 'ws')}/socket?token=${vaskelo}`, 404],
])('refuses the upgrade for %s', async (_name, url, status) => {
  expect(await refusal(url())).toBe(status);
});

it('answers the text frame "ping" with "pong"', async () => {
  const s = await socket(vaskelo, 'vaskelo');
  s.ws.send('ping');
  expect(await s.next()).toBe('pong');
});

it('sends new_message for a guest message and for a reply to that hotel only', async () => {
  const v = await socket(vaskelo, 'vaskelo');
  const p = await socket(polvir, 'polvir');
  const id = SEED_IDS.vaskelo.newTelegram;

  const guest = await call(crm, '/__test/guest-message', {
    body: { tenant: 'vaskelo', conversationId: id, text: 'Ещё вопрос', photo: true },
  });
  expect(guest.json).toMatchObject({ role: 'client', conversation_id: id });
  expect(guest.json.text).toBe(`[Клиент прислал фото: ${crm.url}/static/photos/1.png] Ещё вопрос`);
  // The frame must carry the same message the HTTP call returned, next to an updated summary of
  // the dialog.
  const event = await v.next();
  expect(event).toEqual({
    type: 'new_message',
    conversation_id: id,
    message: guest.json,
    conversation: expect.objectContaining({
      id,
      channel: 'telegram',
      brand: 'Мария',
      model: 'Ковалёва',
      last_message_role: 'client',
    }),
  });

  await call(crm, `/api/mobile/dialogs/${id}/reply`, { token: vaskelo, body: { text: 'Да' } });
  const reply = await v.next();
  expect(reply).toMatchObject({
    type: 'new_message',
    conversation_id: id,
    message: { role: 'operator', text: 'Да', sender_name: 'Оператор Анна', delivered: 1 },
  });
  // Without the marker this check could pass before a misdirected frame had time to arrive.
  await settle(p, 'polvir');
  expect(p.frames).toEqual([]);
});

it('lets the bot answer a guest unless an operator has the dialog', async () => {
  const v = await socket(vaskelo, 'vaskelo');
  // Both dialogs are offered the same `botReply`; what decides whether it is sent is the dialog's
  // status.
  const ask = (conversationId: number) =>
    call(crm, '/__test/guest-message', {
      body: { conversationId, text: 'Алло', botReply: 'Бот на связи' },
    });
  await ask(SEED_IDS.vaskelo.avito); // status "bot"
  await ask(SEED_IDS.vaskelo.max); // status "operator"
  await settle(v, 'vaskelo');
  const roles = v.frames.map((f) => [f.conversation_id, f.message.role]);
  expect(roles).toEqual([
    [SEED_IDS.vaskelo.avito, 'client'],
    [SEED_IDS.vaskelo.avito, 'bot'],
    [SEED_IDS.vaskelo.max, 'client'],
  ]);
});

it.each([
  ['status', { status: 'closed' }, 'closed'],
  ['takeover', undefined, 'operator'],
])('sends status_changed on %s', async (action, body, status) => {
  const v = await socket(vaskelo, 'vaskelo');
  const id = SEED_IDS.vaskelo.newTelegram;
  await call(crm, `/api/mobile/dialogs/${id}/${action}`, { method: 'POST', token: vaskelo, body });
  expect(await v.next()).toMatchObject({
    type: 'status_changed',
    conversation_id: id,
    status,
    conversation: { id, status },
  });
});

it('relays test events and raw frames to the named hotel', async () => {
  const v = await socket(vaskelo, 'vaskelo');
  const p = await socket(polvir, 'polvir');
  const emit = await call(crm, '/__test/emit', {
    body: { tenant: 'polvir', event: { type: 'hello', n: 1 } },
  });
  // `sent` is 1 although two sockets are open: only Polvir's counts.
  expect(emit.json).toEqual({ ok: true, sent: 1 });
  await call(crm, '/__test/raw', { body: { tenant: 'polvir', frame: 'not json' } });
  expect(await p.next()).toEqual({ type: 'hello', n: 1 });
  expect(await p.next()).toBe('not json');
  await settle(v, 'vaskelo');
  expect(v.frames).toEqual([]);
});

it('closes sockets on request and reports the counts', async () => {
  const v = await socket(vaskelo, 'vaskelo');
  await socket(polvir, 'polvir');
  expect((await call(crm, '/__test/state')).json.sockets).toEqual({ vaskelo: 1, polvir: 1 });
  // Listen before asking for the close, or the event could fire unnoticed and the promise never
  // resolve.
  const closed = new Promise<number>((resolve) => v.ws.once('close', (code) => resolve(code)));
  const r = await call(crm, '/__test/close-sockets', { body: { tenant: 'vaskelo', code: 4001 } });
  expect(r.json).toEqual({ ok: true, closed: 1 });
  expect(await closed).toBe(4001);
  expect((await call(crm, '/__test/state')).json.sockets).toEqual({ vaskelo: 0, polvir: 1 });
});

it('refuses every upgrade while refuse-ws is on', async () => {
  await call(crm, '/__test/refuse-ws', { body: { refuse: true } });
  expect(await refusal(wsUrl(crm, vaskelo, 'vaskelo'))).toBe(503);
  // The same token and hotel get through once the switch is off, so the 503 came from the switch
  // alone.
  await call(crm, '/__test/refuse-ws', { body: { refuse: false } });
  expect(await refusal(wsUrl(crm, vaskelo, 'vaskelo'))).toBe(101);
});

it('logs upgrades with their query', async () => {
  await socket(vaskelo, 'vaskelo');
  // Exactly one entry is expected, so the log must not keep upgrades from earlier tests.
  const log = (await call(crm, '/__test/requests?path=/ws')).json;
  expect(log).toEqual([
    expect.objectContaining({
      method: 'GET',
      path: '/ws',
      query: { token: vaskelo, tenant: 'vaskelo' },
    }),
  ]);
});

it('streams simulated guests and bot answers when the simulator is on', async () => {
  // A separate server with very short delays keeps simulated traffic out of the other tests'
  // frames.
  const busy = await startTestCrm({ simulator: { intervalMs: 20, botDelayMs: 10 } });
  try {
    const token = await login(busy, 'polvir');
    const ws = await openWs(wsUrl(busy, token, 'polvir'));
    open.push(ws);
    const s = collect(ws);
    const guest = await s.next((f) => f.message?.role === 'client');
    // Polvir's dialogs are numbered from 201, so a Vaskelo dialog would fail here.
    expect(guest.conversation_id).toBeGreaterThan(200);
    await s.next((f) => f.message?.role === 'bot');
  } finally {
    // Closed even when an expectation fails, so the simulator does not run on past the test.
    await busy.close();
  }
});
