/*
 * Checks the tree's path, order and text rules against the built page script instead of the
 * TypeScript module. The script is run once before the tests, and the object it publishes is kept
 * in one variable that the tests share and only read. Expected orders, paths and messages are
 * written out as literals, so a changed wording fails here as surely as a changed rule.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { builtPageScripts } from '../../../../test/harness/page-scripts.js';

/**
 * Typed by hand, because the script is run as text and brings no types along: a signature changed
 * in the rules has to be changed here too, and the compiler will not point it out.
 */
interface Rules {
  sortedEntries(tree: Record<string, unknown>): [string, unknown][];
  dropDestination(folder: string, item: string): string | null;
  movedPath(path: string, oldPath: string, newPath: string): string | null;
  ancestorFolders(path: string): string[];
  workspaceLabel(root: string): string;
  absolutePath(root: string, path: string): string;
  deleteQuestion(targets: string[], kind: string): string;
  deleteFailureNotice(failures: { path: string; message: string }[], total: number): string;
}

let rules: Rules;

beforeAll(() => {
  // A classic page script that publishes its object on window; here a bare window stands in.
  const window = {} as { ExplorerTreeRules: Rules };
  // Passing the object as a parameter named window makes the script's assignment land on it, while
  // the script's own top-level constants stay local to this function.
  new Function('window', builtPageScripts(['src/components/explorer/client/tree-rules.js']))(window);
  rules = window.ExplorerTreeRules;
});

const file = (path: string) => ({ type: 'file', path });
const folder = (path: string) => ({ type: 'folder', path, children: {} });

describe('entry order', () => {
  it('puts folders before files, each group by locale collation without numeric order', () => {
    const tree = {
      file2: file('file2'),
      c: folder('c'),
      'b.txt': file('b.txt'),
      file10: file('file10'),
      A: folder('A'),
    };
    // file10 precedes file2 because the collator compares the characters 1 and 2, not the numbers
    // 10 and 2.
    expect(rules.sortedEntries(tree).map(([name]) => name)).toEqual(['A', 'c', 'b.txt', 'file10', 'file2']);
  });

  it('counts entries of other kinds with the folders', () => {
    const tree = { 'z.txt': file('z.txt'), link: { type: 'symlink', path: 'link' }, b: folder('b') };
    // Only the type "file" sorts last, so the symlink shares the first group with b and collation
    // places it second.
    expect(rules.sortedEntries(tree).map(([name]) => name)).toEqual(['b', 'link', 'z.txt']);
  });
});

describe('drop rule', () => {
  it.each([
    ['a', 'a/b/c.txt', null],
    ['a', 'a', null],
    ['d', 'a/b/c.txt', 'd/c.txt'],
    ['z', 'x/y.txt', 'z/y.txt'],
    // The workspace root holds everything already.
    ['', 'x/y.txt', null],
    // Into its own sub-folder: sent, and refused by the file system.
    ['a/b', 'a', 'a/b/a'],
    ['ab', 'a/x.txt', 'ab/x.txt'],
  ])('an item dropped on %j from %j lands at %j', (target, item, expected) => {
    expect(rules.dropDestination(target, item)).toBe(expected);
  });
});

describe('paths', () => {
  it.each([
    ['src/a.ts', 'src', 'lib', 'lib/a.ts'],
    ['src', 'src', 'lib', 'lib'],
    ['src/deep/b.ts', 'src', 'x/lib', 'x/lib/deep/b.ts'],
    ['src2/a.ts', 'src', 'lib', null],
    ['other.ts', 'src', 'lib', null],
  ])('%j after %j moved to %j is %j', (path, oldPath, newPath, expected) => {
    // The prefix is compared with its slash, so src2/a.ts is not taken for a child of src. For
    // src/deep/b.ts the old prefix is cut off and "/deep/b.ts" is appended to x/lib.
    expect(rules.movedPath(path, oldPath, newPath)).toBe(expected);
  });

  it.each([
    ['x/a/b.txt', ['x', 'x/a']],
    ['top.txt', []],
  ])('the folders on the way to %j are %j', (path, expected) => {
    expect(rules.ancestorFolders(path)).toEqual(expected);
  });

  it.each([
    ['/home/u/projects', 'PROJECTS'],
    ['/home/u/work/', '/HOME/U/WORK/'],
    ['', 'No workspace'],
  ])('the workspace %j is shown as %j', (root, label) => {
    // A trailing slash leaves an empty last segment, which is why the second row shows the whole
    // root.
    expect(rules.workspaceLabel(root)).toBe(label);
  });

  it('joins the absolute path with single separators', () => {
    expect(rules.absolutePath('/home/u/work/', 'a/b.txt')).toBe('/home/u/work/a/b.txt');
  });
});

describe('delete texts', () => {
  it.each([
    [['a/b.txt', 'c', 'd'], 'file', 'Are you sure you want to delete 3 items?'],
    [['docs'], 'folder', 'Are you sure you want to delete the folder "docs" and all its contents?'],
    [['docs/a.md'], 'file', 'Are you sure you want to delete "a.md"?'],
  ])('asks about %j (%s) with %j', (targets, kind, question) => {
    expect(rules.deleteQuestion(targets, kind)).toBe(question);
  });

  it('reports a single failure as the server worded it, and several with their paths', () => {
    expect(rules.deleteFailureNotice([{ path: 'a.txt', message: 'Permission denied' }], 1)).toBe(
      'Failed to delete: Permission denied',
    );
    const failures = [
      { path: 'b.txt', message: 'File or folder not found' },
      { path: 'c/d.txt', message: 'Permission denied' },
    ];
    // The wording depends on the total, not on the number of failures: one failure out of three
    // would still be listed with its path.
    expect(rules.deleteFailureNotice(failures, 3)).toBe(
      'Failed to delete 2 of 3 items: b.txt (File or folder not found), c/d.txt (Permission denied)',
    );
  });
});
