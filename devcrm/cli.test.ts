/*
 * Tries the port helpers and the start command against real sockets and real child processes.
 * Tests that need a taken port hold one with a throwaway server and release it in a finally block,
 * so a failed expectation leaves no listener behind. The signal test runs the other way round: it
 * finds a free port, lets npm start take it, and then expects it to be given up.
 */
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { portInUse, portSetting, requireFreePort } from './cli';

describe('port check', () => {
  it('tells a taken port from a free one', async () => {
    const taken = net.createServer();
    // Port 0 lets the system pick a free port, so the test does not depend on what else runs on
    // the machine.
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

  // Both undefined and an empty string are falsy and select the fallback.
  it.each([
    [undefined, 8787],
    ['', 8787],
    ['8814', 8814],
  ])('reads PORT=%p as %p', (raw, port) => {
    expect(portSetting('PORT', raw, 8787)).toBe(port);
  });

  // These fail for different reasons: "abc" becomes NaN, "80.5" is no integer, and "-1" and
  // "70000" lie outside 0 to 65535.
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
      // spawnSync blocks this process's event loop, but the listening socket stays bound in the
      // system, so the child still finds the port taken.
      const run = spawnSync(path.join(repo, 'node_modules/.bin/tsx'), ['devcrm/start.ts'], {
        cwd: repo,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
        encoding: 'utf8',
        // A build would take far longer than this; the check takes a second or two.
        timeout: 30_000,
      });
      // A run killed by the timeout would have a null status, so 1 also shows that the command
      // ended by itself.
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`Порт ${port} уже занят`);
      expect(run.stdout).not.toContain('expo export');
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describe('npm start on a signal', () => {
  async function freePort(): Promise<number> {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  // What a process manager or an IDE's stop button sends, and Ctrl+C.
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to npm leaves nothing listening on the port',
    async (signal) => {
      const port = await freePort();
      const npm = spawn('npm', ['start', '--silent'], {
        cwd: path.resolve(__dirname, '..'),
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DEVCRM_NO_BUILD: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const ready = new Promise<void>((resolve, reject) => {
        npm.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          // The banner's last line starts with this word. Output is collected first because a
          // chunk may end in the middle of it.
          if (output.includes('Остановить')) resolve();
        });
        // Once the promise has resolved, this rejection has no effect, so the exit after the
        // signal does no harm.
        npm.once('exit', () => reject(new Error(`npm start ended early: ${output}`)));
      });
      await ready;
      expect(await portInUse(port, '127.0.0.1')).toBe(true);
      // The listener is attached before the signal goes out, so that the exit cannot be missed.
      const exited = new Promise((resolve) => npm.once('exit', resolve));
      npm.kill(signal);
      await exited;
      // The server's own close may finish a moment after npm has reported its child's end.
      let stillListening = true;
      // Up to 50 probes with 100 ms between them allow about five seconds for the port to come
      // free.
      for (let i = 0; i < 50 && stillListening; i += 1) {
        stillListening = await portInUse(port, '127.0.0.1');
        if (stillListening) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(stillListening).toBe(false);
    },
  );
});
