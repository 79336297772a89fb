import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type * as BackendModule from '../backend/api';
import type * as FailuresModule from '../backend/failures';
import type * as SessionModule from './session';
import type * as SourceModule from '../backend/sessionSource';
import type * as StoreModule from './store';

/**
 * The backend client and the session of one module graph, reached as one: the session's operations
 * first, then the store's state, then the backend's requests.
 */
type Client = SessionModule.Session &
  BackendModule.Api & {
    readonly tenant: string;
    readonly token: string | null;
    readonly session: SourceModule.SessionSnapshot;
    subscribe(observer: () => void): () => void;
  };

function graph() {
  const backend = jest.requireActual<typeof BackendModule>('../backend/api');
  const failures = jest.requireActual<typeof FailuresModule>('../backend/failures');
  const sessionModule = jest.requireActual<typeof SessionModule>('./session');
  const storeModule = jest.requireActual<typeof StoreModule>('./store');
  let client: Client | null = null;
  const makeClient = (): Client => {
    const session = sessionModule.Session.instance;
    const api = backend.Api.instance;
    const store = storeModule.SessionStore.instance;
    return new Proxy({} as Client, {
      get(_target, key) {
        if (key === 'tenant') return store.session.tenant;
        if (key === 'token') return store.session.token;
        if (key === 'session') return store.session;
        for (const owner of [session, api, store] as unknown as Record<PropertyKey, unknown>[]) {
          if (key in owner) {
            const value = owner[key];
            return typeof value === 'function' ? value.bind(owner) : value;
          }
        }
        return undefined;
      },
    });
  };
  return {
    Api: {
      get instance(): Client {
        client ??= makeClient();
        return client;
      },
    },
    ApiException: failures.ApiException,
    reach: jest.requireActual<typeof import('../backend/reach')>('../backend/reach').backendReach,
    clock:
      jest.requireActual<typeof import('../backend/backendClock')>('../backend/backendClock')
        .backendClock,
  };
}
type ApiModuleLike = ReturnType<typeof graph>;

