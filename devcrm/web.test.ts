/*
 * Tests what the development CRM serves to a browser: the bridge that trades an API token for a
 * session cookie, the pages behind that cookie, and the app's web build with its compression and
 * caching. One server runs for all the tests over a small build in a temporary folder. Its state
 * is reset before each test, but the folder is not, so files a test adds stay there until the end.
 * Page tests go from login through the bridge to a cookie and then a page, while transfer tests
 * read the raw bytes and headers of the answer.
 */
import fs from 'node:fs';
import http from 'node:http';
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
  // The root element is the marker by which later tests recognise the index page.
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
  fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webRoot, 'font.ttf'), 'ttf');
  fs.writeFileSync(path.join(fixture, 'devcrm-secret.txt'), 'secret');
  crm = await startTestCrm({ webRoot });
});
afterAll(async () => {
  // The server is closed before the folder it serves from is removed.
  await crm.close();
  fs.rmSync(fixture, { recursive: true, force: true });
});
// The request log tests count on this: they expect exactly one entry or none, whatever ran before
// them.
beforeEach(() => call(crm, '/__test/reset', { method: 'POST' }));

async function bridge(query: string) {
  return fetch(`${crm.url}/auth/mobile-bridge?${query}`, { redirect: 'manual' });
}

/** Signs in through the bridge and gives the session cookie as a Cookie header part. */
async function session(tenant = 'vaskelo'): Promise<string> {
  const token = await login(crm, tenant);
  const res = await bridge(`token=${token}&next=%2F`);
  // Keeps the name and value and drops the attributes, which a browser does not send back:
  // "ksx_session=abc; HttpOnly" becomes "ksx_session=abc". If the bridge refused the token there
  // is no such header, and the helper throws here.
  return res.headers.get('set-cookie')!.split(';')[0];
}

async function page(cookie: string, pathname = '/') {
  const res = await fetch(crm.url + pathname, { headers: { Cookie: cookie } });
  return { status: res.status, html: await res.text() };
}

describe('mobile auth bridge', () => {
  it('sets an HttpOnly Lax session cookie and redirects to next', async () => {
    const token = await login(crm);
    // The target is encoded as one query value, so its own question mark and equals sign stay part
    // of next: it decodes to /settings?tab=2.
    const res = await bridge(`token=${token}&next=%2Fsettings%3Ftab%3D2`);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/settings?tab=2');
    const cookie = res.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^ksx_session=[A-Za-z0-9_-]+; /);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    expect(cookie).toMatch(/; Path=\//);
  });

  // Once decoded, the first three would take a browser to another host; browsers read a backslash
  // after the leading slash like a second slash. The fourth has no leading slash, and the last
  // sends next with an empty value.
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

  // The Cyrillic path has to be encoded again after the query is decoded, since Node refuses such
  // characters in a header. The broken one decodes once to /%E0%A4%A, whose last escape lacks a
  // digit, so the target falls back to the root.
  it.each([
    [
      'a Cyrillic path',
      '%2F%D0%B7%D0%B0%D1%8F%D0%B2%D0%BA%D0%B8',
      '/%D0%B7%D0%B0%D1%8F%D0%B2%D0%BA%D0%B8',
    ],
    ['a path with a query', '%2Frequests%3Fpage%3D2', '/requests?page=2'],
    ['a broken escape', '%2F%25E0%25A4%25A', '/'],
  ])('leads %s to where it points, encoded', async (_name, next, location) => {
    const token = await login(crm);
    const res = await bridge(`token=${token}&next=${next}`);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(location);
    // The cookie is set even when the target had to be replaced, so a bad next does not cost the
    // user the login.
    expect(res.headers.get('set-cookie')).toMatch(/=.+; Path=\//);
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
    // The path filter keeps other requests out of the count. The logged query is decoded, so %2F
    // appears as a slash.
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
    // The pattern cannot cross a closing brace, so the width must belong to this very rule. The
    // sidebar's width and the body's left padding have to stay equal, or the content would overlap
    // the bar or leave a gap.
    expect(html).toMatch(/\.v2-sidebar \{[^}]*width: 240px/);
    expect(html).toMatch(/body\.v2-page \{[^}]*padding-left: 240px/);
    // Fixing the count keeps the loop below from passing on an empty or shortened list.
    expect(SECTION_LABELS).toHaveLength(10);
    for (const label of SECTION_LABELS) expect(html).toContain(label);
    // The first entries are in the markup; the rest are added by the page's own script.
    expect(html).toContain('<button class="nav-item" type="button" data-section="Заявки">');
    // This label was found in the page by the loop above, yet it has no button in the markup, so
    // its entry depends on the script.
    expect(html).not.toContain('data-section="Настройки"');
  });

  // The extra text is appended to the session cookie to form one Cookie header. An unknown hotel
  // in the tenant cookie is ignored, unlike a known hotel that differs from the session's, which
  // leads to the sign-in page in the next table.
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
    // The table is built before the server starts, so a row can hold only a placeholder for the
    // session. It is replaced here by a real one for vaskelo, which then conflicts with the polvir
    // tenant cookie.
    const real = cookie.includes('SESSION') ? cookie.replace('SESSION', await session()) : cookie;
    const { status, html } = await page(real);
    // The sign-in page comes with 200 here, whereas the bridge answers a bad token with 401.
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
    // Max-Age=0 makes a browser drop its cookie; sending the old cookie again shows that the
    // server has ended the session as well.
    expect((await page(cookie)).html).toContain('Войдите в CRM');
  });
});

