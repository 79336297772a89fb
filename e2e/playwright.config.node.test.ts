import type { PlaywrightTestConfig } from '@playwright/test';

// Playwright refuses to be loaded twice in a process, and the config needs only its identity helper.
jest.mock('@playwright/test', () => ({ defineConfig: (config: unknown) => config }));

// The config reads the environment when it loads, so each case loads a fresh copy.
function configWith(env: Record<string, string | undefined>): PlaywrightTestConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete process.env[key];
  try {
    let config!: PlaywrightTestConfig;
    jest.isolateModules(() => {
      config = jest.requireActual('./playwright.config').default;
    });
    return config;
  } finally {
    process.env = saved;
  }
}

const reuses = (config: PlaywrightTestConfig) =>
  !Array.isArray(config.webServer) && config.webServer?.reuseExistingServer;

describe('browser test server', () => {
  it.each<[string, Record<string, string | undefined>, boolean]>([
    ['outside CI', { CI: undefined, E2E_REUSE_SERVER: undefined }, false],
    ['in CI', { CI: '1', E2E_REUSE_SERVER: undefined }, false],
    ['when asked to', { CI: undefined, E2E_REUSE_SERVER: '1' }, true],
  ])('reuses a server already on the port only when asked to: %s', (_name, env, expected) => {
    expect(reuses(configWith(env))).toBe(expected);
  });

  it.each([
    ['outside CI', { CI: undefined }],
    ['in CI', { CI: '1' }],
  ])('never retries a failed test: %s', (_name, env) => {
    expect(configWith(env).retries).toBe(0);
  });

  it('runs on E2E_PORT', () => {
    const config = configWith({ E2E_PORT: '8804' });
    expect(config.use?.baseURL).toBe('http://127.0.0.1:8804');
  });
});