// In-memory stand-in for the device's encrypted store; `failure` makes every call reject.
const mockStore = {
  data: new Map<string, string>(),
  writes: [] as string[],
  failure: null as Error | null,
  async getItem(key: string): Promise<string | null> {
    if (mockStore.failure) throw mockStore.failure;
    return mockStore.data.get(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    if (mockStore.failure) throw mockStore.failure;
    mockStore.writes.push(key);
    mockStore.data.set(key, value);
  },
  async deleteItem(key: string): Promise<void> {
    if (mockStore.failure) throw mockStore.failure;
    mockStore.writes.push(`-${key}`);
    mockStore.data.delete(key);
  },
};
jest.mock('../platform/secureStore', () => ({ secureStore: mockStore }));

const mockDownloadFile = jest.fn();
jest.mock('../platform/files', () => ({
  downloadFile: (...args: unknown[]) => mockDownloadFile(...args),
  cacheDirectory: () => 'file:///cache',
}));

interface Seen {
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
/**
 * `after`: the answer is held back until that promise settles. `cut`: only the first half of its
 * body is sent, and then nothing more (`hang`) or the connection is dropped (`drop`).
 */
type Reply =
  | {
      status?: number;
      json?: unknown;
      text?: string;
      after?: Promise<void>;
      date?: string;
      cut?: 'hang' | 'drop';
    }
  | 'hang';

let server: http.Server;
let baseUrl: string;
let seen: Seen[];
let routes: Record<string, Reply>;

const USER = { id: 7, login: 'operator', name: 'Анна', role: 'operator' };
const CONV = { id: 42, channel: 'telegram', status: 'bot' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      seen.push({
        method: req.method ?? '',
        path: url.pathname,
        query: url.search,
        headers: req.headers,
        body,
      });
      const reply = routes[`${req.method} ${url.pathname}`] ?? { status: 404, json: {} };
      if (reply === 'hang') return;
      void (reply.after ?? Promise.resolve()).then(() => {
        const date = reply.date === undefined ? {} : { Date: reply.date };
        if (reply.cut !== undefined) {
          const body = Buffer.from(JSON.stringify(reply.json ?? {}));
          res.writeHead(reply.status ?? 200, {
            'Content-Type': 'application/json',
            'Content-Length': body.length,
          });
          res.write(body.subarray(0, body.length >> 1), () => {
            if (reply.cut === 'drop') res.destroy();
          });
        } else if (reply.text !== undefined) {
          res
            .writeHead(reply.status ?? 200, { 'Content-Type': 'text/html', ...date })
            .end(reply.text);
        } else {
          res
            .writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...date })
            .end(JSON.stringify(reply.json ?? {}));
        }
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// Every test loads its own copy of axios, and each copy hangs its own error listener on a pooled
// keep-alive socket; without a fresh pool per test they pile up on the same sockets.
afterEach(() => {
  http.globalAgent.destroy();
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  process.env.EXPO_PUBLIC_CRM_BASE_URL = baseUrl;
  seen = [];
  routes = {
    'POST /api/auth/login': { json: { token: 'tok-1', user: USER } },
    'GET /api/me': { json: USER },
  };
  mockStore.data.clear();
  mockStore.writes = [];
  mockStore.failure = null;
  mockDownloadFile.mockReset().mockResolvedValue(undefined);
});

/** A fresh module graph, so each test gets its own `Api.instance` and its own base URL. */
function load(): ApiModuleLike {
  let mod!: ApiModuleLike;
  jest.isolateModules(() => {
    mod = graph();
  });
  return mod;
}

/** Like `load`, with the session store and the store-failure reports of the same module graph. */
function loadWithFailures() {
  let mod!: ApiModuleLike;
  let failures!: typeof import('../storage/storeFailures');
  let session!: typeof import('./store') & typeof import('../backend/sessionSource');
  jest.isolateModules(() => {
    mod = graph();
    failures = jest.requireActual('../storage/storeFailures');
    session = {
      ...jest.requireActual('./store'),
      ...jest.requireActual('../backend/sessionSource'),
    };
  });
  return { ...mod, failures, session };
}

/**
 * Like `load`, but lets a test change what the client is created with (time-out, adapter) and read
 * answers the browser build's way (`browser`): as a stream of bytes, through fetch.
 */
function loadWithClient(override: Record<string, unknown>, { browser = false } = {}) {
  const created: Record<string, unknown>[] = [];
  let mod!: ApiModuleLike;
  jest.isolateModules(() => {
    jest.doMock('axios', () => {
      const actual = jest.requireActual('axios');
      return {
        ...actual,
        create: (config: Record<string, unknown>) => {
          created.push(config);
          return actual.create({ ...config, ...override });
        },
      };
    });
    if (browser) {
      jest.doMock('../platform/answerBody', () => jest.requireActual('../platform/answerBody.web'));
      jest.doMock('../records/answerSplice', () =>
        jest.requireActual('../records/answerSplice.web'),
      );
    }
    mod = graph();
  });
  jest.dontMock('axios');
  jest.dontMock('../platform/answerBody');
  jest.dontMock('../records/answerSplice');
  return { ...mod, created };
}

/** The browser's way of reading the answers it decodes: as bytes, laid beside the last ones. */
const loadAsBrowser = (override: Record<string, unknown> = {}) =>
  // The browser's own request is not Node's: here fetch hands over the bytes as the browser does.
  loadWithClient({ adapter: 'fetch', ...override }, { browser: true });

/** The two ways the client reads the answers it decodes itself: on the phone and in the browser. */
const READINGS: [string, () => ApiModuleLike][] = [
  ['read as text (the phone)', load],
  ['read as bytes (the browser)', loadAsBrowser],
];

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/** What the one decoder makes of an answer, for comparing with what the client hands out. */
function dialogFromJsonOf(value: unknown) {
  return jest
    .requireActual<typeof import('../records/answers')>('../records/answers')
    .dialogFromJson(JSON.parse(JSON.stringify(value)));
}

const only = (method: string, path: string) =>
  seen.filter((r) => r.method === method && r.path === path);

describe('request hook and bodies', () => {
  it('sends X-Tenant always and Authorization once logged in', async () => {
    const { Api } = load();
    await Api.instance.fetchMe();
    expect(seen[0].headers['x-tenant']).toBe('vaskelo');
    expect(seen[0].headers.authorization).toBeUndefined();

    await Api.instance.login('operator', 'kestrix');
    await Api.instance.fetchMe();
    expect(seen[2].headers['x-tenant']).toBe('vaskelo');
    expect(seen[2].headers.authorization).toBe('Bearer tok-1');
  });

  it.each<[string, (api: Client) => Promise<unknown>, string, unknown]>([
    [
      'login',
      (api) => api.login(' op ', 'p w'),
      'POST /api/auth/login',
      { login: ' op ', password: 'p w' },
    ],
    [
      'sendReply',
      (api) => api.sendReply(42, 'Добрый день'),
      'POST /api/mobile/dialogs/42/reply',
      { text: 'Добрый день' },
    ],
    [
      'setStatus',
      (api) => api.setStatus(42, 'closed'),
      'POST /api/mobile/dialogs/42/status',
      { status: 'closed' },
    ],
    [
      'registerFcmToken',
      (api) => api.registerFcmToken('fcm-1', 'Pixel 8'),
      'POST /api/notifications/register',
      { fcm_token: 'fcm-1', device_type: 'android', device_info: 'Pixel 8' },
    ],
  ])('%s posts a JSON body', async (_, call, route, body) => {
    routes['POST /api/mobile/dialogs/42/reply'] = { json: { message_id: 1 } };
    routes['POST /api/mobile/dialogs/42/status'] = { json: {} };
    routes['POST /api/notifications/register'] = { json: {} };
    await call(load().Api.instance);
    const [method, path] = route.split(' ');
    const [request] = only(method, path);
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual(body);
  });

  it('takeover sends no body and no content type', async () => {
    routes['POST /api/mobile/dialogs/42/takeover'] = { json: {} };
    await load().Api.instance.takeover(42);
    const [request] = only('POST', '/api/mobile/dialogs/42/takeover');
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers['x-tenant']).toBe('vaskelo');
  });

  it('getInbox asks for limit=80 and nothing else', async () => {
    routes['GET /api/mobile/inbox'] = { json: { conversations: [] } };
    await load().Api.instance.getInbox();
    expect(only('GET', '/api/mobile/inbox').map((r) => r.query)).toEqual(['?limit=80']);
  });

  it('gives the session headers only to the CRM origin', async () => {
    const { Api } = load();
    await Api.instance.login('operator', 'kestrix');
    const crm = { 'X-Tenant': 'vaskelo', Authorization: 'Bearer tok-1' };
    expect(Api.instance.requestHeaders(`${baseUrl}/files/app.apk`)).toEqual(crm);
    expect(Api.instance.requestHeaders('/files/app.apk')).toEqual(crm);
    for (const other of [
      'https://cdn.example.com/app.apk',
      `${baseUrl.replace('http:', 'https:')}/app.apk`,
      'http://127.0.0.1:1/app.apk',
      '//cdn.example.com/app.apk',
      'http://[bad',
    ]) {
      expect(Api.instance.requestHeaders(other)).toEqual({});
    }
  });
});

describe('answers', () => {
  it('reads the inbox in order, the dialog and a reply', async () => {
    routes['GET /api/mobile/inbox'] = {
      json: { conversations: [CONV, { id: 3 }, { id: 9, channel: 'vk' }] },
    };
    routes['GET /api/mobile/dialogs/42'] = {
      json: { conversation: CONV, messages: [{ id: 1, role: 'client', text: 'a' }, { id: 2 }] },
    };
    routes['POST /api/mobile/dialogs/42/reply'] = {
      json: { delivered: null, message_id: 15.9, error: 'канал недоступен' },
    };
    const { Api } = load();
    expect((await Api.instance.getInbox()).map((c) => c.id)).toEqual([42, 3, 9]);
    const dialog = await Api.instance.getDialog(42);
    expect(dialog.conv.channelLabel).toBe('Telegram');
    expect(dialog.messages.map((m) => m.isClient)).toEqual([true, false]);
    expect(await Api.instance.sendReply(42, 'x')).toEqual({
      delivered: false,
      messageId: 15,
      error: 'канал недоступен',
    });
  });

  describe.each(READINGS)('an answer whose body is the last one, %s', (_way, load) => {
    const DIALOG = {
      conversation: CONV,
      messages: [
        { id: 1, role: 'client', text: 'a' },
        { id: 2, role: 'operator', text: 'b', delivered: 1 },
        { id: 3, role: 'client', text: 'c' },
      ],
    };
    const [M1, M2, M3] = DIALOG.messages;

    it('is not decoded again: the page gets the very object decoded last time', async () => {
      routes['GET /api/mobile/dialogs/42'] = { json: DIALOG };
      const { Api } = load();
      const first = await Api.instance.getDialog(42);
      const parse = jest.spyOn(JSON, 'parse');
      try {
        const again = await Api.instance.getDialog(42);
        expect(parse).not.toHaveBeenCalled();
        expect(again).toBe(first);
      } finally {
        parse.mockRestore();
      }
    });

    it.each<[string, unknown, (number | 'new')[]]>([
      [
        'a delivery mark in the middle',
        { ...DIALOG, messages: [M1, { ...M2, delivered: 0 }, M3] },
        [0, 'new', 2],
      ],
      [
        'a new message at the end',
        { ...DIALOG, messages: [M1, M2, M3, { id: 4, text: 'd' }] },
        [0, 1, 2, 'new'],
      ],
      [
        'the conversation record',
        { ...DIALOG, conversation: { ...CONV, status: 'closed' } },
        [0, 1, 2],
      ],
      ['a message gone from the middle', { ...DIALOG, messages: [M1, M3] }, [0, 2]],
    ])(
      'that changed in %s is decoded anew, keeping the records of what did not change',
      async (_name, changed, kept) => {
        routes['GET /api/mobile/dialogs/42'] = { json: DIALOG };
        const { Api } = load();
        const first = await Api.instance.getDialog(42);
        routes['GET /api/mobile/dialogs/42'] = { json: changed };
        const next = await Api.instance.getDialog(42);
        expect(next).not.toBe(first);
        expect(next).toEqual(dialogFromJsonOf(changed));
        expect(next.messages.map((m) => first.messages.indexOf(m))).toEqual(
          kept.map((k) => (k === 'new' ? -1 : k)),
        );
      },
    );

    it('after a hotel switch is the other hotel’s answer', async () => {
      routes['GET /api/mobile/inbox'] = { json: { conversations: [CONV] } };
      const { Api } = load();
      await Api.instance.login('operator', 'kestrix');
      const vaskelo = await Api.instance.getInbox();
      routes['POST /api/auth/login'] = { json: { token: 'tok-polvir', user: USER } };
      await Api.instance.switchTenant('polvir');
      const polvir = await Api.instance.getInbox();
      expect(polvir).not.toBe(vaskelo);
      expect(seen.at(-1)?.headers['x-tenant']).toBe('polvir');
    });
  });

  it.each<[string, string, Reply, (api: Client) => Promise<unknown>]>([
    [
      'a conversation with a string time',
      'GET /api/mobile/inbox',
      { json: { conversations: [CONV, { id: 2, last_message_at: '1700000000' }] } },
      (api) => api.getInbox(),
    ],
    [
      'an inbox without conversations',
      'GET /api/mobile/inbox',
      { json: {} },
      (api) => api.getInbox(),
    ],
    [
      'a message without id',
      'GET /api/mobile/dialogs/42',
      { json: { conversation: CONV, messages: [{ text: 'x' }] } },
      (api) => api.getDialog(42),
    ],
    [
      'a reply without message_id',
      'POST /api/mobile/dialogs/42/reply',
      { json: { delivered: true } },
      (api) => api.sendReply(42, 'x'),
    ],
    [
      'an HTML page with status 200',
      'GET /api/me',
      { text: '<html>portal</html>' },
      (api) => api.fetchMe(),
    ],
  ])('raises %s unchanged as a TypeError', async (_, route, reply, call) => {
    routes[route] = reply;
    const { Api, ApiException } = load();
    const error = await failure(call(Api.instance));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it.each([1.5, 2 ** 53, -(2 ** 53), Number.NaN])(
    'refuses the conversation id %s before any request, as a dialog not found',
    async (id) => {
      const { Api, ApiException } = load();
      const error = await failure(Api.instance.getDialog(id));
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ statusCode: 404, message: 'Диалог не найден' });
      await expect(Api.instance.sendReply(id, 'hi')).rejects.toMatchObject({ statusCode: 404 });
      expect(seen).toEqual([]);
    },
  );
});

// One table of what the operator reads: the answer's own "detail" when it is text, else the
// status's meaning in Russian (the HTTP client's English descriptions never reach a page).
const STATUS_TEXTS: [string, Reply, number, string][] = [
  ['401 with a detail', { status: 401, json: { detail: 'Неверный токен' } }, 401, 'Неверный токен'],
  ['500 with a detail', { status: 500, json: { detail: 'Ошибка базы' } }, 500, 'Ошибка базы'],
  [
    '502 with HTML from a proxy',
    { status: 502, text: '<h1>Bad gateway</h1>' },
    502,
    'Сервер временно недоступен (502)',
  ],
  [
    '503 with HTML',
    { status: 503, text: '<h1>Down</h1>' },
    503,
    'Сервер временно недоступен (503)',
  ],
  [
    '504 with HTML',
    { status: 504, text: '<h1>Timeout</h1>' },
    504,
    'Сервер временно недоступен (504)',
  ],
  // A validation list is not text for the operator: the status's own words are shown.
  [
    '422 with a detail list',
    { status: 422, json: { detail: [{ loc: ['body'], msg: 'field required' }] } },
    422,
    'Неожиданный ответ сервера (422)',
  ],
  ['500 with a numeric detail', { status: 500, json: { detail: 5 } }, 500, 'Ошибка сервера (500)'],
  ['507, another 5xx', { status: 507, json: {} }, 507, 'Ошибка сервера (507)'],
  ['403 without a detail', { status: 403, json: {} }, 403, 'Доступ запрещён'],
  ['404 with a null detail', { status: 404, json: { detail: null } }, 404, 'Не найдено'],
  ['408 from the server', { status: 408, json: {} }, 408, 'Сервер не ответил вовремя'],
  [
    '400 with a JSON array',
    { status: 400, json: ['detail'] },
    400,
    'Неожиданный ответ сервера (400)',
  ],
  [
    '418, a code of no meaning here',
    { status: 418, text: 'teapot' },
    418,
    'Неожиданный ответ сервера (418)',
  ],
  ['300, outside 200–299', { status: 300, json: {} }, 300, 'Неожиданный ответ сервера (300)'],
];

describe('transport failures', () => {
  describe.each(READINGS)('an answer with a failure status, %s', (_way, load) => {
    it.each(STATUS_TEXTS)('%s', async (_, reply, statusCode, message) => {
      routes['GET /api/mobile/inbox'] = reply;
      const { Api, ApiException } = load();
      const error = await failure(Api.instance.getInbox());
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ statusCode, message });
      expect(String(error)).toBe(`ApiException(${statusCode}): ${message}`);
    });
  });

  // Node's own request, which stands in for the phone's here, breaks off in its own way.
  describe('an answer that breaks off half-way, read as bytes (the browser)', () => {
    const DIALOG = {
      conversation: CONV,
      messages: [{ id: 1, role: 'client', text: 'а'.repeat(5_000) }],
    };

    it.each<[string, 'hang' | 'drop', number, string]>([
      ['stalls: the time-out bounds the body too', 'hang', 408, 'Сервер не ответил вовремя'],
      ['is dropped: the backend went unanswered', 'drop', 0, 'Нет связи с сервером'],
    ])('%s', async (_, cut, statusCode, message) => {
      routes['GET /api/mobile/dialogs/42'] = { json: DIALOG, cut };
      const { Api, ApiException, reach } = loadAsBrowser({ timeout: 200 });
      const error = await failure(Api.instance.getDialog(42));
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ statusCode, message });
      expect(reach.down(Api.instance.session.epoch)).toBe(true);
    });

    it('of a long dialog, asked for as a Blob, is compared and worded as any other', async () => {
      // Over a megabyte, so that the next answers are asked for as a Blob.
      const long = {
        conversation: CONV,
        messages: Array.from({ length: 300 }, (_, i) => ({ id: i + 1, text: 'я'.repeat(2_000) })),
      };
      routes['GET /api/mobile/dialogs/42'] = { json: long };
      const { Api } = loadAsBrowser();
      const first = await Api.instance.getDialog(42);
      expect(await Api.instance.getDialog(42)).toBe(first);
      const changed = { ...long, messages: [...long.messages, { id: 301, text: 'новое' }] };
      routes['GET /api/mobile/dialogs/42'] = { json: changed };
      const next = await Api.instance.getDialog(42);
      expect(next.messages.map((m) => m.text).at(-1)).toBe('новое');
      expect(next.messages.slice(0, 300)).toEqual(first.messages);
      routes['GET /api/mobile/dialogs/42'] = { status: 403, json: { detail: 'Доступ закрыт' } };
      await expect(Api.instance.getDialog(42)).rejects.toMatchObject({
        statusCode: 403,
        message: 'Доступ закрыт',
      });
    });

    it('leaves the last whole answer the one to compare with', async () => {
      routes['GET /api/mobile/dialogs/42'] = { json: DIALOG };
      const { Api } = loadAsBrowser({ timeout: 200 });
      const first = await Api.instance.getDialog(42);
      routes['GET /api/mobile/dialogs/42'] = { json: DIALOG, cut: 'drop' };
      await expect(Api.instance.getDialog(42)).rejects.toMatchObject({ statusCode: 0 });
      routes['GET /api/mobile/dialogs/42'] = { json: DIALOG };
      expect(await Api.instance.getDialog(42)).toBe(first);
    });
  });

  it('notes after every exchange whether the backend was reached, for the session it was sent in', async () => {
    const { Api, reach } = load();
    const api = Api.instance;
    const epoch = api.session.epoch;
    const steps: [Exclude<Reply, 'hang'>, boolean][] = [
      [{ status: 502, text: '<h1>Bad gateway</h1>' }, true],
      [{ status: 500, json: {} }, false],
      [{ status: 504, text: '' }, true],
      [{ json: { items: [] } }, false],
      [{ status: 401, json: { detail: 'Неверный токен' } }, false],
    ];
    for (const [reply, down] of steps) {
      routes['GET /api/mobile/inbox'] = reply;
      await api.getInbox().catch(() => undefined);
      expect([reply.status ?? 200, reach.down(epoch)]).toEqual([reply.status ?? 200, down]);
    }
  });

  it('reads the backend’s clock from the Date of its answers', async () => {
    const behindMs = 5 * 60_000;
    routes['GET /api/mobile/inbox'] = {
      json: { conversations: [] },
      date: new Date(Date.now() - behindMs).toUTCString(),
    };
    const { Api, clock } = load();
    await Api.instance.getInbox();
    // The header counts whole seconds.
    expect(Math.abs(clock.now() - (Date.now() - behindMs))).toBeLessThanOrEqual(1_500);
  });

  it('accepts any 2xx status as success', async () => {
    routes['POST /api/mobile/dialogs/42/status'] = { status: 204, json: {} };
    await expect(load().Api.instance.setStatus(42, 'bot')).resolves.toBeUndefined();
  });

  it('reports a refused connection as status 0, in words an operator reads', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    process.env.EXPO_PUBLIC_CRM_BASE_URL = `http://127.0.0.1:${port}`;
    const { Api, ApiException } = load();
    const error = await failure(Api.instance.getDialog(42));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      statusCode: 0,
      kind: 'unanswered',
      message: 'Нет связи с сервером',
    });
  });

  it('says "Нет связи с сервером" when the client gives no description', async () => {
    const { AxiosError } = jest.requireActual('axios');
    const { Api } = loadWithClient({ adapter: () => Promise.reject(new AxiosError('')) });
    await expect(Api.instance.getInbox()).rejects.toMatchObject({
      statusCode: 0,
      message: 'Нет связи с сервером',
    });
  });

  it.each<[number, string]>([
    [401, 'sessionRejected'],
    [403, 'forbidden'],
    [404, 'notFound'],
    [409, 'other'],
    [500, 'server'],
    [502, 'gateway'],
    [503, 'gateway'],
    [504, 'gateway'],
  ])('reads %i as the kind %s, once, where the failure is made', async (status, kind) => {
    routes['GET /api/mobile/inbox'] = { status, json: { detail: 'x' } };
    const { Api } = load();
    await expect(Api.instance.getInbox()).rejects.toMatchObject({ statusCode: status, kind });
  });

  it.each<[string, (api: Client) => Promise<unknown>, string]>([
    ['the inbox', (api) => api.getInbox(), 'Сервер не ответил вовремя'],
    ['a dialog', (api) => api.getDialog(42), 'Сервер не ответил вовремя'],
    // The reply's time-out keeps its own words: the bot may still be answering.
    [
      'a reply',
      (api) => api.sendReply(42, 'Добрый день'),
      'Бот отвечает дольше обычного. Попробуйте ещё раз.',
    ],
  ])('turns a silent server into 408 for %s', async (_, call, message) => {
    routes['GET /api/mobile/inbox'] = 'hang';
    routes['GET /api/mobile/dialogs/42'] = 'hang';
    routes['POST /api/mobile/dialogs/42/reply'] = 'hang';
    // The real 15 s are not waited for: the client is created with a short time-out instead.
    const { Api, ApiException, created } = loadWithClient({
      timeout: 100,
    });
    const error = await failure(call(Api.instance));
    expect(created[0].timeout).toBe(15_000);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 408, message });
  });
});

