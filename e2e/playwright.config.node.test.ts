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

describe('browser test config', () => {
  it.each([
    ['outside CI', { CI: undefined }],
    ['in CI', { CI: '1' }],
  ])('never retries a failed test: %s', (_name, env) => {
    expect(configWith(env).retries).toBe(0);
  });

  it('starts no shared server: each worker has its own development CRM', () => {
    expect(configWith({}).webServer).toBeUndefined();
  });

  it.each<[Record<string, string | undefined>, number, number]>([
    [{}, 8, 4],
    [{}, 16, 6],
    [{}, 1, 1],
    [{ E2E_WORKERS: '2' }, 16, 2],
    [{ E2E_WORKERS: 'many' }, 8, 4],
  ])('workers for %j on %i cores: %i', (env, cores, expected) => {
    const { e2eWorkers } = jest.requireActual('./playwright.config');
    expect(e2eWorkers(env, cores)).toBe(expected);
  });
});
