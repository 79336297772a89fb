// The app's icon font: the glyphs of src/ui/icons.ts cut out of the MaterialCommunityIcons font
// that @expo/vector-icons ships, with their glyph map. `npm run icons` writes both under
// assets/fonts/; they are committed, so that every way of building the app (expo export, expo
// run:android, EAS, the dev server, Jest) finds them without a step of its own, and a Jest check
// fails when they no longer match the list.
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

import { ICON_NAMES } from '../src/ui/icons';

const repo = path.resolve(__dirname, '..');
const VENDOR = path.join(
  repo,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const FULL_FONT = path.join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf');
export const FULL_GLYPH_MAP = path.join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json');
export const APP_FONT = path.join(repo, 'assets/fonts/AppIcons.ttf');
export const APP_GLYPH_MAP = path.join(repo, 'assets/fonts/AppIcons.json');

export type GlyphMap = Record<string, number>;

export function fullGlyphMap(): GlyphMap {
  return JSON.parse(fs.readFileSync(FULL_GLYPH_MAP, 'utf8')) as GlyphMap;
}

/** The glyph map of `names`, in their order; throws naming every name the full font lacks. */
export function glyphMapOf(names: readonly string[], full: GlyphMap = fullGlyphMap()): GlyphMap {
  const unknown = names.filter((n) => !(n in full));
  if (unknown.length) {
    throw new Error(
      `not icons of MaterialCommunityIcons: ${unknown.join(', ')} ` +
        '(the names are at https://pictogrammers.com/library/mdi/)',
    );
  }
  return Object.fromEntries(names.map((n) => [n, full[n]]));
}

export async function buildIconFont(
  names: readonly string[] = ICON_NAMES,
): Promise<{ font: Buffer; glyphMap: GlyphMap }> {
  const glyphMap = glyphMapOf(names);
  const text = Object.values(glyphMap)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  return { font, glyphMap };
}

export function glyphMapText(glyphMap: GlyphMap): string {
  return `${JSON.stringify(glyphMap, null, 2)}\n`;
}

async function main(): Promise<void> {
  const { font, glyphMap } = await buildIconFont();
  fs.mkdirSync(path.dirname(APP_FONT), { recursive: true });
  fs.writeFileSync(APP_FONT, font);
  fs.writeFileSync(APP_GLYPH_MAP, glyphMapText(glyphMap));
  const full = fs.statSync(FULL_FONT).size;
  console.log(
    `${path.relative(repo, APP_FONT)}: ${Object.keys(glyphMap).length} icons, ` +
      `${font.length} bytes (the full font: ${full} bytes)`,
  );
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