describe('login', () => {
  it('opens the session and stores token, login and password as given', async () => {
    const { Api } = load();
    const user = await Api.instance.login('operator', ' pass ');
    expect(user).toMatchObject(USER);
    expect(Api.instance.user).toBe(user);
    expect(Api.instance.token).toBe('tok-1');
    expect(Object.fromEntries(mockStore.data)).toEqual({
      kestrix_token: 'tok-1',
      kestrix_last_login: 'operator',
      kestrix_last_pass: ' pass ',
    });
  });

  it.each<[string, unknown]>([
    ['a numeric token', { token: 5, user: USER }],
    ['no token', { user: USER }],
    ['no user', { token: 'tok-2' }],
    ['a user without role', { token: 'tok-2', user: { id: 7, login: 'operator' } }],
    ['a user that is a string', { token: 'tok-2', user: 'operator' }],
    ['an answer that is a list', [{ token: 'tok-2', user: USER }]],
  ])('rejects an answer with %s and leaves the session as it was', async (_, json) => {
    const { Api } = load();
    await Api.instance.login('operator', 'kestrix');
    const stored = new Map(mockStore.data);

    routes['POST /api/auth/login'] = { json };
    await expect(Api.instance.login('other', 'secret')).rejects.toThrow(TypeError);
    expect(Api.instance.token).toBe('tok-1');
    expect(Api.instance.user).toMatchObject(USER);
    expect(mockStore.data).toEqual(stored);

    // The cached token for this hotel is still the first one.
    routes['POST /api/auth/login'] = { json: { token: 'tok-polvir', user: USER } };
    await Api.instance.switchTenant('polvir');
    seen = [];
    await Api.instance.switchTenant('vaskelo');
    expect(seen.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/me', 'Bearer tok-1'],
    ]);
  });

  it('raises 401 as an ApiException and stores nothing', async () => {
    routes['POST /api/auth/login'] = { status: 401, json: { detail: 'Invalid credentials' } };
    const { Api, ApiException } = load();
    const error = await failure(Api.instance.login('operator', 'bad'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 401, message: 'Invalid credentials' });
    expect(mockStore.data.size).toBe(0);
    expect(Api.instance.token).toBeNull();
  });

  it('goes on in memory when the store cannot keep it, and reports the failure once', async () => {
    const { Api, failures } = loadWithFailures();
    const told = jest.fn();
    failures.onFirstStoreFailure(told);
    mockStore.failure = new Error('quota exceeded');
    await expect(Api.instance.login('operator', 'kestrix')).resolves.toMatchObject({ id: 7 });
    expect(Api.instance.token).toBe('tok-1');
    expect(Api.instance.user).toMatchObject({ login: 'operator' });
    routes['GET /api/mobile/inbox'] = { json: { conversations: [] } };
    await Api.instance.getInbox();
    expect(seen.at(-1)?.headers.authorization).toBe('Bearer tok-1');
    // Every later write fails as well; the operator has been told already.
    routes['POST /api/auth/login'] = { json: { token: 'tok-2', user: USER } };
    await Api.instance.login('operator', 'kestrix');
    expect(Api.instance.token).toBe('tok-2');
    expect(told).toHaveBeenCalledTimes(1);
  });
});

