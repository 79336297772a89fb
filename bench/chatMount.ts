// Runs the chat page's mount benchmark in Jest (it needs the page tests' React Native environment)
// and reads back the figures it measured.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { Figure } from './stats';

export function benchChatMount(
  repo: string,
  workDir: string,
  dialog: unknown,
  runs: number,
): Figure[] {
  const fixture = path.join(workDir, 'dialog.json');
  const out = path.join(workDir, 'chat-figures.json');
  fs.writeFileSync(fixture, JSON.stringify(dialog));
  const jest = spawnSync('npx', ['jest', '-c', 'bench/jest.config.js', '--silent', '--runInBand'], {
    cwd: repo,
    env: { ...process.env, BENCH_DIALOG: fixture, BENCH_RUNS: String(runs), BENCH_FIGURES: out },
    stdio: 'inherit',
  });
  if (jest.status !== 0 || !fs.existsSync(out)) {
    throw new Error(`the Jest benchmark failed (exit ${jest.status ?? jest.signal})`);
  }
  return JSON.parse(fs.readFileSync(out, 'utf8')) as Figure[];
}
