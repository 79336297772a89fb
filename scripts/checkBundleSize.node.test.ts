/*
 * Runs checkBundle against a fake export written to disk, so the sizes it measures are real file
 * sizes. Every test gets its own temporary folder in `dist`, and exportWith has to fill it before
 * checkBundle can read it. The first test sits exactly on the budget and expects no problem; each
 * row of the table then breaks one limit and expects exactly one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkBundle } from './checkBundleSize';

// A tiny Android export: a bundle and assets of known sizes, and the asset map the check reads.
let dist: string;
beforeEach(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-size-'));
});
afterEach(() => {
  fs.rmSync(dist, { recursive: true, force: true });
});

function exportWith(bundleBytes: number, assets: { name: string; type: string; bytes: number }[]) {
  const bundle = '_expo/static/js/android/index-abc.hbc';
  fs.mkdirSync(path.join(dist, path.dirname(bundle)), { recursive: true });
  fs.writeFileSync(path.join(dist, bundle), Buffer.alloc(bundleBytes));
  fs.writeFileSync(
    path.join(dist, 'metadata.json'),
    JSON.stringify({ fileMetadata: { android: { bundle, assets: [] } } }),
  );
  fs.mkdirSync(path.join(dist, 'assets', 'nested'), { recursive: true });
  const map: Record<string, unknown> = {};
  assets.forEach((a, i) => {
    const hash = `hash${i}`;
    // Even indexes land in assets/ itself and odd ones in assets/nested, so with [icons, png] the
    // png lies one level down and the total is right only if subfolders are counted.
    fs.writeFileSync(path.join(dist, 'assets', i % 2 ? 'nested' : '', hash), Buffer.alloc(a.bytes));
    map[hash] = { name: a.name, type: a.type, fileSystemLocation: '/x/Fonts', files: [] };
  });
  fs.writeFileSync(path.join(dist, 'assetmap.json'), JSON.stringify(map));
}

/**
 * The two assets below fill the asset budget to the byte: 300 + 200 = 500. Raising png to 201
 * gives 501 and must fail.
 */
const budget = { bundleBytes: 1_000, assetsBytes: 500, fonts: ['MaterialCommunityIcons'] };
const icons = { name: 'MaterialCommunityIcons', type: 'ttf', bytes: 300 };
const png = { name: 'back-icon', type: 'png', bytes: 200 };

describe('bundle size check', () => {
  it('passes at the budget and measures the bundle and every asset file', () => {
    exportWith(1_000, [icons, png]);
    expect(checkBundle(dist, budget)).toEqual({
      bundleBytes: 1_000,
      assetsBytes: 500,
      fonts: ['MaterialCommunityIcons'],
      problems: [],
    });
  });

  it.each([
    ['a bundle one byte over', 1_001, [icons, png], /Hermes bundle .* over its budget/],
    ['assets one byte over', 1_000, [icons, { ...png, bytes: 201 }], /assets .* over/],
    [
      'a second icon font',
      900,
      [icons, { name: 'Ionicons', type: 'ttf', bytes: 10 }],
      /fonts the app does not draw with ship: Ionicons/,
    ],
    ['an otf font', 900, [{ name: 'Zocial', type: 'otf', bytes: 10 }], /ship: Zocial/],
  ])('fails for %s', (_name, bundleBytes, assets, problem) => {
    exportWith(bundleBytes, assets);
    const report = checkBundle(dist, budget);
    expect(report.problems).toHaveLength(1);
    expect(report.problems[0]).toMatch(problem);
  });
});