describe('init and logout', () => {
  it('makes no request without a stored token and restores the tenant', async () => {
    mockStore.data.set('kestrix_tenant', 'polvir');
    const { Api } = load();
    await Api.instance.init();
    expect(seen).toEqual([]);
    expect(Api.instance.tenant).toBe('polvir');
    expect(Api.instance.token).toBeNull();
  });

  it('defaults the tenant to vaskelo', async () => {
    const { Api } = load();
    await Api.instance.init();
    expect(Api.instance.tenant).toBe('vaskelo');
  });

  it('checks a stored token with /api/me under the stored tenant', async () => {
    mockStore.data.set('kestrix_tenant', 'polvir');
    mockStore.data.set('kestrix_token', 'tok-stored');
    const { Api } = load();
    await Api.instance.init();
    expect(seen.map((r) => [r.path, r.headers['x-tenant'], r.headers.authorization])).toEqual([
      ['/api/me', 'polvir', 'Bearer tok-stored'],
    ]);
    expect(Api.instance.token).toBe('tok-stored');
    expect(Api.instance.user).toMatchObject(USER);
  });

  function storeSession() {
    mockStore.data.set('kestrix_token', 'tok-stored');
    mockStore.data.set('kestrix_tenant', 'polvir');
    mockStore.data.set('kestrix_last_login', 'operator');
    mockStore.data.set('kestrix_last_pass', 'kestrix');
  }

  it.each<[string, Reply]>([
    ['a 401', { status: 401, json: { detail: 'expired' } }],
    ['a 403', { status: 403, json: { detail: 'Нет доступа' } }],
    ['a malformed user', { json: { id: 7, login: 'operator' } }],
    ['an answer that is not JSON', { text: '<html>Wi-Fi login</html>' }],
  ])('ends the session when the check gets %s', async (_, reply) => {
    routes['GET /api/me'] = reply;
    storeSession();
    const { Api } = load();
    await expect(Api.instance.init()).resolves.toBeUndefined();
    expect(Api.instance.token).toBeNull();
    expect(Api.instance.user).toBeNull();
    expect(Object.fromEntries(mockStore.data)).toEqual({
      kestrix_tenant: 'polvir',
      kestrix_last_login: 'operator',
      kestrix_last_pass: 'kestrix',
    });
  });

  it.each<[string, Reply]>([
    ['a 500', { status: 500, text: 'oops' }],
    ['a 502 from a proxy', { status: 502, text: '<h1>Bad gateway</h1>' }],
    ['a 503 while the backend restarts', { status: 503, json: { detail: 'Перезапуск' } }],
  ])('keeps the stored session when the check gets %s', async (_, reply) => {
    routes['GET /api/me'] = reply;
    storeSession();
    const { Api } = load();
    await Api.instance.init();
    expect(Api.instance.token).toBe('tok-stored');
    expect(Api.instance.tenant).toBe('polvir');
    expect(mockStore.data.get('kestrix_token')).toBe('tok-stored');
  });

  it('keeps the stored session when the check times out', async () => {
    routes['GET /api/me'] = 'hang';
    storeSession();
    const { Api } = loadWithClient({ timeout: 100 });
    await Api.instance.init();
    expect(Api.instance.token).toBe('tok-stored');
    expect(mockStore.data.get('kestrix_token')).toBe('tok-stored');
  });

  it('keeps the stored session when the network is down', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    process.env.EXPO_PUBLIC_CRM_BASE_URL = `http://127.0.0.1:${port}`;
    storeSession();
    const { Api } = load();
    await Api.instance.init();
    expect(Api.instance.token).toBe('tok-stored');
    expect(mockStore.data.get('kestrix_token')).toBe('tok-stored');
  });

  it('raises a store failure unchanged', async () => {
    const broken = new Error('keystore locked');
    mockStore.failure = broken;
    await expect(load().Api.instance.init()).rejects.toBe(broken);
  });

  it('drops the answer of a check that a logout overtook', async () => {
    let release!: () => void;
    routes['GET /api/me'] = { json: USER, after: new Promise((resolve) => (release = resolve)) };
    mockStore.data.set('kestrix_token', 'tok-stored');
    const { Api } = load();
    const check = Api.instance.init();
    while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await Api.instance.logout();
    release();
    await check;
    expect(Api.instance.token).toBeNull();
    expect(Api.instance.user).toBeNull();
  });

  it('logout deletes only the token and keeps tenant, login and password', async () => {
    const { Api } = load();
    await Api.instance.switchTenant('polvir');
    await Api.instance.login('operator', 'kestrix');
    await Api.instance.logout();
    expect(Api.instance.token).toBeNull();
    expect(Api.instance.user).toBeNull();
    expect(Api.instance.tenant).toBe('polvir');
    expect(Object.fromEntries(mockStore.data)).toEqual({
      kestrix_tenant: 'polvir',
      kestrix_last_login: 'operator',
      kestrix_last_pass: 'kestrix',
    });
    expect(await Api.instance.getLastLogin()).toBe('operator');
    expect(await Api.instance.getLastPassword()).toBe('kestrix');
  });

  it("forgets every hotel's token: the next operator gets none of them", async () => {
    const { Api } = load();
    routes['POST /api/auth/login'] = { json: { token: 'tok-a-vaskelo', user: USER } };
    await Api.instance.login('anna', 'a-pass');
    routes['POST /api/auth/login'] = { json: { token: 'tok-a-polvir', user: USER } };
    await Api.instance.switchTenant('polvir');
    await Api.instance.logout();

    routes['POST /api/auth/login'] = { json: { token: 'tok-b-polvir', user: USER } };
    await Api.instance.login('boris', 'b-pass');
    seen = [];
    routes['POST /api/auth/login'] = { json: { token: 'tok-b-vaskelo', user: USER } };
    await Api.instance.switchTenant('vaskelo');

    expect(seen.map((r) => [r.path, r.headers['x-tenant'], JSON.parse(r.body).login])).toEqual([
      ['/api/auth/login', 'vaskelo', 'boris'],
    ]);
    expect(Api.instance.token).toBe('tok-b-vaskelo');
  });

  it('tells its observers at every change, with a new snapshot each time', async () => {
    const { Api } = load();
    const snapshots: SourceModule.SessionSnapshot[] = [];
    const unsubscribe = Api.instance.subscribe(() => snapshots.push(Api.instance.session));
    await Api.instance.login('operator', 'kestrix');
    await Api.instance.logout();
    unsubscribe();
    await Api.instance.login('operator', 'kestrix');
    expect(snapshots.map(({ tenant, token }) => [tenant, token])).toEqual([
      ['vaskelo', 'tok-1'],
      ['vaskelo', null],
    ]);
    expect(snapshots[0].epoch).toBeLessThan(snapshots[1].epoch);
    expect(Object.isFrozen(snapshots[0])).toBe(true);
  });
});

