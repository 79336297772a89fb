/*
 * Guards the committed icon font from two sides. The first tests rebuild the glyph map and font in
 * memory and compare them with the saved files; the next scan the sources of the app and of paper
 * for icon names and require each on its list. The last group feeds short snippets to the scanner
 * itself, because the list checks can only catch names it finds.
 */
import fs from 'node:fs';
import path from 'node:path';

import { APP_ICON_NAMES, ICON_NAMES, PAPER_ICON_NAMES } from '../src/ui/icons';
import {
  APP_FONT,
  APP_GLYPH_MAP,
  buildIconFont,
  glyphMapOf,
  glyphMapText,
  type GlyphMap,
} from './iconFont';
import { iconUsesInSource, iconUsesUnder, type IconUse } from './iconUsage';

const repo = path.resolve(__dirname, '..');
const REBUILD =
  'run `npm run icons` and commit src/ui/icons.ts with assets/fonts/AppIcons.ttf and AppIcons.json';

/**
 * Returns the uses whose name is not in `listed`, each with its file and line for the error
 * message.
 */
function missing(uses: IconUse[], listed: readonly string[]): string[] {
  return uses
    .filter((u) => !listed.includes(u.name))
    .map((u) => `"${u.name}" (${u.file}:${u.line})`);
}

describe('the app icon font', () => {
  it('has a glyph map of exactly the listed icons', () => {
    const saved = JSON.parse(fs.readFileSync(APP_GLYPH_MAP, 'utf8')) as GlyphMap;
    const message = `assets/fonts/AppIcons.json does not match src/ui/icons.ts: ${REBUILD}`;
    // The same message stands on both sides, so it cannot cause a mismatch but appears in the
    // printed difference.
    expect({ message, glyphMap: saved }).toEqual({ message, glyphMap: glyphMapOf(ICON_NAMES) });
    // Parsed maps can be equal while the file is laid out differently, so the raw text is compared
    // as well.
    expect(fs.readFileSync(APP_GLYPH_MAP, 'utf8')).toBe(glyphMapText(saved));
  });

  it('is the font the script builds from the list', async () => {
    const { font } = await buildIconFont();
    const saved = fs.readFileSync(APP_FONT);
    // Compared byte for byte; throwing here shows the rebuild command instead of the contents of
    // two buffers.
    if (!saved.equals(font)) {
      throw new Error(`assets/fonts/AppIcons.ttf is not the font of src/ui/icons.ts: ${REBUILD}`);
    }
    // The point of the subset: a few hundred bytes an icon, not the 1.3 MB of the whole font.
    expect(saved.length).toBeLessThan(40 * 1024);
  });

  it('holds every icon the app asks for by name', () => {
    // The scanner gives paths relative to the folder it was handed, so `src/` is put back for the
    // message.
    const uses = iconUsesUnder(path.join(repo, 'src')).map((u) => ({
      ...u,
      file: `src/${u.file}`,
    }));
    expect(uses.length).toBeGreaterThan(0);
    const unlisted = missing(uses, APP_ICON_NAMES);
    if (unlisted.length) {
      throw new Error(
        `icons the app draws but its font lacks (they would show as "?"): ${unlisted.join(', ')}. ` +
          `Add each name to APP_ICON_NAMES in src/ui/icons.ts, then ${REBUILD}`,
      );
    }
  });

  it("holds every icon paper's components ask for by name", () => {
    const components = path.join(repo, 'node_modules/react-native-paper/src/components');
    // The scanner tests its skip pattern on paths below this root, so the node_modules in the
    // root's own path does not exclude everything.
    const uses = iconUsesUnder(components);
    // A scan that finds nothing would pass for the wrong reason.
    expect(uses.map((u) => u.name)).toEqual(expect.arrayContaining(['check', 'close', 'magnify']));
    const unlisted = missing(uses, PAPER_ICON_NAMES);
    if (unlisted.length) {
      throw new Error(
        `react-native-paper draws icons the app font lacks: ${unlisted.join(', ')}. ` +
          `Add each name to PAPER_ICON_NAMES in src/ui/icons.ts, then ${REBUILD}`,
      );
    }
  });

  it('refuses a name the full font does not have', () => {
    // One unknown name fails the whole call, and the message lists only `sned`, not the valid
    // `send`.
    expect(() => glyphMapOf(['send', 'sned'])).toThrow('not icons of MaterialCommunityIcons: sned');
  });
});

describe('icon names in a source file', () => {
  // Each row holds a title, the source and the expected names. Order counts: a ternary gives its
  // true branch first, and `undefined` gives nothing because it is no string literal.
  const cases: [string, string, string[]][] = [
    ['a paper icon prop', `<IconButton icon="send" />`, ['send']],
    [
      'both sides of a ternary',
      `<Icon source={on ? 'circle' : 'circle-outline'} size={8} />`,
      ['circle', 'circle-outline'],
    ],
    ['a fallback', `<Menu.Item trailingIcon={chosen ? 'check' : undefined} />`, ['check']],
    ['the name of an icon element', `<MaterialCommunityIcons name="pine-tree" />`, ['pine-tree']],
    [
      'a nested icon element',
      `<List.Item left={(p) => <List.Icon {...p} icon="logout" />} />`,
      ['logout'],
    ],
    [
      'fields of a table',
      `const TABS = [{ icon: 'bed-outline', selectedIcon: 'bed' }];`,
      ['bed-outline', 'bed'],
    ],
    [
      'a variable named for its icon',
      `const icon = indeterminate ? 'minus' : 'check';`,
      ['minus', 'check'],
    ],
    [
      'not a name prop of other elements',
      `<Stack.Screen name="Chat" /><Text testID="icon-row" />`,
      [],
    ],
    ['not other strings', `const label = 'send'; f('check');`, []],
  ];
  it.each(cases)('finds %s', (_what, code, names) => {
    expect(iconUsesInSource('x.tsx', code).map((u) => u.name)).toEqual(names);
  });

  it('says where a name was asked for', () => {
    expect(iconUsesInSource('src/a.tsx', `const a = 1;\n<IconButton\n  icon="send" />`)).toEqual([
      { name: 'send', file: 'src/a.tsx', line: 3 },
    ]);
  });
});
