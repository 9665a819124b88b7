/*
 * Runs the synchronous walk on real folders under the system's temporary directory and compares
 * the tree and the map of contents with what the disk holds. The main workspace is made once and
 * not changed afterwards, so several cases can share one expected tree; cases that need other
 * files make their own folder beside it. The last case also runs the background build's walk,
 * which has to list the same entries. The setup needs the `mkfifo` and `true` commands and the
 * right to make symbolic links.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walkTree } from './index-build.js';
import { buildFileTreeSync } from './tree-walk.js';
import type { FileTree } from './workspace-types.js';

/**
 * d1 to d15, nested in one another, so that a limit on depth would show as a missing deep.txt.
 */
const DEEP = Array.from({ length: 15 }, (_, index) => `d${index + 1}`);

let base: string;
let root: string;

/**
 * Paths are taken against the workspace root, so `../outside.txt` lands in `base`, next to the
 * workspace.
 */
function write(relative: string, content = 'x'): void {
  const target = path.join(root, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
}

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-walk-'));
  root = path.join(base, 'workspace');
  write('src/a.ts', 'let a;\n');
  // Names are skipped for folders alone: this file is listed, while the folder src/dist made below
  // is left out.
  write('dist', 'a file named like an ignored folder');
  write('.env', 'A=1');
  for (const ignored of ['node_modules', 'build', '.next', 'venv', '__pycache__', 'target', '.git', '.cache']) {
    write(`${ignored}/x.txt`);
    write(`src/${ignored}/x.txt`);
  }
  write('src/dist/x.js');
  write(`${DEEP.join('/')}/deep.txt`);
  write('../outside.txt', 'secret');
  // Of the four links the walk lists just this one; the others end outside the workspace, on a
  // folder and on nothing.
  fs.symlinkSync(path.join(root, 'src/a.ts'), path.join(root, 'link-inside.ts'));
  fs.symlinkSync(path.join(base, 'outside.txt'), path.join(root, 'link-outside.txt'));
  fs.symlinkSync(path.join(root, 'src'), path.join(root, 'link-folder'));
  fs.symlinkSync(path.join(root, 'nowhere.txt'), path.join(root, 'dangling.txt'));
  // A pipe is neither file, folder nor link, so the walk passes it by; opening one to read could
  // block until a writer comes.
  execFileSync('mkfifo', [path.join(root, 'pipe')]);
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Builds the expected chain from `level` down: level 0 has the path d1, and level 14, the last,
 * holds deep.txt instead of another folder.
 */
function deepTree(level: number): FileTree {
  const folderPath = DEEP.slice(0, level + 1).join('/');
  return {
    [DEEP[level]]: {
      type: 'folder',
      path: folderPath,
      children:
        level === DEEP.length - 1
          ? { 'deep.txt': { type: 'file', path: `${folderPath}/deep.txt` } }
          : deepTree(level + 1),
    },
  };
}

const expectedTree: FileTree = {
  src: { type: 'folder', path: 'src', children: { 'a.ts': { type: 'file', path: 'src/a.ts' } } },
  dist: { type: 'file', path: 'dist' },
  '.env': { type: 'file', path: '.env' },
  'link-inside.ts': { type: 'file', path: 'link-inside.ts' },
  ...deepTree(0),
};

describe('buildFileTreeSync', () => {
  it('lists regular files and links to workspace files, without ignored or dot folders, at any depth', () => {
    const { tree, files } = buildFileTreeSync(root);
    expect(tree).toEqual(expectedTree);
    // Sorted on both sides, because the order of a directory listing is not fixed.
    expect([...files.keys()].sort()).toEqual(
      ['.env', `${DEEP.join('/')}/deep.txt`, 'dist', 'link-inside.ts', 'src/a.ts'].sort(),
    );
    // Size and content are those of the link's target: 7 bytes, and 2 lines since the final
    // newline opens an empty second one.
    expect(files.get('link-inside.ts')).toMatchObject({
      path: 'link-inside.ts',
      content: 'let a;\n',
      size: 7,
      contentSize: 7,
      lines: 2,
      language: 'TypeScript',
      isText: true,
      extension: '.ts',
    });
    expect(files.get('.env')).toMatchObject({ extension: '', language: 'Text' });
  });

  it('builds the same tree without reading any file', () => {
    const { tree, files } = buildFileTreeSync(root, { readContents: false });
    // Without reading, no file node is taken out again afterwards, so the pipe and the unwanted
    // links must be ruled out from the listing and the link check alone.
    expect(tree).toEqual(expectedTree);
    expect(files.size).toBe(0);
  });

  it('never lists temporary files of atomic writes, and removes those of ended writers when asked', () => {
    // `spawnSync` returns after the child has exited, so this pid stands for a writer that has
    // ended.
    const ended = spawnSync('true').pid as number;
    const folder = path.join(base, 'with-temporary');
    // A folder with a temporary name is removed as well, with no file of that name needed inside
    // it.
    fs.mkdirSync(path.join(folder, 'src', `.copy.${ended}.tavik-tmp`), { recursive: true });
    const stale = path.join(folder, 'src', `.a.ts.${ended}.tavik-tmp`);
    // The test's own process is still running, so this one must stay on disk even when removal is
    // asked for.
    const running = path.join(folder, `.b.ts.${process.pid}.tavik-tmp`);
    fs.writeFileSync(path.join(folder, 'src', 'a.ts'), 'a');
    fs.writeFileSync(stale, 'half');
    fs.writeFileSync(running, 'half');

    const listed = { src: { type: 'folder', path: 'src', children: { 'a.ts': { type: 'file', path: 'src/a.ts' } } } };
    expect(buildFileTreeSync(folder).tree).toEqual(listed);
    expect(fs.existsSync(stale)).toBe(true);
    const { tree, files } = buildFileTreeSync(folder, { removeStaleTemporary: true });
    expect(tree).toEqual(listed);
    expect([...files.keys()]).toEqual(['src/a.ts']);
    expect(fs.readdirSync(path.join(folder, 'src'))).toEqual(['a.ts']);
    expect(fs.existsSync(running)).toBe(true);
  });

  it('answers an empty tree for a root that cannot be listed', () => {
    // The failed listing is logged rather than thrown, which leaves the root level empty.
    expect(buildFileTreeSync(path.join(base, 'missing'))).toEqual({ tree: {}, files: new Map() });
  });

  it.each([
    ['the walk of the tree alone', (root: string) => buildFileTreeSync(root, { readContents: false }).tree],
    ['the walk of the background build', async (root: string) => (await walkTree(root)).tree],
  ])('lists entries named after object properties like any others, in %s', async (_, walk) => {
    const folder = path.join(base, 'property-names');
    fs.mkdirSync(path.join(folder, 'constructor'), { recursive: true });
    fs.writeFileSync(path.join(folder, '__proto__'), 'a');
    fs.writeFileSync(path.join(folder, 'constructor', '__proto__'), 'b');
    // Read from JSON: in a literal, "__proto__" would set the prototype instead of naming an entry.
    const expected = JSON.parse(
      '{"__proto__":{"type":"file","path":"__proto__"},"constructor":{"type":"folder","path":"constructor",' +
        '"children":{"__proto__":{"type":"file","path":"constructor/__proto__"}}}}',
    );
    // `await` takes the plain tree of the synchronous walk as well as the promise of the other.
    expect(JSON.parse(JSON.stringify(await walk(folder)))).toEqual(expected);
  });
});