describe('switchTenant', () => {
  async function loggedIn() {
    const mod = load();
    await mod.Api.instance.login('operator', 'kestrix');
    seen = [];
    mockStore.writes = [];
    return mod;
  }

  /** Tenant and token of every request the server saw. */
  const pairs = () => seen.map((r) => [r.path, r.headers['x-tenant'], r.headers.authorization]);

  it('does nothing for the current tenant while logged in', async () => {
    const { Api } = await loggedIn();
    await expect(Api.instance.switchTenant('vaskelo')).resolves.toBe(true);
    expect(seen).toEqual([]);
    expect(mockStore.writes).toEqual([]);
  });

  it('logs in under the new tenant with the stored credentials, without the old token', async () => {
    const { Api } = await loggedIn();
    routes['POST /api/auth/login'] = { json: { token: 'tok-polvir', user: USER } };
    await expect(Api.instance.switchTenant('polvir')).resolves.toBe(true);
    // A login names its hotel and needs no token; the old hotel's would be a mixed pair.
    expect(pairs()).toEqual([['/api/auth/login', 'polvir', undefined]]);
    expect(JSON.parse(seen[0].body)).toEqual({ login: 'operator', password: 'kestrix' });
    expect(Api.instance.tenant).toBe('polvir');
    expect(Api.instance.token).toBe('tok-polvir');
    expect(mockStore.writes).toEqual([
      'kestrix_tenant',
      'kestrix_token',
      'kestrix_last_login',
      'kestrix_last_pass',
    ]);
    expect(mockStore.data.get('kestrix_token')).toBe('tok-polvir');
  });

  it('moves the epoch as soon as a switch begins, with the pair unchanged', async () => {
    const { Api } = await loggedIn();
    routes['POST /api/auth/login'] = { json: { token: 'tok-polvir', user: USER } };
    const before = Api.instance.session;
    const switching = Api.instance.switchTenant('polvir');
    expect(Api.instance.session.epoch).toBeGreaterThan(before.epoch);
    expect(Api.instance.session).toMatchObject({ tenant: 'vaskelo', token: 'tok-1' });
    await switching;
    expect(Api.instance.session).toMatchObject({ tenant: 'polvir', token: 'tok-polvir' });
  });

  it('keeps the old hotel with its token until the new token is there', async () => {
    const { Api } = await loggedIn();
    let release!: () => void;
    routes['POST /api/auth/login'] = {
      json: { token: 'tok-polvir', user: USER },
      after: new Promise((resolve) => (release = resolve)),
    };
    routes['GET /api/mobile/inbox'] = { json: { conversations: [] } };
    const switching = Api.instance.switchTenant('polvir');
    while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));

    // A page of the hotel being left reloads meanwhile.
    expect(Api.instance.tenant).toBe('vaskelo');
    await Api.instance.getInbox();
    release();
    await switching;
    await Api.instance.getInbox();

    expect(pairs()).toEqual([
      ['/api/auth/login', 'polvir', undefined],
      ['/api/mobile/inbox', 'vaskelo', 'Bearer tok-1'],
      ['/api/mobile/inbox', 'polvir', 'Bearer tok-polvir'],
    ]);
  });

  describe('the requests of a session no longer current', () => {
    async function opened() {
      const mod = loadWithFailures();
      await mod.Api.instance.login('operator', 'kestrix');
      seen = [];
      routes['GET /api/mobile/inbox'] = { json: { conversations: [] } };
      routes['GET /api/mobile/dialogs/103'] = { json: { conversation: { id: 103 }, messages: [] } };
      routes['POST /api/mobile/dialogs/103/reply'] = { json: { delivered: true, message_id: 1 } };
      return { ...mod, page: mod.Api.instance.forSession(mod.Api.instance.session) };
    }

    it('never leave the app, from the moment a switch begins', async () => {
      const { Api, session, page } = await opened();
      let release!: () => void;
      routes['POST /api/auth/login'] = {
        json: { token: 'tok-polvir', user: USER },
        after: new Promise((resolve) => (release = resolve)),
      };
      const switching = Api.instance.switchTenant('polvir');
      await expect(page.sendReply(103, 'Добрый день')).rejects.toBeInstanceOf(
        session.SessionNotCurrent,
      );
      await expect(page.getInbox()).rejects.toBeInstanceOf(session.SessionNotCurrent);
      release();
      await switching;
      for (const request of [
        page.getDialog(103),
        page.takeover(103),
        page.setStatus(103, 'closed'),
      ]) {
        await expect(request).rejects.toBeInstanceOf(session.SessionNotCurrent);
      }
      expect(pairs()).toEqual([['/api/auth/login', 'polvir', undefined]]);
      // The page of the new session is heard.
      await Api.instance.forSession(Api.instance.session).getInbox();
      expect(pairs().at(-1)).toEqual(['/api/mobile/inbox', 'polvir', 'Bearer tok-polvir']);
    });

    it('are refused as they would leave, also when asked just before the switch', async () => {
      const { Api, session } = await opened();
      routes['POST /api/auth/login'] = { json: { token: 'tok-polvir', user: USER } };
      const asked = Api.instance.getInbox();
      const switching = Api.instance.switchTenant('polvir');
      await expect(asked).rejects.toBeInstanceOf(session.SessionNotCurrent);
      await switching;
      expect(pairs()).toEqual([['/api/auth/login', 'polvir', undefined]]);
    });

    it('stay refused after a failed switch, which makes the old hotel and token current again', async () => {
      const { Api, session, page } = await opened();
      const before = Api.instance.session;
      routes['POST /api/auth/login'] = { status: 500, json: { detail: 'Сбой' } };
      await expect(Api.instance.switchTenant('polvir')).rejects.toMatchObject({ statusCode: 500 });
      expect(Api.instance.session).toMatchObject({ tenant: 'vaskelo', token: 'tok-1' });
      expect(Api.instance.session.epoch).toBeGreaterThan(before.epoch);
      expect(session.SessionStore.instance.switchingTo).toBeNull();
      await expect(page.getInbox()).rejects.toBeInstanceOf(session.SessionNotCurrent);
      await Api.instance.forSession(Api.instance.session).getInbox();
      expect(pairs()).toEqual([
        ['/api/auth/login', 'polvir', undefined],
        ['/api/mobile/inbox', 'vaskelo', 'Bearer tok-1'],
      ]);
    });

    it('never leave after a logout, nor under the next operator', async () => {
      const { Api, session, page } = await opened();
      await Api.instance.logout();
      routes['POST /api/auth/login'] = { json: { token: 'tok-next', user: USER } };
      await Api.instance.login('second', 'pass');
      await expect(page.getInbox()).rejects.toBeInstanceOf(session.SessionNotCurrent);
      expect(pairs()).toEqual([['/api/auth/login', 'vaskelo', undefined]]);
    });
  });

  it('takes a cached token back with one /api/me and no login, and stores the pair', async () => {
    const { Api } = await loggedIn();
    routes['POST /api/auth/login'] = { json: { token: 'tok-polvir', user: USER } };
    await Api.instance.switchTenant('polvir');
    seen = [];
    mockStore.writes = [];
    await Api.instance.switchTenant('vaskelo');
    expect(pairs()).toEqual([['/api/me', 'vaskelo', 'Bearer tok-1']]);
    expect(Api.instance.token).toBe('tok-1');
    // The stored token always belongs to the stored hotel.
    expect(mockStore.writes).toEqual(['kestrix_tenant', 'kestrix_token']);
    expect(mockStore.data.get('kestrix_token')).toBe('tok-1');
    expect(mockStore.data.get('kestrix_tenant')).toBe('vaskelo');

    seen = [];
    const restarted = load();
    await restarted.Api.instance.init();
    expect(pairs()).toEqual([['/api/me', 'vaskelo', 'Bearer tok-1']]);
    expect(restarted.Api.instance.token).toBe('tok-1');
  });

  it('keeps a cached token when its /api/me fails', async () => {
    const { Api } = await loggedIn();
    routes['POST /api/auth/login'] = { json: { token: 'tok-polvir', user: USER } };
    await Api.instance.switchTenant('polvir');
    routes['GET /api/me'] = { status: 401, json: { detail: 'expired' } };
    await expect(Api.instance.switchTenant('vaskelo')).resolves.toBe(true);
    expect(Api.instance.token).toBe('tok-1');
  });

  it.each([
    ['no stored password', 'kestrix_last_pass'],
    ['no stored login', 'kestrix_last_login'],
  ])('with %s keeps the hotel and its token', async (_, missing) => {
    const { Api } = await loggedIn();
    mockStore.data.delete(missing);
    await expect(Api.instance.switchTenant('polvir')).resolves.toBe(true);
    expect(seen).toEqual([]);
    expect(Api.instance.tenant).toBe('vaskelo');
    expect(Api.instance.token).toBe('tok-1');
    expect(mockStore.data.has('kestrix_tenant')).toBe(false);
  });

  it('raises a failed login and keeps the hotel and its token', async () => {
    const { Api, ApiException } = await loggedIn();
    routes['POST /api/auth/login'] = { status: 403, json: { detail: 'Нет доступа' } };
    const error = await failure(Api.instance.switchTenant('polvir'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 403, message: 'Нет доступа' });
    expect(Api.instance.tenant).toBe('vaskelo');
    expect(Api.instance.token).toBe('tok-1');
    expect(mockStore.data.has('kestrix_tenant')).toBe(false);
    expect(mockStore.data.get('kestrix_token')).toBe('tok-1');
  });

  it('logs in for the current tenant while logged out', async () => {
    mockStore.data.set('kestrix_last_login', 'operator');
    mockStore.data.set('kestrix_last_pass', 'kestrix');
    const { Api } = load();
    await Api.instance.switchTenant('vaskelo');
    expect(only('POST', '/api/auth/login')).toHaveLength(1);
    expect(Api.instance.token).toBe('tok-1');
  });

  it('moves the hotel at once while logged out, with nothing to log in with', async () => {
    const { Api } = load();
    await expect(Api.instance.switchTenant('polvir')).resolves.toBe(true);
    expect(seen).toEqual([]);
    expect(Api.instance.tenant).toBe('polvir');
    expect(mockStore.data.get('kestrix_tenant')).toBe('polvir');
  });

  it('a logout during the login wins: the late token is neither used nor stored', async () => {
    const { Api } = await loggedIn();
    let release!: () => void;
    routes['POST /api/auth/login'] = {
      json: { token: 'tok-polvir', user: USER },
      after: new Promise((resolve) => (release = resolve)),
    };
    const switching = Api.instance.switchTenant('polvir');
    while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await Api.instance.logout();
    release();

    await expect(switching).resolves.toBe(false);
    expect(Api.instance.token).toBeNull();
    expect(Api.instance.user).toBeNull();
    expect(Api.instance.tenant).toBe('vaskelo');
    expect(mockStore.data.has('kestrix_token')).toBe(false);
    expect(mockStore.data.get('kestrix_tenant')).not.toBe('polvir');

    // A restart finds no session to check.
    seen = [];
    const restarted = load();
    await restarted.Api.instance.init();
    expect(seen).toEqual([]);
    expect(restarted.Api.instance.token).toBeNull();
  });

  it('a logout during a cached switch wins over its /api/me', async () => {
    const { Api } = await loggedIn();
    routes['POST /api/auth/login'] = { json: { token: 'tok-polvir', user: USER } };
    await Api.instance.switchTenant('polvir');
    let release!: () => void;
    routes['GET /api/me'] = { json: USER, after: new Promise((resolve) => (release = resolve)) };
    seen = [];
    const switching = Api.instance.switchTenant('vaskelo');
    while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await Api.instance.logout();
    release();
    await expect(switching).resolves.toBe(false);
    expect(Api.instance.token).toBeNull();
    expect(Api.instance.user).toBeNull();
    expect(mockStore.data.has('kestrix_token')).toBe(false);
  });

  it('a logout that comes while the login is being stored still deletes the token', async () => {
    const { Api } = await loggedIn();
    routes['POST /api/auth/login'] = { json: { token: 'tok-polvir', user: USER } };
    // The token's write is slow, the way the browser's encrypting store can be.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const plainSet = mockStore.setItem;
    mockStore.setItem = async (key, value) => {
      if (key === 'kestrix_token') await gate;
      return plainSet(key, value);
    };
    try {
      const switching = Api.instance.switchTenant('polvir');
      while (Api.instance.tenant !== 'polvir') {
        await new Promise((resolve) => setImmediate(resolve));
      }
      const loggingOut = Api.instance.logout();
      release();
      await Promise.all([loggingOut, switching]);
    } finally {
      mockStore.setItem = plainSet;
    }
    expect(Api.instance.token).toBeNull();
    expect(mockStore.data.has('kestrix_token')).toBe(false);
  });
});

