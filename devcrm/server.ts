/*
 * Runs one HTTP server that plays the CRM for the app: pages, JSON API, photos, the app's web
 * build and the realtime channel share one port. Plain requests go through `handle`, WebSocket
 * upgrades through `upgrade`; both test the path in a fixed order and consult the same state, so
 * staged routes apply to either. Events raised by the state pass through the hub to the sockets of
 * their hotel. Listening comes before the state is built, since the state takes the final address.
 * What is still waiting or connected is tracked in shared sets, so that `close()` can end it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer } from 'ws';

import { handleApi } from './api';
import {
  BodyTooLarge,
  Req,
  Res,
  flatHeaders,
  parseCookies,
  parseJson,
  queryObject,
  readBody,
  redirect,
  send,
  sendDetail,
  sendHtml,
  sendJson,
  sendText,
} from './http';
import { photoPng } from './images';
import { isDevServerPath, proxyRequest, proxyUpgrade } from './devProxy';
import { DEFAULT_TENANT, TENANT_NAMES, isTenantId } from './model';
import { crmPage, loginPage } from './pages';
import { GuestSimulator, SimulatorOptions } from './simulator';
import { SocketHub } from './sockets';
import { DevCrmState, OperatorSpec, RouteOverride, defaultOperators, randomToken } from './state';
import { handleTestControl } from './testControls';
import { tokenSecret } from './tokens';
import { WebBuildFiles } from './webBuild';

export interface DevCrmOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Enables the /__test/ controls. Never on for a server others can reach. */
  testMode?: boolean;
  simulator?: boolean | SimulatorOptions;
  /** Folder of the app's web export, served under /app/. */
  webRoot?: string;
  operators?: OperatorSpec[];
  /** Signs the API tokens; by default a key kept under the OS temporary folder across restarts. */
  tokenSecret?: string;
  /**
   * The address clients use to reach this server, when it differs from host:port (a phone on the
   * LAN, an emulator). Photo markers in the dialogs point here.
   */
  publicUrl?: string;
  /**
   * Metro's web dev server: /app/ and what its page loads come from there instead of the export
   * (`npm run dev`).
   */
  appDevServer?: string;
}

export interface DevCrm {
  url: string;
  port: number;
  state: DevCrmState;
  close(): Promise<void>;
}

/**
 * Resolved from the folder of this module, not the working directory, so the server finds the
 * export wherever it is launched from.
 */
const DEFAULT_WEB_ROOT = path.resolve(__dirname, '..', 'dist', 'web');
const SESSION_COOKIE = 'ksx_session';
const TENANT_COOKIE = 'ksx_tenant';

/**
 * Wildcard addresses can be bound but are no destination for a client, so loopback stands in for
 * them. An IPv6 literal needs brackets, or its colons would run into the port: "::1" with port
 * 8080 becomes "[::1]:8080".
 */
function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** The address clients reach the CRM by: `publicUrl` when set, else its own host and port. */
export function crmUrl(host: string, port: number, publicUrl?: string): string {
  // Trailing slashes go, so that a path beginning with "/" can be appended without doubling it.
  return (publicUrl ?? `http://${hostForUrl(host)}:${port}`).replace(/\/+$/, '');
}

/** Only a path of this site: "/x" but not "//host" or "/\host", which browsers read as a host. */
function safeNext(next: string | null): string {
  if (!next || !next.startsWith('/') || next.startsWith('//') || next.startsWith('/\\')) return '/';
  // Control characters could split the Location header or be dropped by a browser into "//".
  if (/[\u0000-\u001f\u007f]/.test(next)) return '/';
  // A header holds ASCII only: a Cyrillic path goes out percent-encoded, as a browser would ask
  // for it (what is encoded already stays so).
  try {
    return encodeURI(decodeURI(next));
  } catch {
    // A malformed escape such as "/%zz" makes decodeURI throw; the redirect then leads to the root
    // instead of failing the login.
    return '/';
  }
}

function isAppPath(p: string): boolean {
  return p === '/app' || p.startsWith('/app/');
}

/**
 * The slash is part of the test, so "/api" and "/api/x" match "/api" but "/apix" does not.
 */
