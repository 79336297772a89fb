/*
 * Drives the development CRM over HTTP: logins and sessions, the inbox and dialogs, and push
 * registration. One server is started for the whole file. Before each test it is reset and both
 * hotels' operators are logged in again, so a test may change dialogs, statuses or registrations
 * without affecting the next one. Most tests send a request through `call`, check its status and
 * JSON, then read the dialog, the server's state or its request log to confirm what was stored.
 * Tests that need other operators start a server of their own and close it themselves.
 */
import { LONG_DIALOG_MESSAGES, SEED_IDS } from './seed';
import { DevCrm } from './server';
import { defaultOperators } from './state';
import { call, login, startTestCrm } from './testUtil';

let crm: DevCrm;
let vaskelo: string;
let polvir: string;

beforeAll(async () => {
  crm = await startTestCrm();
});
afterAll(() => crm.close());
// The logins follow the reset, so both tokens belong to the state the test starts from. Both
// variables are unset until this hook has run.
beforeEach(async () => {
  await call(crm, '/__test/reset', { method: 'POST' });
  vaskelo = await login(crm, 'vaskelo');
  polvir = await login(crm, 'polvir');
});

describe('login and session', () => {
  it('issues a fresh random token per login with the user object', async () => {
    const a = await call(crm, '/api/auth/login', {
      body: { login: 'operator', password: 'kestrix' },
    });
    const b = await call(crm, '/api/auth/login', {
      body: { login: 'operator', password: 'kestrix' },
    });
    expect(a.status).toBe(200);
    expect(a.json.user).toEqual({
      id: 1,
      login: 'operator',
      name: 'Оператор Анна',
      role: 'operator',
    });
    // The realtime URL carries the token unescaped: only characters a query takes as they are.
    expect(a.json.token).toMatch(/^[A-Za-z0-9._~-]{32,}$/);
    // The same operator logging in twice must get two tokens; a token derived only from the login
    // would fail here.
    expect(a.json.token).not.toBe(b.json.token);
  });

  // Well-formed but wrong credentials give 401, while a body with a missing or mistyped field
  // gives 422.
  it.each([
    ['wrong password', { login: 'operator', password: 'nope' }, 401],
    ['unknown login', { login: 'anna', password: 'kestrix' }, 401],
    ['missing password', { login: 'operator' }, 422],
    ['password not a string', { login: 'operator', password: 5 }, 422],
  ])('refuses a %s', async (_name, body, status) => {
    const r = await call(crm, '/api/auth/login', { body });
    expect(r.status).toBe(status);
    // `detail` has two shapes: a plain string on 401 and a list on 422. A client has to cope with
    // both.
    if (status === 401) expect(r.json).toEqual({ detail: 'Неверный логин или пароль' });
    else expect(Array.isArray(r.json.detail)).toBe(true);
  });

  it('answers /api/me with the user of the token, per hotel', async () => {
    // User ids are per hotel: the same login and name is id 1 in the login test above and id 101
    // in polvir.
    const me = await call(crm, '/api/me', { token: polvir, tenant: 'polvir' });
    expect(me.status).toBe(200);
    expect(me.json).toEqual({
      id: 101,
      login: 'operator',
      name: 'Оператор Анна',
      role: 'operator',
    });
  });

  it.each([
    ['no token', null, 'vaskelo'],
    ['an unknown token', 'nope', 'vaskelo'],
    ["another hotel's token", 'VASKELO', 'polvir'],
  ])('answers 401 for %s', async (_name, token, tenant) => {
    // The table of cases is built while the tests are being collected, before `beforeEach` has
    // assigned `vaskelo`. The row therefore carries the marker 'VASKELO', and the real token is
    // swapped in only here.
    const r = await call(crm, '/api/me', { token: token === 'VASKELO' ? vaskelo : token, tenant });
    expect(r).toMatchObject({ status: 401, json: { detail: 'Не авторизован' } });
  });

  it('takes the default hotel without X-Tenant and refuses an unknown one', async () => {
    // No tenant is passed, yet a vaskelo token is accepted, which shows that vaskelo is the
    // default hotel. With an unknown hotel the same valid token gets 400, not 401.
    expect((await call(crm, '/api/me', { token: vaskelo })).status).toBe(200);
    const r = await call(crm, '/api/me', { token: vaskelo, tenant: 'grand' });
    expect(r).toMatchObject({ status: 400, json: { detail: 'Неизвестный отель' } });
  });

  it('takes the demo login and password from DEVCRM_LOGIN / DEVCRM_PASSWORD', async () => {
    // The variables are passed in as an object, so the test leaves `process.env` alone, and the
    // shared server keeps its own accounts.
    const other = await startTestCrm({
      operators: defaultOperators({ DEVCRM_LOGIN: 'anna', DEVCRM_PASSWORD: 's3cret' }),
    });
    try {
      for (const tenant of ['vaskelo', 'polvir']) {
        const r = await call(other, '/api/auth/login', {
          tenant,
          body: { login: 'anna', password: 's3cret' },
        });
        expect(r.json.user).toMatchObject({ login: 'anna', name: 'Оператор Анна' });
      }
    } finally {
      // Closing in `finally` stops the extra server even when an expectation above throws.
      await other.close();
    }
  });

  it('accepts operators given in the options, only for their hotels', async () => {
    const other = await startTestCrm({
      operators: [{ login: 'ivan', password: 'pw', name: 'Иван', tenants: ['polvir'] }],
    });
    try {
      const body = { login: 'ivan', password: 'pw' };
      const ok = await call(other, '/api/auth/login', { tenant: 'polvir', body });
      expect(ok.json.user).toMatchObject({ login: 'ivan', name: 'Иван', role: 'operator' });
      expect((await call(other, '/api/auth/login', { tenant: 'vaskelo', body })).status).toBe(401);
      // Operators given in the options replace the demo account instead of joining it, so its
      // usual credentials get 401 even in polvir, the hotel where ivan can log in.
      const demo = { login: 'operator', password: 'kestrix' };
      expect((await call(other, '/api/auth/login', { tenant: 'polvir', body: demo })).status).toBe(
        401,
      );
    } finally {
      await other.close();
    }
  });
});

