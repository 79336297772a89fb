// The CRM address as a device build reads it: fixed at build time, and plain http only in a
// development build, since a release build blocks cleartext and every request would fail.
const devBefore = __DEV__;
const urlBefore = process.env.EXPO_PUBLIC_CRM_BASE_URL;

function setDev(dev: boolean): void {
  (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
}

function buildWith(url: string, dev: boolean): void {
  process.env.EXPO_PUBLIC_CRM_BASE_URL = url;
  setDev(dev);
}

/** A fresh process: the address is read once per process. */
function freshConfig(): typeof import('./config') {
  let config!: typeof import('./config');
  jest.isolateModules(() => {
    config = jest.requireActual<typeof import('./config')>('./config');
  });
  return config;
}

afterEach(() => {
  setDev(devBefore);
  if (urlBefore === undefined) delete process.env.EXPO_PUBLIC_CRM_BASE_URL;
  else process.env.EXPO_PUBLIC_CRM_BASE_URL = urlBefore;
});

it.each([
  { url: 'https://crm.kestrix.example', dev: false },
  { url: 'https://crm.kestrix.example', dev: true },
  { url: 'http://10.0.2.2:8787', dev: true },
])('a build with __DEV__ $dev uses $url', ({ url, dev }) => {
  buildWith(url, dev);

  expect(freshConfig().crmBaseUrl()).toBe(url);
});

// Start-up turns this error of the first service into the page that shows its message.
it('a release build with an http address stops the backend client from being made', () => {
  buildWith('http://crm.kestrix.example', false);
  let config!: typeof import('./config');
  let api!: typeof import('../backend/api');
  jest.isolateModules(() => {
    config = jest.requireActual<typeof import('./config')>('./config');
    api = jest.requireActual<typeof import('../backend/api')>('../backend/api');
  });

  expect(() => api.Api.instance).toThrow(config.ConfigError);
  expect(() => api.Api.instance).toThrow(
    /^EXPO_PUBLIC_CRM_BASE_URL must use https.*"http:\/\/crm\.kestrix\.example"/,
  );
});

it('the browser build keeps the origin that serves it, http or not', () => {
  jest.isolateModules(() => {
    jest.doMock('./baseUrl', () => jest.requireActual('./baseUrl.web'));
    setDev(false);
    const { parseCrmBaseUrl } = jest.requireActual<typeof import('./config')>('./config');

    expect(parseCrmBaseUrl('http://127.0.0.1:8787', 'the page origin')).toBe(
      'http://127.0.0.1:8787',
    );
  });
  jest.dontMock('./baseUrl');
});
