// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPageScripts } from '../../../../test/harness/page-scripts.js';

interface Match {
  name: string;
  path: string;
}
type Tree = Record<string, unknown>;

let findQuickOpenMatches: (tree: Tree, query: string, limit?: number) => Match[];

beforeAll(() => {
  // A classic page script: its top-level function is handed out of the evaluated body.
  findQuickOpenMatches = loadPageScripts<{ findQuickOpenMatches: typeof findQuickOpenMatches }>(
    ['src/public/js/core/quick-open.js'],
    ['findQuickOpenMatches'],
  ).findQuickOpenMatches;
});

const file = (filePath: string) => ({ type: 'file', path: filePath });
const folder = (folderPath: string, children: Tree) => ({ type: 'folder', path: folderPath, children });

const tree: Tree = {
  src: folder('src', {
    utils: folder('src/utils', { 'path-validator.ts': file('src/utils/path-validator.ts') }),
    'Main.TS': file('src/Main.TS'),
  }),
  docs: folder('docs', { 'readme.md': file('docs/readme.md') }),
  'package.json': file('package.json'),
};

describe('findQuickOpenMatches', () => {
  it.each([
    ['', ['src/utils/path-validator.ts', 'src/Main.TS', 'docs/readme.md', 'package.json']],
    ['MAIN', ['src/Main.TS']],
    ['README', ['docs/readme.md']],
    ['src/u', ['src/utils/path-validator.ts']],
    // Across the "/" between a folder's path and a name, however much of each the query holds.
    ['s/re', ['docs/readme.md']],
    ['s/p', ['src/utils/path-validator.ts']],
    ['RC/UTILS/PATH-V', ['src/utils/path-validator.ts']],
    ['docs/readme.md', ['docs/readme.md']],
    ['docs/package', []],
    ['.ts', ['src/utils/path-validator.ts', 'src/Main.TS']],
    // As typed: no trimming, no fuzzy matching, a space is a character like any other.
    [' main', []],
    ['pvt', []],
    ['docs', ['docs/readme.md']],
  ])('%j finds %j in walk order', (query, paths) => {
    expect(findQuickOpenMatches(tree, query).map((match) => match.path)).toEqual(paths);
  });

  it('records the entry name, and the joined path where a node has no path of its own', () => {
    const bare = { a: { type: 'folder', children: { 'b.txt': { type: 'file' } } } };
    expect(findQuickOpenMatches(bare, 'b')).toEqual([{ name: 'b.txt', path: 'a/b.txt' }]);
  });

  it('passes over folders without children and entries of other kinds', () => {
    const odd = {
      empty: { type: 'folder', path: 'empty' },
      link: { type: 'symlink', path: 'link' },
      'kept.js': file('kept.js'),
    };
    expect(findQuickOpenMatches(odd, '').map((match) => match.name)).toEqual(['kept.js']);
  });

  it('searches the tree the file tree loaded last, not one it searched before', () => {
    expect(findQuickOpenMatches(tree, 'readme').map((match) => match.path)).toEqual(['docs/readme.md']);
    const reloaded: Tree = { docs: folder('docs', { 'README.txt': file('docs/README.txt') }) };
    expect(findQuickOpenMatches(reloaded, 'readme').map((match) => match.path)).toEqual(['docs/README.txt']);
    expect(findQuickOpenMatches(tree, 'readme').map((match) => match.path)).toEqual(['docs/readme.md']);
  });

  it('stops at the limit, keeping the first matches of the walk', () => {
    const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}.js`, file(`f${i}.js`)]));
    expect(findQuickOpenMatches(many, '').map((match) => match.name)).toEqual(
      Array.from({ length: 15 }, (_, i) => `f${i}.js`),
    );
  });
});
