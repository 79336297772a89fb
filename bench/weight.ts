// What the app weighs, side by side with an empty Expo app (one View) built in a scratch folder
// from this checkout's own packages, so both come from the same expo, react and react-native: the
// Android export with its assets, the icon font in it, and the browser build's first load (every
// byte the browser receives, compressed as the development CRM serves it, until the login page is
// drawn and the network is quiet).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

import { requireChromium } from '../e2e/chromium';
import { checkBundle } from '../scripts/checkBundleSize';
import type { Figure } from './stats';

const FONT_TYPES = new Set(['ttf', 'otf', 'woff', 'woff2']);
const PAGE_TIMEOUT_MS = 120_000;

const EMPTY_APP: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'empty-app', version: '1.0.0', main: 'index.js' }),
  'app.json': JSON.stringify({ expo: { name: 'empty', slug: 'empty', platforms: ['android'] } }),
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { View } from 'react-native';",
    'registerRootComponent(function App() { return <View />; });',
    '',
  ].join('\n'),
};

interface AndroidExport {
  bundleBytes: number;
  assetsBytes: number;
  fontBytes: number;
}

function exportAndroid(projectDir: string, outDir: string): AndroidExport {
  execFileSync(
    path.join(projectDir, 'node_modules/.bin/expo'),
    ['export', '--platform', 'android', '--dump-assetmap', '--output-dir', outDir],
    { cwd: projectDir, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, stdio: 'ignore' },
  );
  const report = checkBundle(outDir, {
    bundleBytes: Number.POSITIVE_INFINITY,
    assetsBytes: Number.POSITIVE_INFINITY,
    fonts: [],
  });
  const assetMap = JSON.parse(
    fs.readFileSync(path.join(outDir, 'assetmap.json'), 'utf8'),
  ) as Record<string, { type: string; fileHashes: string[] }>;
  let fontBytes = 0;
  for (const asset of Object.values(assetMap)) {
    if (!FONT_TYPES.has(asset.type.toLowerCase())) continue;
    for (const hash of asset.fileHashes) {
      fontBytes += fs.statSync(path.join(outDir, 'assets', hash)).size;
    }
  }
  return { bundleBytes: report.bundleBytes, assetsBytes: report.assetsBytes, fontBytes };
}

function emptyAppExport(repo: string, workDir: string): AndroidExport {
  const dir = path.join(workDir, 'empty-app');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(EMPTY_APP))
    fs.writeFileSync(path.join(dir, name), text);
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return exportAndroid(dir, path.join(dir, 'dist'));
}

/** Bytes received for the first load of the browser build, from a cold cache. */
async function firstLoadBytes(url: string): Promise<number> {
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(PAGE_TIMEOUT_MS);
    await page.goto(`${url}/app/`);
    await page.getByTestId('login-button').waitFor();
    await page.waitForLoadState('networkidle');
    return await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
        .map((e) => (e as PerformanceResourceTiming).transferSize)
        .reduce((a, b) => a + b, 0),
    );
  } finally {
    await browser.close();
  }
}

const bytes = (n: number) => `${n.toLocaleString('en-US')} B`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export async function measureWeight(repo: string, workDir: string, url: string): Promise<Figure[]> {
  const app = exportAndroid(repo, path.join(workDir, 'android'));
  const empty = emptyAppExport(repo, workDir);
  const load = await firstLoadBytes(url);
  const total = (e: AndroidExport) => e.bundleBytes + e.assetsBytes;
  const figures: Figure[] = [
    {
      label: 'Android Hermes bundle',
      value: `${bytes(app.bundleBytes)}, empty app ${bytes(empty.bundleBytes)} (${(app.bundleBytes / empty.bundleBytes).toFixed(2)}x; goal <= 3,275,320 B)`,
    },
    {
      label: 'Android export with assets / empty app',
      value: `${(total(app) / total(empty)).toFixed(2)} (${bytes(total(app))} / ${bytes(total(empty))}; goal <= 2.15)`,
    },
    {
      label: 'Android assets',
      value: `${bytes(app.assetsBytes)} (goal <= 100,000 B)`,
    },
    {
      label: 'icon font in the Android export',
      value: `${bytes(app.fontBytes)} (goal <= 40 KB)`,
    },
    {
      label: 'browser build, first load to the login page',
      value: `${kb(load)} (goal <= 480 KB)`,
    },
  ];
  for (const f of figures) console.log(`  ${f.label}: ${f.value}`);
  return figures;
}