describe('authBridgeUrl and rawToken', () => {
  it('is the root page without a session', async () => {
    const { Api } = load();
    expect(Api.instance.authBridgeUrl()).toBe(`${baseUrl}/`);
    expect(await Api.instance.rawToken()).toBeNull();
  });

  it('carries the token encoded as a query value', async () => {
    routes['POST /api/auth/login'] = { json: { token: 'a+b/c d&e=f', user: USER } };
    const { Api } = load();
    await Api.instance.login('operator', 'kestrix');
    const url = Api.instance.authBridgeUrl();
    expect(url).toBe(`${baseUrl}/auth/mobile-bridge?token=a%2Bb%2Fc%20d%26e%3Df&next=%2F`);
    expect(new URL(url).searchParams.get('token')).toBe('a+b/c d&e=f');
    expect(await Api.instance.rawToken()).toBe('a+b/c d&e=f');
  });
});

describe('checkUpdate', () => {
  it.each<[string, Reply, BackendModule.UpdateInfo | null]>([
    ['an empty object', { json: {} }, { build: 0, version: '', url: '', notes: '' }],
    [
      'a full answer',
      { json: { build: 57, version: '1.4.0', url: '/files/app.apk', notes: 'Исправления' } },
      { build: 57, version: '1.4.0', url: '/files/app.apk', notes: 'Исправления' },
    ],
    [
      'nulls',
      { json: { build: null, version: null } },
      { build: 0, version: '', url: '', notes: '' },
    ],
    ['build as a string', { json: { build: '57' } }, null],
    ['a fractional build', { json: { build: 57.5 } }, null],
    ['notes as a number', { json: { notes: 1 } }, null],
    ['a list', { json: [] }, null],
    ['status 500', { status: 500, json: { detail: 'down' } }, null],
    ['HTML', { text: '<html></html>' }, null],
  ])('with %s', async (_, reply, expected) => {
    routes['GET /api/mobile/version'] = reply;
    await expect(load().Api.instance.checkUpdate()).resolves.toEqual(expected);
  });

  it('gives none without network', async () => {
    process.env.EXPO_PUBLIC_CRM_BASE_URL = 'http://127.0.0.1:1';
    await expect(load().Api.instance.checkUpdate()).resolves.toBeNull();
  });
});

