/*
 * Tests signed API tokens through running servers, and the signing key through direct calls on
 * files in a temporary folder. A token carries its own claims, so a test can log in on one server
 * and present the token to another, which stands for the same CRM after a restart. Servers started
 * by the local helper gather in a shared list that is emptied and closed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DevCrm } from './server';
import { call, login, openWs, startTestCrm, wsUrl } from './testUtil';
import { tokenSecret } from './tokens';

const running: DevCrm[] = [];
async function start(opts: Parameters<typeof startTestCrm>[0] = {}): Promise<DevCrm> {
  const crm = await startTestCrm(opts);
  running.push(crm);
  return crm;
}
afterEach(async () => {
  // Taking the servers out of the list keeps the next test from closing them again. A server that
  // the test has already closed is still in the list, so closing has to tolerate a repeat.
  await Promise.all(running.splice(0).map((crm) => crm.close()));
});

const me = (crm: DevCrm, token: string, tenant = 'vaskelo') =>
  call(crm, '/api/me', { token, tenant }).then((r) => r.status);

describe('tokens across a restart', () => {
  it('keeps a token working for the API, the realtime channel and the bridge', async () => {
    const first = await start({ tokenSecret: 'dev-key' });
    const token = await login(first, 'polvir');
    // The first server is gone before the second starts, so nothing held in its memory can make
    // the token work.
    await first.close();

    const second = await start({ tokenSecret: 'dev-key' });
    expect(await me(second, token, 'polvir')).toBe(200);
    expect((await call(second, '/api/me', { token, tenant: 'polvir' })).json.id).toBe(101);
    const ws = await openWs(wsUrl(second, token, 'polvir'));
    ws.close();
    // The bridge takes the token from the query instead of a header; manual redirect handling
    // keeps its 302 visible.
    const bridge = await fetch(`${second.url}/auth/mobile-bridge?token=${token}&next=%2F`, {
      redirect: 'manual',
    });
    expect(bridge.status).toBe(302);
  });

  it('keeps a token without any setting, through the key file', async () => {
    const first = await start();
    const token = await login(first);
    await first.close();
    expect(await me(await start(), token)).toBe(200);
  });

  it('keeps a token valid only for its own hotel', async () => {
    const first = await start({ tokenSecret: 'dev-key' });
    const token = await login(first, 'vaskelo');
    const second = await start({ tokenSecret: 'dev-key' });
    // Both servers share a key, so the signature holds and the refusal comes from the hotel named
    // in the token.
    expect(await me(second, token, 'polvir')).toBe(401);
    await expect(openWs(wsUrl(second, token, 'polvir'))).rejects.toMatchObject({ status: 401 });
  });

  it('refuses a token signed with another key', async () => {
    const token = await login(await start({ tokenSecret: 'one key' }));
    expect(await me(await start({ tokenSecret: 'another key' }), token)).toBe(401);
  });

  it('refuses a token whose operator is no longer configured', async () => {
    const anna = [{ login: 'anna', password: 'pw' }];
    const boris = [{ login: 'boris', password: 'pw' }];
    const first = await start({ tokenSecret: 'dev-key', operators: anna });
    const r = await call(first, '/api/auth/login', { body: { login: 'anna', password: 'pw' } });
    // Each list has one operator, so index 0 exists on both servers. The login stored in the
    // token, anna against boris, is what tells them apart.
    const second = await start({ tokenSecret: 'dev-key', operators: boris });
    expect(await me(second, r.json.token)).toBe(401);
  });

  it('drops every earlier token at a reset', async () => {
    const crm = await start({ tokenSecret: 'dev-key' });
    const token = await login(crm);
    await call(crm, '/__test/reset', { method: 'POST' });
    expect(await me(crm, token)).toBe(401);
    // A fresh login still works, so the reset ends earlier tokens without blocking new ones.
    expect(await me(crm, await login(crm))).toBe(200);
  });

  // Each row turns a good token into a bad one. Cutting the signature leaves two parts instead of
  // three, and v0 fails the version comparison before any signature is computed. The empty token
  // makes the call helper leave out the Authorization header altogether.
  it.each<[string, (token: string) => string]>([
    ['another hotel written into it', (t) => swapPayload(t, { t: 'polvir' })],
    ['another operator written into it', (t) => swapPayload(t, { o: 1 })],
    ['a changed signature', (t) => `${t.slice(0, -2)}${t.endsWith('AA') ? 'BB' : 'AA'}`],
    ['no signature', (t) => t.split('.').slice(0, 2).join('.')],
    ['another version', (t) => `v0${t.slice(2)}`],
    ['an empty one', () => ''],
  ])('refuses a token with %s', async (_name, forge) => {
    const crm = await start({ tokenSecret: 'dev-key' });
    const token = await login(crm);
    expect(await me(crm, forge(token), 'vaskelo')).toBe(401);
    // Asking for polvir matters for the row that writes that hotel into the claims: there the
    // claim matches the request, so the signature has to cause the refusal.
    expect(await me(crm, forge(token), 'polvir')).toBe(401);
  });
});

/** The token with its claims changed and the old signature kept. */
function swapPayload(token: string, change: Record<string, unknown>): string {
  const [version, payload, signature] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  // The changes are spread last to replace single claims while the login and nonce stay as issued.
  const forged = Buffer.from(JSON.stringify({ ...claims, ...change })).toString('base64url');
  return [version, forged, signature].join('.');
}

describe('the signing key', () => {
  let dir: string;
  beforeEach(() => {
    // A new folder for each test keeps these cases apart from each other and from the default key
    // file.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devcrm-key-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is created once as a private file and read back on the next start', () => {
    const file = path.join(dir, 'key');
    const key = tokenSecret(undefined, file);
    // The mask drops the file type bits, leaving the permissions to compare.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(tokenSecret(undefined, file)).toEqual(key);
    // The key is first written under a temporary name and then renamed; a single entry shows that
    // no temporary file stays behind.
    expect(fs.readdirSync(dir)).toEqual(['key']);
  });

  it('comes from the setting when there is one, leaving the file alone', () => {
    const file = path.join(dir, 'key');
    expect(tokenSecret('from a setting', file)).toEqual(tokenSecret('from a setting', file));
    expect(tokenSecret('from a setting', file)).not.toEqual(tokenSecret('other', file));
    expect(fs.existsSync(file)).toBe(false);
  });

  it('is not taken from a file others may read or write', () => {
    const file = path.join(dir, 'key');
    // The content is 64 hex digits, which make a full 32-byte key, so the error can come only from
    // the permissions. The mode given at creation is narrowed by the process umask, hence the
    // explicit chmod after it.
    fs.writeFileSync(file, 'ab'.repeat(32), { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    expect(() => tokenSecret(undefined, file)).toThrow(/not a private file/);
  });

  it('is made anew when the file holds no usable key', () => {
    const file = path.join(dir, 'key');
    // Hex decoding stops at the first character that is not a hex digit, so this text yields zero
    // bytes, fewer than the 32 required. The file is private, so it is replaced instead of raising
    // an error.
    fs.writeFileSync(file, 'short', { mode: 0o600 });
    const key = tokenSecret(undefined, file);
    expect(key).toHaveLength(32);
    expect(tokenSecret(undefined, file)).toEqual(key);
  });
});
