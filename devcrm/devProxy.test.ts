import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

import { DevCrm } from './server';
import { call, login, openWs, startTestCrm, wsUrl } from './testUtil';

// A stand-in for Metro's web dev server: it tells what reached it, and echoes on its sockets.
let metro: http.Server;
let metroUrl: string;
let seen: { method: string; url: string; host: string; body: string }[];
let crm: DevCrm;

beforeAll(async () => {
  metro = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded only at the end of the request, when the body is complete.
      seen.push({ method: req.method!, url: req.url!, host: req.headers.host!, body });
      res.writeHead(200, { 'Content-Type': 'text/plain', 'X-From': 'metro' }).end('from metro');
    });
  });
  const wss = new WebSocketServer({ server: metro });
  // The reply carries the request URL, so one message proves both the path and the traffic in each
  // direction.
  wss.on('connection', (ws, req) => ws.on('message', (m) => ws.send(`${req.url} ${m}`)));
  await new Promise<void>((resolve) => metro.listen(0, '127.0.0.1', resolve));
  metroUrl = `http://127.0.0.1:${(metro.address() as AddressInfo).port}`;
  crm = await startTestCrm({ appDevServer: metroUrl });
});
afterAll(async () => {
  await crm.close();
  // Closing a server waits for its open connections, and kept-alive ones could hold it up.
  metro.closeAllConnections();
  await new Promise((resolve) => metro.close(resolve));
});
beforeEach(() => {
  seen = [];
});

describe('the app from the dev server', () => {
  it.each([
    '/app/',
    '/app/chat/101',
    '/index.ts.bundle?platform=web&dev=true&transform.baseUrl=%2Fapp',
    '/src/login/LoginScreen.bundle?platform=web',
    '/index.ts.map?platform=web',
    '/assets/?unstable_path=.%2Fnode_modules%2Ffont.ttf',
    '/_expo/loading',
    '/node_modules/expo/AppEntry.bundle',
  ])('passes %s on as it is, Host included', async (pathAndQuery) => {
    const res = await fetch(crm.url + pathAndQuery);
    expect(res.headers.get('x-from')).toBe('metro');
    expect(await res.text()).toBe('from metro');
    expect(seen).toEqual([
      { method: 'GET', url: pathAndQuery, host: new URL(crm.url).host, body: '' },
    ]);
  });

  it('passes a request body on', async () => {
    await fetch(`${crm.url}/symbolicate`, { method: 'POST', body: '{"stack":[]}' });
    expect(seen).toMatchObject([{ method: 'POST', url: '/symbolicate', body: '{"stack":[]}' }]);
  });

  it.each(['/', '/requests', '/api/mobile/version', '/auth/logout', '/static/photos/1.png'])(
    'keeps %s for itself',
    async (pathname) => {
      const res = await fetch(crm.url + pathname);
      expect(res.headers.get('x-from')).toBeNull();
      // The empty list matters too: the missing header alone would not show that nothing was
      // passed on.
      expect(seen).toEqual([]);
    },
  );

  it("joins the page's hot-reload socket to the dev server's", async () => {
    const ws = await openWs(`${crm.url.replace('http', 'ws')}/hot`);
    const echo = new Promise<string>((resolve) => ws.once('message', (m) => resolve(String(m))));
    ws.send('hello');
    expect(await echo).toBe('/hot hello');
    ws.close();
  });

  it('still answers the realtime channel itself', async () => {
    const ws: WebSocket = await openWs(wsUrl(crm, await login(crm), 'vaskelo'));
    const pong = new Promise<string>((resolve) => ws.once('message', (m) => resolve(String(m))));
    ws.send('ping');
    expect(await pong).toBe('pong');
    ws.close();
  });

  it('says that Metro does not answer when it is gone', async () => {
    // The test counts on nothing listening on this port, so that the proxy's connection fails and
    // its error handler answers 502.
    const gone = await startTestCrm({ appDevServer: 'http://127.0.0.1:9' });
    try {
      const res = await call(gone, '/app/');
      expect(res.status).toBe(502);
      expect(res.json).toContain('Metro');
    } finally {
      await gone.close();
    }
  });
});