function underPrefix(p: string, prefix: string): boolean {
  return p === prefix || p.startsWith(`${prefix}/`);
}

export async function startDevCrm(opts: DevCrmOptions = {}): Promise<DevCrm> {
  const host = opts.host ?? '127.0.0.1';
  const testMode = opts.testMode ?? false;
  const webRoot = path.resolve(opts.webRoot ?? DEFAULT_WEB_ROOT);
  const webFiles = new WebBuildFiles();
  const devServer = opts.appDevServer ? new URL(opts.appDevServer) : null;
  /** Upgraded sockets handed to the dev server, which close() has to end itself. */
  const proxied = new Set<Duplex>();
  const server = http.createServer();
  // A failed bind, such as a port already in use, arrives as an 'error' event and not as an
  // exception, so it is turned into a rejection of startDevCrm.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket, because with port 0 the system chooses the number during listen.
  const port = (server.address() as AddressInfo).port;
  const url = crmUrl(host, port, opts.publicUrl);

  const state = new DevCrmState(
    url,
    opts.operators ?? defaultOperators(),
    tokenSecret(opts.tokenSecret),
  );
  const hub = new SocketHub();
  state.onEvent = (tenant, event) => hub.broadcast(tenant, JSON.stringify(event));
  // With noServer the library adds no upgrade listener of its own; `upgrade` decides first and
  // hands over just the sockets it accepts.
  const wss = new WebSocketServer({ noServer: true });
  // Delayed answers end early on close(), so that no timer outlives the server.
  const delays = new Map<ReturnType<typeof setTimeout>, () => void>();
  let closing = false;

  // The resolver is kept beside its timer because clearing the timer alone would leave the waiting
  // request pending forever. A sleep may therefore end early, and callers must check `closing`
  // after it.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        delays.delete(timer);
        resolve();
      }, ms);
      delays.set(timer, resolve);
    });

  const log = (req: Req, url: URL, body: unknown) =>
    state.logRequest({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: queryObject(url),
      headers: flatHeaders(req),
      body,
      time: Date.now(),
    });

  // Without a body the answer is the status text as a detail: status 503 gives "Service
  // Unavailable". A string goes out as it is, as HTML if its first visible character is "<"; other
  // values, null included, are sent as JSON.
  function answerOverride(res: Res, route: RouteOverride): void {
    const status = route.status ?? 200;
    const body = route.body;
    if (body === undefined) return sendDetail(res, status, http.STATUS_CODES[status] ?? 'Error');
    if (typeof body === 'string') {
      const type = body.trimStart().startsWith('<')
        ? 'text/html; charset=utf-8'
        : 'text/plain; charset=utf-8';
      return send(res, status, body, type);
    }
    sendJson(res, status, body);
  }

  function serveApp(req: Req, res: Res, url: URL): void {
    // Relative links in the page resolve under /app/ only when the address ends with the slash.
    if (url.pathname === '/app') return redirect(res, `/app/${url.search}`);
    if (devServer) return proxyRequest(devServer, req, res);
    const index = path.join(webRoot, 'index.html');
    if (!fs.existsSync(index)) {
      return sendText(
        res,
        503,
        `Веб-сборка приложения не найдена (${webRoot}).\nЗапустите npm start: он соберёт её и запустит сервер.\n`,
      );
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname.slice('/app/'.length));
    } catch {
      return sendText(res, 400, 'Bad path');
    }
    // The leading "./" keeps a path that itself starts with a slash relative: "/x.js" resolves to
    // x.js inside webRoot, not at the root of the disk.
    const file = path.resolve(webRoot, `.${path.posix.sep}${rel}`);
    // Decoding can bring back "../" that was escaped in the URL, so the resolved path is compared.
    // The separator matters: without it a sibling folder "web-old" would pass as being inside
    // "web". Paths outside get index.html, like unknown ones.
    const inside = file === webRoot || file.startsWith(webRoot + path.sep);
    let target = index;
    if (inside && !rel.includes('\0')) {
      try {
        if (fs.statSync(file).isFile()) target = file;
      } catch {
        // Not a file of the build: the single-page app routes it itself.
      }
    }
    webFiles.serve(req, res, target);
  }

  function serveStatic(res: Res, url: URL): void {
    const m = /^\/static\/photos\/(\d+)\.png$/.exec(url.pathname);
    const png = m ? photoPng(Number(m[1])) : null;
    if (!png) return sendText(res, 404, 'Not Found');
    send(res, 200, png, 'image/png', { 'Cache-Control': 'public, max-age=3600' });
  }

  function handleAuth(req: Req, res: Res, url: URL): void {
    const method = req.method ?? 'GET';
    if (url.pathname === '/auth/mobile-bridge') {
      if (method !== 'GET') return sendDetail(res, 405, 'Method Not Allowed');
      const session = state.verifyToken(url.searchParams.get('token'));
      if (!session) return sendHtml(res, 401, loginPage('Ссылка для входа недействительна.'));
      // Where it leads is settled before a session is made: a link that cannot be answered
      // leaves none behind.
      const next = safeNext(url.searchParams.get('next'));
      const sessionId = randomToken();
      // A shallow copy gives the session its own top-level fields, apart from the object
      // verifyToken returned.
      state.sessions.set(sessionId, { ...session });
      return redirect(res, next, {
        'Set-Cookie': `${SESSION_COOKIE}=${sessionId}; Path=/; HttpOnly; SameSite=Lax`,
      });
    }
    if (url.pathname === '/auth/logout') {
      const id = parseCookies(req.headers.cookie)[SESSION_COOKIE];
      // Dropping the entry ends the session on the server too, so a client that keeps the cookie
      // is still logged out.
      if (id) state.sessions.delete(id);
      const clear = {
        'Set-Cookie': `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`,
      };
      if (method === 'POST') return sendJson(res, 200, { ok: true }, clear);
      return redirect(res, '/', clear);
    }
    sendDetail(res, 404, 'Not Found');
  }

  function handleCrmPage(req: Req, res: Res): void {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return sendDetail(res, 405, 'Method Not Allowed');
    const cookies = parseCookies(req.headers.cookie);
    const session = state.sessions.get(cookies[SESSION_COOKIE] ?? '');
    const wanted = cookies[TENANT_COOKIE];
    const headers = { 'X-Frame-Options': 'SAMEORIGIN' };
    if (!session) return sendHtml(res, 200, loginPage(), headers);
    // A session belongs to one hotel, like the token it came from.
    if (isTenantId(wanted) && wanted !== session.tenant) {
      // Reached just for a known hotel other than the session's; with a missing or unknown tenant
      // cookie the page of the session's own hotel is shown.
      return sendHtml(res, 200, loginPage(`Вход выполнен в другой отель.`), headers);
    }
    const html = crmPage({ tenantName: TENANT_NAMES[session.tenant], userName: session.user.name });
    sendHtml(res, 200, html, headers);
  }

  async function handle(req: Req, res: Res): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://devcrm.invalid');
    const p = url.pathname;
    const method = req.method ?? 'GET';
    // Node writes the machine's time; the app reads the backend's clock from this header.
    res.setHeader('Date', new Date(state.nowMs()).toUTCString());

    // The branches from here to the dev server return before the logging and route lookup below,
    // so test controls, photos and app files neither fill the request log nor take a staged route.
    if (underPrefix(p, '/__test')) {
      if (!testMode) return sendDetail(res, 404, 'Not Found');
      return handleTestControl({ method, url, rawBody: await readBody(req), res, state, hub });
    }
    if (underPrefix(p, '/static')) return serveStatic(res, url);
    if (p === '/favicon.ico') return send(res, 204, '', 'image/x-icon');
    if (isAppPath(p)) return serveApp(req, res, url);
    if (devServer && isDevServerPath(p)) return proxyRequest(devServer, req, res);

    const rawBody = await readBody(req);
    const parsed = parseJson(rawBody);
    log(req, url, parsed.ok && parsed.value !== undefined ? parsed.value : null);

    const route = state.takeRoute(method, p);
    if (route) {
      if (route.delayMs > 0) await sleep(route.delayMs);
      if (closing) return;
      // A route that sets just a delay falls through: delayMs 2000 with null status and no body
      // gives the normal answer two seconds late.
      if (route.status !== null || route.body !== undefined) return answerOverride(res, route);
    }

    if (underPrefix(p, '/api')) return handleApi({ req, res, url, rawBody, state });
    if (underPrefix(p, '/auth')) return handleAuth(req, res, url);
    // Real WebSocket handshakes arrive as 'upgrade' events, so a request that gets here is an
    // ordinary one.
    if (p === '/ws') return sendDetail(res, 426, 'Ожидается WebSocket');
    return handleCrmPage(req, res);
  }

  server.on('request', (req: Req, res: Res) => {
    handle(req, res).catch((err: unknown) => {
      if (err instanceof BodyTooLarge) return sendDetail(res, 413, 'Слишком большой запрос');
      console.error('[devcrm]', err);
      // Once headers are out the status cannot change; cutting the connection lets the client
      // notice that the answer is broken.
      if (!res.headersSent) sendDetail(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });

  // An upgrade comes with a bare socket and no response object, so the answer is written by hand.
  // The length counts bytes, not characters: {"detail":"Отказано"} has 21 characters but 29 bytes
  // in UTF-8.
  function refuseUpgrade(socket: Duplex, status: number, detail: string): void {
    const body = JSON.stringify({ detail });
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }

  async function upgrade(req: Req, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://devcrm.invalid');
    if (devServer && isDevServerPath(url.pathname)) {
      proxied.add(socket);
      socket.once('close', () => proxied.delete(socket));
      return proxyUpgrade(devServer, req, socket, head);
    }
    if (url.pathname !== '/ws') return refuseUpgrade(socket, 404, 'Not Found');
    log(req, url, null);
    // Tested before the staged route, so a held upgrade is logged but takes no route and has no
    // token checked.
    if (hub.hangUpgrades) return hub.hold(socket);
    const route = state.takeRoute('GET', '/ws');
    if (route) {
      if (route.delayMs > 0) await sleep(route.delayMs);
      // During the delay the socket is in neither the hub nor `proxied`, so close() cannot reach
      // it and it has to be ended here.
      if (closing) return void socket.destroy();
      if (route.status !== null) return refuseUpgrade(socket, route.status, 'Отказано');
    }
    if (state.refuseWs !== null)
      return refuseUpgrade(socket, state.refuseWs, 'Realtime недоступен');
    // `||` rather than `??`, so that an empty "tenant=" gets the default as well.
    const tenant = url.searchParams.get('tenant') || DEFAULT_TENANT;
    if (!isTenantId(tenant)) return refuseUpgrade(socket, 400, 'Неизвестный отель');
    if (!state.tokenSession(url.searchParams.get('token'), tenant)) {
      return refuseUpgrade(socket, 401, 'Не авторизован');
    }
    wss.handleUpgrade(req, socket, head, (ws) => hub.add(tenant, ws));
  }

  server.on('upgrade', (req: Req, socket: Duplex, head: Buffer) => {
    // An 'error' event without a listener would bring the process down, so this is attached before
    // any waiting starts, when a client may already reset the connection.
    socket.on('error', () => socket.destroy());
    upgrade(req, socket, head).catch((err: unknown) => {
      console.error('[devcrm] upgrade', err);
      socket.destroy();
    });
  });

  let simulator: GuestSimulator | null = null;
  if (opts.simulator) {
    simulator = new GuestSimulator(state, opts.simulator === true ? {} : opts.simulator);
    simulator.start();
  }

  return {
    url,
    port,
    state,
    async close() {
      if (closing) return;
      // Set before the delays are released, so that the requests they wake see it and stop.
      closing = true;
      simulator?.stop();
      for (const [timer, resolve] of delays) {
        clearTimeout(timer);
        resolve();
      }
      delays.clear();
      hub.close(null, { terminate: true });
      wss.close();
      for (const socket of proxied) socket.destroy();
      // server.close() refuses new connections but calls back once the open ones are gone; cutting
      // those next keeps an idle keep-alive client from holding up the shutdown.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