describe('app build and static files', () => {
  // A path that matches no file in the build gets the index page, so that the app can route it
  // itself. In the last two rows the encoded slash keeps the dots within one path segment, so the
  // client does not resolve them and the server receives the path as written. The answer must be
  // the index page, not the text file beside the build.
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
    // The query has to survive the redirect.
    expect(res.headers.get('location')).toBe('/app/?x=1');
  });

  it('answers 503 with a hint when the web build is missing', async () => {
    // This server is started apart from the shared one, so the test closes it itself, even when an
    // assertion fails.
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
    // The offsets follow the PNG layout. After the 8-byte signature come 4 bytes of length and 4
    // of type, so the header data starts at 16 with width and height. That data takes 13 bytes and
    // its checksum 4, which puts the next chunk's length at 33 and its data at 41. The test
    // therefore needs the image data chunk to follow the header directly.
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    const idatLength = png.readUInt32BE(33);
    const raw = zlib.inflateSync(png.subarray(41, 41 + idatLength));
    // Each row holds one filter byte and three bytes per pixel, so a 2 by 2 picture would inflate
    // to 2 * (1 + 6) = 14 bytes.
    expect(raw.length).toBe(height * (1 + width * 3));
    expect((await fetch(`${crm.url}/static/photos/missing.png`)).status).toBe(404);
    // Neither the found nor the missing photo may appear, and the log request does not list itself
    // either.
    expect((await call(crm, '/__test/requests')).json).toEqual([]);
  });
});

/** A plain GET with exactly these headers (fetch would add and undo its own compression). */
function rawGet(
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(crm.url + pathname, { headers }, (res) => {
        // Chunks stay buffers until they are joined, because turning compressed bytes into text
        // would damage them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

describe('web build transfer', () => {
  const script = '/app/_expo/static/js/app.js';

  // A quality of 0 refuses a coding, and an explicit entry for gzip outweighs the wildcard, as in
  // the fifth row. Gzip is chosen even where br is listed first or preferred. The empty row sends
  // no Accept-Encoding header at all.
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['*', true],
    ['gzip;q=0', false],
    ['gzip;q=0, *', false],
    ['identity', false],
    ['', false],
  ])('Accept-Encoding "%s" gives gzip: %s', async (accept, gzip) => {
    const res = await rawGet(script, accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    // Expected on plain answers too, so that a cache keeps the two encodings of one address apart.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-encoding']).toBe(gzip ? 'gzip' : undefined);
    // The length must count the bytes sent, which for gzip are the compressed ones.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const body = gzip ? zlib.gunzipSync(res.body) : res.body;
    expect(body.toString()).toBe('console.log(1)');
  });

  it('leaves pictures as they are', async () => {
    // The file is added while the server is running, so the build folder has to be consulted after
    // startup.
    fs.writeFileSync(path.join(webRoot, 'icon.png'), 'png bytes');
    const res = await rawGet('/app/icon.png', { 'Accept-Encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('png bytes');
  });

  it('answers 304 without a body to a matching If-None-Match, in either encoding', async () => {
    const plain = await rawGet(script);
    const zipped = await rawGet(script, { 'Accept-Encoding': 'gzip' });
    expect(plain.headers.etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    // The two encodings differ in their bytes, so they need different strong tags.
    expect(zipped.headers.etag).not.toBe(plain.headers.etag);
    expect(plain.headers['cache-control']).toBe('no-cache');
    // The second row sends the plain tag while asking for gzip and still gets 304, because either
    // tag stands for the same content. The last two rows cover a weak tag within a list and the
    // wildcard.
    for (const [accept, tag] of [
      ['gzip', zipped.headers.etag!],
      ['gzip', plain.headers.etag!],
      ['', plain.headers.etag!],
      ['', `W/${plain.headers.etag}, "other"`],
      ['', '*'],
    ]) {
      const headers: Record<string, string> = { 'If-None-Match': tag };
      if (accept) headers['Accept-Encoding'] = accept;
      const res = await rawGet(script, headers);
      // Including the tag in the comparison shows which pair failed, since the whole loop is one
      // test.
      expect([tag, res.status, res.body.length]).toEqual([tag, 304, 0]);
      // The tag returned belongs to the encoding asked for, not to the one the client sent.
      expect(res.headers.etag).toBe(accept ? zipped.headers.etag : plain.headers.etag);
    }
    const other = await rawGet(script, { 'If-None-Match': '"other"' });
    expect(other.status).toBe(200);
  });

  it('gives a rebuilt file a new tag under the same name', async () => {
    const file = path.join(webRoot, 'rebuilt.js');
    fs.writeFileSync(file, 'one');
    const first = await rawGet('/app/rebuilt.js');
    // The new text is 4 bytes long and the old one 3, so the two versions differ in size even if
    // both writes share a timestamp.
    fs.writeFileSync(file, 'two!');
    // Sending the old tag shows that it no longer matches; a stale match would give 304 without
    // the new text.
    const second = await rawGet('/app/rebuilt.js', { 'If-None-Match': first.headers.etag! });
    expect(second.status).toBe(200);
    expect(second.body.toString()).toBe('two!');
    expect(second.headers.etag).not.toBe(first.headers.etag);
  });

  it('tags a route of the single-page app as its index page', async () => {
    const index = await rawGet('/app/');
    // The route has no file of its own and is answered with the index page, so a browser holding
    // that page under any route can reuse its tag.
    const route = await rawGet('/app/chat/101', { 'If-None-Match': index.headers.etag! });
    expect(route.status).toBe(304);
  });
});
