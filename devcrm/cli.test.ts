import { spawnSync } from 'node:child_process';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { portInUse, portSetting, requireFreePort } from './cli';

describe('port check', () => {
  it('tells a taken port from a free one', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      expect(await portInUse(port, '127.0.0.1')).toBe(true);
      await expect(requireFreePort(port, '127.0.0.1', 'PORT')).rejects.toThrow(
        new RegExp(`Порт ${port} уже занят.*PORT=${port + 1}`),
      );
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
    expect(await portInUse(port, '127.0.0.1')).toBe(false);
    await expect(requireFreePort(port, '127.0.0.1', 'PORT')).resolves.toBeUndefined();
  });

  it.each([
    [undefined, 8787],
    ['', 8787],
    ['8814', 8814],
  ])('reads PORT=%p as %p', (raw, port) => {
    expect(portSetting('PORT', raw, 8787)).toBe(port);
  });

  it.each(['abc', '-1', '70000', '80.5'])('refuses PORT=%p', (raw) => {
    expect(() => portSetting('PORT', raw, 8787)).toThrow(`Bad PORT: ${raw}`);
  });
});

describe('npm start on a taken port', () => {
  it('stops with the hint before it builds anything', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      const repo = path.resolve(__dirname, '..');
      const run = spawnSync(path.join(repo, 'node_modules/.bin/tsx'), ['devcrm/start.ts'], {
        cwd: repo,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
        encoding: 'utf8',
        // A build would take far longer than this; the check takes a second or two.
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`Порт ${port} уже занят`);
      expect(run.stdout).not.toContain('expo export');
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
