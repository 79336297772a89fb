/*
 * Reads the source files as plain text, collects the relative imports that cross from one top
 * folder to another, and checks them against the table of floors. The edges are gathered once,
 * while the suite is being defined, and the import tests share them. A new top folder has to be
 * given a floor, or the first test fails.
 */
import fs from 'node:fs';
import path from 'node:path';

// The house's floors: a folder of src/ imports only from its own floor and those below, and no two
// folders import each other. Tests and their shared fakes may reach anywhere.
const FLOORS: readonly (readonly string[])[] = [
  ['platform', 'text', 'records', 'navigation'],
  ['storage'],
  ['backend'],
  ['session'],
  ['realtime', 'alerts', 'outbox', 'update', 'waiting', 'alertActions'],
  ['ui', 'templates', 'login', 'shell', 'inbox', 'chat', 'crm', 'notificationsPage'],
  ['root'],
];
const SRC = __dirname;
/**
 * Folder name to floor index, counted from the bottom: `platform` is 0, `storage` 1, `root` 6.
 */
const floorOf = new Map(FLOORS.flatMap((folders, floor) => folders.map((f) => [f, floor])));

/**
 * Walks down recursively, leaving out folders named `test` at any depth and files marked `.test.`
 * or `.cases.`.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : sourceFiles(full);
    return /\.(ts|tsx|js)$/.test(entry.name) && !/\.(test|cases)\./.test(entry.name) ? [full] : [];
  });
}

const topFolder = (file: string) => path.relative(SRC, file).split(path.sep)[0];

/** Every import between two folders of src/: [from folder, to folder, the importing file]. */
function folderImports(): [string, string, string][] {
  const edges: [string, string, string][] = [];
  for (const file of sourceFiles(SRC)) {
    const text = fs.readFileSync(file, 'utf8');
    // Type imports and re-exports match as well; package names do not start with a dot and are
    // passed over.
    for (const match of text.matchAll(/from '(\.{1,2}\/[^']+)'/g)) {
      const target = path.resolve(path.dirname(file), match[1]);
      // The separator keeps a sibling whose name merely begins like this folder's from counting as
      // inside it.
      if (!target.startsWith(SRC + path.sep)) continue;
      const from = topFolder(file);
      const to = topFolder(target);
      if (from !== to) edges.push([from, to, path.relative(SRC, file)]);
    }
  }
  return edges;
}

describe('the layers of src/', () => {
  const edges = folderImports();

  it('has every folder on a floor and no loose files', () => {
    const tops = fs.readdirSync(SRC, { withFileTypes: true });
    const loose = tops.filter((e) => e.isFile() && !/\.(test|cases)\./.test(e.name));
    expect(loose.map((e) => e.name)).toEqual([]);
    const unplaced = tops.filter(
      (e) => e.isDirectory() && e.name !== 'test' && !floorOf.has(e.name),
    );
    expect(unplaced.map((e) => e.name)).toEqual([]);
  });

  it('imports only downwards or sideways', () => {
    // A larger index is higher up: `storage` (1) importing `backend` (2) is reported, while `chat`
    // importing `inbox`, both on 5, passes.
    const upwards = edges
      .filter(([from, to]) => (floorOf.get(to) ?? 0) > (floorOf.get(from) ?? 0))
      .map(([from, to, file]) => `${file}: ${from} -> ${to}`);
    expect([...new Set(upwards)]).toEqual([]);
  });

  it('has no two folders that import each other', () => {
    const pairs = new Set(edges.map(([from, to]) => `${from}->${to}`));
    // The comparison `from < to` reports a mutual pair once, as `chat->inbox` and not again as
    // `inbox->chat`.
    const mutual = [...pairs].filter((pair) => {
      const [from, to] = pair.split('->');
      return from < to && pairs.has(`${to}->${from}`);
    });
    expect(mutual).toEqual([]);
  });
});
