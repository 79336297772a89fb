import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { SECTION_LABELS } from './pages';
import { DevCrm } from './server';
import { call, login, startTestCrm } from './testUtil';

let crm: DevCrm;
let fixture: string;
let webRoot: string;

beforeAll(async () => {
  // The build sits one folder down, so that a file beside it is what a path escape would reach.
  fixture = fs.mkdtempSync(path.join(os.tmpdir(), 'devcrm-web-'));
  webRoot = path.join(fixture, 'web');
  fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
  fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webRoot, 'font.ttf'), 'ttf');
  fs.writeFileSync(path.join(fixture, 'devcrm-secret.txt'), 'secret');
  crm = await startTestCrm({ webRoot });
});
afterAll(async () => {
  await crm.close();
  fs.rmSync(fixture, { recursive: true, force: true });
});
beforeEach(() => call(crm, '/__test/reset', { method: 'POST' }));

async function bridge(query: string) {
  return fetch(`${crm.url}/auth/mobile-bridge?${query}`, { redirect: 'manual' });
}

/** Signs in through the bridge and gives the session cookie as a Cookie header part. */
async function session(tenant = 'vaskelo'): Promise<string> {
  const token = await login(crm, tenant);
  const res = await bridge(`token=${token}&next=%2F`);
  return res.headers.get('set-cookie')!.split(';')[0];
}

async function page(cookie: string, pathname = '/') {
  const res = await fetch(crm.url + pathname, { headers: { Cookie: cookie } });
  return { status: res.status, html: await res.text() };
}

describe('mobile auth bridge', () => {
  it('sets an HttpOnly Lax session cookie and redirects to next', async () => {
    const token = await login(crm);
    const res = await bridge(`token=${token}&next=%2Fsettings%3Ftab%3D2`);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/settings?tab=2');
    const cookie = res.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^ksx_session=[A-Za-z0-9_-]+; /);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    expect(cookie).toMatch(/; Path=\//);
  });

  it.each([
    ['an absolute URL', 'https%3A%2F%2Fevil.example%2F'],
    ['a protocol-relative URL', '%2F%2Fevil.example'],
    ['a backslash host', '%2F%5Cevil.example'],
    ['a relative path', 'settings'],
    ['nothing', ''],
  ])('redirects to "/" instead of %s', async (_name, next) => {
    const token = await login(crm);
    const res = await bridge(`token=${token}&next=${next}`);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/');
  });

  it.each([
    ['an unknown token', 'token=nope&next=%2F'],
    ['no token', 'next=%2F'],
  ])('answers %s with a 401 page and no cookie', async (_name, query) => {
    const res = await bridge(query);
    expect(res.status).toBe(401);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(await res.text()).toContain('Войдите в CRM');
  });

  it('is logged like the API', async () => {
    await bridge('token=nope&next=%2F');
    const log = (await call(crm, '/__test/requests?path=/auth/mobile-bridge')).json;
    expect(log).toHaveLength(1);
    expect(log[0].query).toEqual({ token: 'nope', next: '/' });
  });
});

describe('CRM pages', () => {
  it('shows the desktop layout with all ten section labels', async () => {
    const { status, html } = await page(await session(), '/requests');
    expect(status).toBe(200);
    expect(html).toContain('<meta name="viewport" content="width=1200">');
    expect(html).toMatch(/<body class="v2-page">/);
    for (const cls of ['v2-sidebar', 'v2-topbar', 'v2-main'])
      expect(html).toContain(`class="${cls}"`);
    expect(html).toMatch(/\.v2-sidebar \{[^}]*width: 240px/);
    expect(html).toMatch(/body\.v2-page \{[^}]*padding-left: 240px/);
    for (const label of SECTION_LABELS) expect(html).toContain(label);
    // The first entries are in the markup; the rest are added by the page's own script.
    expect(html).toContain('<button class="nav-item" type="button" data-section="Заявки">');
    expect(html).not.toContain('data-section="Настройки"');
  });

  it.each([
    ['the session hotel without a tenant cookie', 'polvir', '', 'Отель: Полвир'],
    ['the hotel of a matching tenant cookie', 'polvir', '; ksx_tenant=polvir', 'Отель: Полвир'],
    [
      'the session hotel for an unknown tenant cookie',
      'vaskelo',
      '; ksx_tenant=x',
      'Отель: Васкело',
    ],
  ])('shows %s', async (_name, tenant, extra, shown) => {
    const { html } = await page((await session(tenant)) + extra);
    expect(html).toContain(shown);
  });

  it.each([
    ['no session cookie', ''],
    ['an unknown session', 'ksx_session=nope'],
    ['a tenant cookie of another hotel', 'SESSION; ksx_tenant=polvir'],
  ])('asks to sign in with %s', async (_name, cookie) => {
    const real = cookie.includes('SESSION') ? cookie.replace('SESSION', await session()) : cookie;
    const { status, html } = await page(real);
    expect(status).toBe(200);
    expect(html).toContain('Войдите в CRM');
    expect(html).toContain('<meta name="viewport" content="width=1200">');
    expect(html).not.toContain('class="nav-item"');
  });

  it('ends the session on /auth/logout', async () => {
    const cookie = await session();
    const res = await fetch(`${crm.url}/auth/logout`, {
      method: 'POST',
      headers: { Cookie: cookie },
    });
    expect(res.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    expect((await page(cookie)).html).toContain('Войдите в CRM');
  });
});

describe('app build and static files', () => {
  it.each([
    ['/app/', 'text/html; charset=utf-8', '<div id="root">'],
    ['/app/_expo/static/js/app.js', 'application/javascript; charset=utf-8', 'console.log(1)'],
    ['/app/font.ttf', 'font/ttf', 'ttf'],
    ['/app/chat/101', 'text/html; charset=utf-8', '<div id="root">'],
    ['/app/..%2Fdevcrm-secret.txt', 'text/html; charset=utf-8', '<div id="root">'],
    ['/app/%2E%2E%2Fdevcrm-secret.txt', 'text/html; charset=utf-8', '<div id="root">'],
  ])('serves %s', async (pathname, type, body) => {
    const res = await fetch(crm.url + pathname);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toContain(body);
  });

  it('redirects /app to /app/', async () => {
    const res = await fetch(`${crm.url}/app?x=1`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/app/?x=1');
  });

  it('answers 503 with a hint when the web build is missing', async () => {
    const bare = await startTestCrm({ webRoot: path.join(webRoot, 'missing') });
    try {
      const res = await fetch(`${bare.url}/app/`);
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('npm start');
    } finally {
      await bare.close();
    }
  });

  it('serves generated PNG photos and 404 for a missing one, without logging them', async () => {
    const res = await fetch(`${crm.url}/static/photos/3.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]));
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    const idatLength = png.readUInt32BE(33);
    const raw = zlib.inflateSync(png.subarray(41, 41 + idatLength));
    expect(raw.length).toBe(height * (1 + width * 3));
    expect((await fetch(`${crm.url}/static/photos/missing.png`)).status).toBe(404);
    expect((await call(crm, '/__test/requests')).json).toEqual([]);
  });
});
