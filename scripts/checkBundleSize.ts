// Size check of the Android export (`expo export --platform android --dump-assetmap`): the Hermes
// bundle and its assets stay within the budget written in scripts/bundleBudget.ts, and no font
// ships but the one the app uses. Prints both sizes; `--summary FILE` also writes them as one line.
import fs from 'node:fs';
import path from 'node:path';

import {
  ANDROID_ASSETS_BUDGET_BYTES,
  ANDROID_BUNDLE_BUDGET_BYTES,
  SHIPPED_FONTS,
} from './bundleBudget';

interface Budget {
  bundleBytes: number;
  assetsBytes: number;
  fonts: string[];
}

interface BundleReport {
  bundleBytes: number;
  assetsBytes: number;
  fonts: string[];
  problems: string[];
}

const FONT_TYPES = new Set(['ttf', 'otf', 'woff', 'woff2']);

/**
 * Adds up file sizes, calling itself for each subfolder. A folder that does not exist counts as 0,
 * so an export without assets is measured rather than refused.
 */
function folderBytes(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    total += entry.isDirectory() ? folderBytes(full) : fs.statSync(full).size;
  }
  return total;
}

/**
 * Decimal megabytes, for messages only: 1_234_567 becomes "1.23 MB". Limits are compared in bytes,
 * so a small excess can fail while both printed figures look the same.
 */
function mb(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(2)} MB`;
}

/**
 * Throws when metadata.json, the asset map or the bundle cannot be read. A broken limit does not
 * throw: it adds to `problems`, so one run reports them all.
 */
export function checkBundle(dist: string, budget: Budget): BundleReport {
  const metadata = JSON.parse(fs.readFileSync(path.join(dist, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string } };
  };
  const bundleBytes = fs.statSync(path.join(dist, metadata.fileMetadata.android.bundle)).size;
  const assetsBytes = folderBytes(path.join(dist, 'assets'));
  const assetMap = JSON.parse(fs.readFileSync(path.join(dist, 'assetmap.json'), 'utf8')) as Record<
    string,
    { name: string; type: string; fileSystemLocation: string }
  >;
  // Sorted so that the printed list does not depend on the order of the asset map.
  const fonts = Object.values(assetMap)
    .filter((a) => FONT_TYPES.has(a.type.toLowerCase()))
    .map((a) => a.name)
    .sort();

  const problems: string[] = [];
  // Strictly greater: a bundle of exactly the budgeted size passes.
  if (bundleBytes > budget.bundleBytes) {
    problems.push(
      `Hermes bundle ${mb(bundleBytes)} is over its budget of ${mb(budget.bundleBytes)}: ` +
        'import single modules instead of a library barrel, or raise the budget on purpose',
    );
  }
  if (assetsBytes > budget.assetsBytes) {
    problems.push(`assets ${mb(assetsBytes)} are over their budget of ${mb(budget.assetsBytes)}`);
  }
  // The type is lower-cased but the name must match the budget exactly. The check goes one way: a
  // budgeted font that is absent from the export is no problem.
  const extra = Object.values(assetMap).filter(
    (a) => FONT_TYPES.has(a.type.toLowerCase()) && !budget.fonts.includes(a.name),
  );
  if (extra.length) {
    // Several fonts can come from one folder; the Set names that folder once, relative to where
    // the script was started.
    const from = [...new Set(extra.map((a) => path.relative(process.cwd(), a.fileSystemLocation)))];
    problems.push(
      `fonts the app does not draw with ship: ${extra.map((a) => a.name).join(', ')} ` +
        `(from ${from.join(', ')}); only ${budget.fonts.join(', ')} is used: ` +
        'import the icon set by its own path, not from the package root' +
        (extra.some((a) => a.name === 'MaterialCommunityIcons')
          ? '; the whole MaterialCommunityIcons font comes in when a module asks for that set ' +
            'under a name that metro.config.js does not hand the app icon set (src/ui/iconSet.ts)'
          : ''),
    );
  }
  return { bundleBytes, assetsBytes, fonts, problems };
}

function main(): void {
  const args = process.argv.slice(2);
  const summaryAt = args.indexOf('--summary');
  const summaryFile = summaryAt >= 0 ? args[summaryAt + 1] : null;
  // Drops the flags and the value after `--summary`, so `--summary size.txt out` leaves only
  // `out`. Without the `summaryAt >= 0` test, a missing flag (-1) would make index 0 the skipped
  // one and lose the folder argument.
  const positional = args.filter(
    (a, i) => !a.startsWith('--') && !(summaryAt >= 0 && i === summaryAt + 1),
  );
  const dist = positional[0] ?? 'dist/android';
  // Looked for first because checkBundle would throw on a missing map; here the user gets the
  // command that creates it.
  if (!fs.existsSync(path.join(dist, 'assetmap.json'))) {
    console.error(`No Android export with an asset map in ${dist}: run`);
    console.error(
      dist === 'dist/android'
        ? '  npm run android:export'
        : `  EXPO_OFFLINE=1 CI=1 npx expo export --platform android --dump-assetmap --output-dir ${dist}`,
    );
    process.exitCode = 1;
    return;
  }
  const report = checkBundle(dist, {
    bundleBytes: ANDROID_BUNDLE_BUDGET_BYTES,
    assetsBytes: ANDROID_ASSETS_BUDGET_BYTES,
    fonts: SHIPPED_FONTS,
  });
  const line =
    `android: Hermes bundle ${mb(report.bundleBytes)} (budget ${mb(ANDROID_BUNDLE_BUDGET_BYTES)}), ` +
    `assets ${mb(report.assetsBytes)} (budget ${mb(ANDROID_ASSETS_BUDGET_BYTES)}), ` +
    `fonts: ${report.fonts.join(', ') || 'none'}`;
  console.log(line);
  // Written before the problems are reported, so a failing check leaves its sizes in the summary
  // too.
  if (summaryFile) fs.writeFileSync(summaryFile, `${line}\n`);
  for (const problem of report.problems) console.error(`FAIL ${problem}`);
  if (report.problems.length) process.exitCode = 1;
}

// Importing checkBundle from a test must not start the command line run.
if (require.main === module) main();
