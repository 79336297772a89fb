import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

// The one lookup of the browser that the browser tests, the bench and the icon script drive: the
// system's Chromium (Debian's package), never a downloaded one.

const CHROMIUM_HINT = [
  'Chromium was not found. The browser tests and the bench drive the system Chromium:',
  '  sudo apt-get install chromium fonts-noto-color-emoji   (Debian/Ubuntu)',
  'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
].join('\n');

/** CHROMIUM_PATH, else chromium or chromium-browser from PATH; null when there is none. */
export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  if (env.CHROMIUM_PATH) return fs.existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
      env: { ...process.env, PATH: env.PATH },
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return found || null;
  } catch {
    return null;
  }
}

/** The browser's path, or the hint and exit: a missing browser is a setup step, not a crash. */
export function requireChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH)
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH}: no such file.`);
  console.error(CHROMIUM_HINT);
  process.exit(1);
}

if (require.main === module) console.log(requireChromium());