describe('inbox and dialogs', () => {
  it('lists the hotel’s own dialogs, newest first, at most limit', async () => {
    const all = await call(crm, '/api/mobile/inbox?limit=80', {
      token: vaskelo,
      tenant: 'vaskelo',
    });
    const convs = all.json.conversations;
    // The hotels' dialog ids occupy separate ranges, 100 to 199 for vaskelo and from 200 up for
    // polvir, so an id alone reveals a row from the wrong hotel.
    expect(convs.map((c: any) => c.id).every((id: number) => id >= 100 && id < 200)).toBe(true);
    const times = convs.map((c: any) => c.last_message_at);
    // `sort` works in place, so it is given a copy; sorting `times` itself would compare the array
    // with itself and pass for any order. Equal timestamps are allowed.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(convs[0].id).toBe(SEED_IDS.vaskelo.newTelegram);
    // The key set is exact: a field added to or dropped from an inbox row fails here. Both sides
    // are sorted because key order does not matter.
    expect(Object.keys(convs[0]).sort()).toEqual(
      [
        'id',
        'channel',
        'external_chat_id',
        'status',
        'brand',
        'model',
        'last_message_at',
        'last_message',
        'contact_id',
        'repair_type',
        'created_at',
        'last_message_role',
        'message_count',
      ].sort(),
    );
    // The limit must cut the list after ordering: limit=3 has to return the same first three ids
    // as limit=80.
    const three = await call(crm, '/api/mobile/inbox?limit=3', { token: vaskelo });
    expect(three.json.conversations.map((c: any) => c.id)).toEqual(
      convs.slice(0, 3).map((c: any) => c.id),
    );
    const theirs = await call(crm, '/api/mobile/inbox?limit=80', {
      token: polvir,
      tenant: 'polvir',
    });
    expect(theirs.json.conversations.every((c: any) => c.id >= 200)).toBe(true);
  });

  // The four values are zero, a non-number, a fraction and a number that is too large; 80, used
  // above, is accepted.
  it.each(['0', 'abc', '1.5', '100000'])('refuses limit=%s with a detail list', async (limit) => {
    const r = await call(crm, `/api/mobile/inbox?limit=${limit}`, { token: vaskelo });
    expect(r.status).toBe(422);
    expect(r.json.detail[0].loc).toEqual(['query', 'limit']);
  });

  it('seeds every channel, status and title case in each hotel', async () => {
    for (const [tenant, token] of [
      ['vaskelo', vaskelo],
      ['polvir', polvir],
    ]) {
      const convs = (await call(crm, '/api/mobile/inbox?limit=80', { token, tenant })).json
        .conversations;
      // Channels are checked by containment, so the seed may hold others too. Statuses are
      // compared as a whole set, so an extra or a missing one fails.
      const channels = new Set(convs.map((c: any) => c.channel));
      for (const ch of ['telegram', 'avito', 'max', 'vk', 'web', 'test', 'whatsapp']) {
        expect(channels).toContain(ch);
      }
      expect(new Set(convs.map((c: any) => c.status))).toEqual(
        new Set(['new', 'bot', 'operator', 'closed']),
      );
      // The five checks cover the combinations a row's title can be built from: brand with model,
      // brand alone, model alone, only the chat id, and nothing at all. Each needs at least one
      // matching row.
      const has = (pred: (c: any) => boolean) => expect(convs.some(pred)).toBe(true);
      has((c) => c.brand && c.model);
      has((c) => c.brand && !c.model);
      has((c) => !c.brand && c.model);
      has((c) => !c.brand && !c.model && c.external_chat_id);
      has((c) => !c.brand && !c.model && !c.external_chat_id);
    }
  });

  it('gives the 2,000-message dialog in order, and the photo dialog with served photos', async () => {
    const long = await call(crm, `/api/mobile/dialogs/${SEED_IDS.vaskelo.long}`, {
      token: vaskelo,
    });
    expect(long.json.messages).toHaveLength(LONG_DIALOG_MESSAGES);
    expect(long.json.conversation.message_count).toBe(LONG_DIALOG_MESSAGES);
    const times = long.json.messages.map((m: any) => m.created_at);
    expect([...times].sort((a, b) => a - b)).toEqual(times);

    const photos = await call(crm, `/api/mobile/dialogs/${SEED_IDS.vaskelo.photos}`, {
      token: vaskelo,
    });
    // Each match ends at a closing bracket or whitespace, so a link inside a bracketed tag comes
    // out without the bracket. The filter keeps only links to this server, so the test fetches
    // nothing from outside.
    const urls = photos.json.messages
      .flatMap((m: any) => [...m.text.matchAll(/(https?:\/\/[^\]\s]+)/g)].map((x) => x[1]))
      .filter((u: string) => u.startsWith(crm.url));
    expect(urls.length).toBeGreaterThanOrEqual(5);
    const statuses = await Promise.all(urls.map((u: string) => fetch(u).then((r) => r.status)));
    // Exactly one photo link is dead and all the others load: with five links, one 404 and four
    // 200s. Any other status breaks the second count.
    expect(statuses.filter((s) => s === 404)).toHaveLength(1);
    expect(statuses.filter((s) => s === 200)).toHaveLength(urls.length - 1);
  });

  // A dialog of another hotel gets the same 404 and text as one that does not exist, so the answer
  // does not reveal that the id is in use elsewhere.
  it.each([
    ['an unknown id', '/api/mobile/dialogs/999', 404],
    ["another hotel's id", `/api/mobile/dialogs/${SEED_IDS.polvir.newTelegram}`, 404],
    ['a non-numeric id', '/api/mobile/dialogs/abc', 422],
  ])('answers a dialog request for %s (%s) with %i', async (_name, path, status) => {
    const r = await call(crm, path, { token: vaskelo, tenant: 'vaskelo' });
    expect(r.status).toBe(status);
    if (status === 404) expect(r.json).toEqual({ detail: 'Диалог не найден' });
  });

  // Storing and delivering are separate: all three replies return 200 and are saved. A null
  // `error` does not mean success, since the unknown channel has `delivered: false` with no error.
  // The reply reports delivery as a boolean, the stored message as 1 or 0.
  it.each([
    ['telegram', SEED_IDS.vaskelo.newTelegram, { delivered: true, error: null }, 1],
    ['avito', SEED_IDS.vaskelo.avito, { delivered: false, error: 'Канал Avito недоступен' }, 0],
    ['an unknown channel', SEED_IDS.vaskelo.unknownChannel, { delivered: false, error: null }, 0],
  ])('stores a reply on %s and reports delivery', async (_ch, id, expected, delivered) => {
    const r = await call(crm, `/api/mobile/dialogs/${id}/reply`, {
      token: vaskelo,
      body: { text: 'Добрый день!' },
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject(expected);
    const dialog = await call(crm, `/api/mobile/dialogs/${id}`, { token: vaskelo });
    const last = dialog.json.messages.at(-1);
    expect(last).toMatchObject({
      id: r.json.message_id,
      conversation_id: id,
      role: 'operator',
      text: 'Добрый день!',
      sender_name: 'Оператор Анна',
      delivered,
    });
    expect(dialog.json.conversation).toMatchObject({
      last_message: 'Добрый день!',
      last_message_role: 'operator',
    });
  });

  it.each([
    ['empty text', { text: '' }],
    ['blank text', { text: '  \n ' }],
    ['no text', {}],
  ])('refuses a reply with %s by a FastAPI detail list', async (_name, body) => {
    const r = await call(crm, `/api/mobile/dialogs/${SEED_IDS.vaskelo.newTelegram}/reply`, {
      token: vaskelo,
      body,
    });
    expect(r.status).toBe(422);
    expect(r.json).toEqual({
      detail: [{ loc: ['body', 'text'], msg: 'field required', type: 'value_error' }],
    });
  });

  it('sets a status and refuses one outside new|bot|operator|closed', async () => {
    const path = `/api/mobile/dialogs/${SEED_IDS.vaskelo.newTelegram}/status`;
    expect((await call(crm, path, { token: vaskelo, body: { status: 'closed' } })).json).toEqual({
      ok: true,
    });
    const bad = await call(crm, path, { token: vaskelo, body: { status: 'archived' } });
    expect(bad.status).toBe(422);
    expect(bad.json.detail[0].loc).toEqual(['body', 'status']);
    // Read after the refused change: the status must still be 'closed', so a 422 leaves the dialog
    // as it was.
    const dialog = await call(crm, `/api/mobile/dialogs/${SEED_IDS.vaskelo.newTelegram}`, {
      token: vaskelo,
    });
    expect(dialog.json.conversation.status).toBe('closed');
  });

  it('takes a dialog over from a bodiless request without a content type', async () => {
    const id = SEED_IDS.vaskelo.markup;
    const r = await call(crm, `/api/mobile/dialogs/${id}/takeover`, {
      method: 'POST',
      token: vaskelo,
    });
    expect(r).toMatchObject({ status: 200, json: { ok: true } });
    // The log has to be read straight after the takeover, because `at(-1)` takes the latest entry
    // and the dialog request below would be logged after it.
    const log = (await call(crm, '/__test/requests')).json.at(-1);
    expect(log.headers['content-type']).toBeUndefined();
    expect(log.body).toBeNull();
    const dialog = await call(crm, `/api/mobile/dialogs/${id}`, { token: vaskelo });
    expect(dialog.json.conversation.status).toBe('operator');
  });

  it('answers a wrong method with 405 and an unknown API path with 404', async () => {
    expect(
      (await call(crm, '/api/mobile/inbox', { method: 'DELETE', token: vaskelo })).status,
    ).toBe(405);
    expect((await call(crm, '/api/nothing', { token: vaskelo })).json).toEqual({
      detail: 'Not Found',
    });
  });
});

describe('push registration', () => {
  it('keeps registrations and replaces a re-registered device token', async () => {
    const reg = (info: string) =>
      call(crm, '/api/notifications/register', {
        token: polvir,
        tenant: 'polvir',
        body: { fcm_token: 'fcm-1', device_type: 'android', device_info: info },
      });
    // Both registrations use the token fcm-1 and differ only in the device info. The one-element
    // list then proves that the second replaced the first, and `user_id` 101 comes from the
    // session, as the body does not carry it.
    expect((await reg('Pixel 7')).json).toEqual({ ok: true });
    await reg('Pixel 7, Android 15');
    const state = (await call(crm, '/__test/state')).json;
    expect(state.registrations).toEqual([
      expect.objectContaining({
        tenant: 'polvir',
        user_id: 101,
        fcm_token: 'fcm-1',
        device_type: 'android',
        device_info: 'Pixel 7, Android 15',
      }),
    ]);
  });

  it.each([
    ['no token', null, { fcm_token: 'x', device_type: 'android', device_info: '' }, 401],
    ['no fcm_token', 'T', { device_type: 'android', device_info: '' }, 422],
    ['a body that is not JSON', 'T', '{oops', 422],
  ])('refuses a registration with %s', async (_name, token, body, status) => {
    // `token && vaskelo` keeps null as null and turns the marker 'T' into the real token, which
    // does not exist yet when the table is built. A string body goes out raw, so the server
    // receives the broken JSON as written.
    const r = await call(crm, '/api/notifications/register', {
      token: token && vaskelo,
      ...(typeof body === 'string' ? { rawBody: body, method: 'POST' } : { body }),
    });
    expect(r.status).toBe(status);
  });
});
