/*
 * Starts development CRM servers in test mode and wraps HTTP calls and WebSocket connections to
 * them in promises. A test starts a server, logs in with the default operator, and passes the
 * token on to further calls or into a socket address. HTTP answers come back as plain values
 * whatever their status, so refusals can be asserted, while a failed login or a refused upgrade
 * rejects. Incoming socket frames are buffered, so a test may ask for one before or after it
 * arrives.
 */
import { WebSocket } from 'ws';

import { DevCrm, DevCrmOptions, startDevCrm } from './server';
import { DEFAULT_LOGIN, DEFAULT_PASSWORD } from './state';

// Helpers shared by the devcrm's own tests: a server on a free loopback port and small clients.

export function startTestCrm(opts: DevCrmOptions = {}): Promise<DevCrm> {
  // Port 0 lets the system pick a free port, so several servers can run side by side. The spread
  // comes last so that a test can override these defaults.
  return startDevCrm({ port: 0, testMode: true, simulator: false, ...opts });
}

export interface CallOptions {
  method?: string;
  /**
   * Wins over rawBody when both are given; null counts as a body and is sent as JSON.
   */
  body?: unknown;
  /** Sent as it is, without a JSON content type (for "no body at all" and malformed bodies). */
  rawBody?: string;
  token?: string | null;
  tenant?: string | null;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  json: any;
  headers: Headers;
}

export async function call(crm: DevCrm, path: string, opts: CallOptions = {}): Promise<CallResult> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.tenant) headers['X-Tenant'] = opts.tenant;
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.body);
  } else if (opts.rawBody !== undefined) {
    body = opts.rawBody;
  }
  // Without a method, a body makes this a POST and no body a GET, so a POST without a body must
  // name its method.
  const res = await fetch(crm.url + path, {
    method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
    redirect: 'manual',
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // An empty or non-JSON answer ends up here as text, so json is then a string.
    json = text;
  }
  return { status: res.status, json, headers: res.headers };
}

export async function login(crm: DevCrm, tenant = 'vaskelo'): Promise<string> {
  const r = await call(crm, '/api/auth/login', {
    tenant,
    body: { login: DEFAULT_LOGIN, password: DEFAULT_PASSWORD },
  });
  if (r.status !== 200) throw new Error(`login failed: ${r.status}`);
  return r.json.token as string;
}

export function wsUrl(crm: DevCrm, token: string, tenant: string): string {
  return `${crm.url.replace('http://', 'ws://')}/ws?token=${token}&tenant=${tenant}`;
}

/** An open socket, or a rejection carrying the HTTP status that refused the upgrade. */
export function openWs(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      // Rejects before terminating, because terminating a connecting socket raises an error event,
      // and the first rejection is the one that carries the status.
      reject(Object.assign(new Error(`refused ${res.statusCode}`), { status: res.statusCode }));
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/** Collects every text frame a socket receives, decoded when it is JSON. */
export function collect(ws: WebSocket): {
  frames: any[];
  next(pred?: (f: any) => boolean): Promise<any>;
} {
  const frames: any[] = [];
  const waiters: { pred: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  ws.on('message', (data) => {
    const text = data.toString();
    let frame: unknown = text;
    try {
      frame = JSON.parse(text);
    } catch {
      // a plain text frame such as "pong"
    }
    frames.push(frame);
    // Loops over a copy because a match removes its waiter from the list.
    for (const w of [...waiters]) {
      if (w.pred(frame)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(frame);
      }
    }
  });
  return {
    frames,
    next(pred = () => true) {
      // Takes the oldest buffered match and removes it; without one, the promise stays pending
      // until a matching frame arrives.
      const seen = frames.find(pred);
      if (seen !== undefined) {
        frames.splice(frames.indexOf(seen), 1);
        return Promise.resolve(seen);
      }
      return new Promise((resolve) =>
        waiters.push({
          pred,
          resolve: (f) => {
            frames.splice(frames.indexOf(f), 1);
            resolve(f);
          },
        }),
      );
    },
  };
}