describe('downloadApk', () => {
  type Progress = (written: number, total: number) => void;

  it('fetches a path from the CRM with the session headers', async () => {
    const { Api } = load();
    await Api.instance.login('operator', 'kestrix');
    await Api.instance.downloadApk('/files/app.apk', 'file:///cache/kestrix-mobile.apk', () => {});
    expect(mockDownloadFile).toHaveBeenCalledWith(
      `${baseUrl}/files/app.apk`,
      'file:///cache/kestrix-mobile.apk',
      { 'X-Tenant': 'vaskelo', Authorization: 'Bearer tok-1' },
      expect.any(Function),
    );
  });

  it('sends no session headers to another host', async () => {
    const { Api } = load();
    await Api.instance.login('operator', 'kestrix');
    await Api.instance.downloadApk('https://cdn.example.com/app.apk', '/tmp/a.apk', () => {});
    expect(mockDownloadFile.mock.calls[0].slice(0, 3)).toEqual([
      'https://cdn.example.com/app.apk',
      '/tmp/a.apk',
      {},
    ]);
  });

  it.each<[string, [number, number][], number[]]>([
    [
      'a known length',
      [
        [0, 400],
        [100, 400],
        [400, 400],
      ],
      [0, 0.25, 1],
    ],
    [
      'no length',
      [
        [100, -1],
        [400, -1],
      ],
      [],
    ],
    ['a zero length', [[0, 0]], []],
    ['more bytes than announced', [[500, 400]], [1]],
  ])('reports progress for %s', async (_, reports, fractions) => {
    mockDownloadFile.mockImplementation(
      async (_url: string, _path: string, _headers: unknown, onProgress: Progress) => {
        for (const [written, total] of reports) onProgress(written, total);
      },
    );
    const seenFractions: number[] = [];
    await (
      await load()
    ).Api.instance.downloadApk('/app.apk', '/tmp/a.apk', (f) => seenFractions.push(f));
    expect(seenFractions).toEqual(fractions);
  });

  it('raises a download failure unchanged', async () => {
    const broken = new Error('UnableToDownload: 404');
    mockDownloadFile.mockRejectedValue(broken);
    await expect(load().Api.instance.downloadApk('/app.apk', '/tmp/a.apk', () => {})).rejects.toBe(
      broken,
    );
  });
});
