/*
 * Changes files on disk behind a running server's back and checks through its HTTP answers that
 * the index and tree follow. One server and one workspace serve all the tests, so files written by
 * one test stay for the next. Since the watcher reacts at its own pace, tests poll for the
 * expected state, and assert directly only where that state must already hold. Line counts serve
 * as the sign that a file's content was read again. The last group switches the workspace root and
 * does not switch it back, so it has to stay last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { distRoot } from '../../../../test/harness/paths.js';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

type Tree = Record<string, { type: string; path: string; children?: Tree }>;

/**
 * Fifteen nested folders, `d1/d2/…/d15`, to lie below the depth the watcher follows.
 */
const DEEP = Array.from({ length: 15 }, (_, index) => `d${index + 1}`).join('/');
const BURST = Array.from({ length: 10 }, (_, index) => `burst/f${index}.txt`);

let server: TestServer;

beforeAll(async () => {
  // These files exist before the index is built, so they are indexed without the watcher's help;
  // most start with one line, so a later count of 2 proves a re-read.
  server = await startTestServer({
    files: {
      'gone/a.txt': 'a',
      'gone/b/c.txt': 'c',
      'shallow.txt': 'one',
      [`${DEEP}/deep.txt`]: 'one',
      '.env': 'A=1',
      ...Object.fromEntries(BURST.map((name) => [name, 'one'])),
    },
  });
});

afterAll(async () => {
  await server.close();
});

// Uses the server that the first hook starts, so it must come after it.
beforeAll(async () => {
  await watcherLive(server.workspace);
});

/** Polls until the check answers something other than undefined or false, and answers that. */
function waitFor<T>(check: () => Promise<T | undefined | false>, timeoutMs = 15_000): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await check();
      // `vi.waitFor` retries only when its callback throws, so an unmet condition is turned into
      // an error. Null, 0 and an empty string count as met.
      if (value === undefined || value === false) throw new Error('condition not met in time');
      return value;
    },
    { timeout: timeoutMs, interval: 20 },
  );
}

async function json<T>(route: string): Promise<T> {
  return (await (await server.fetch(`/api/files/${route}`)).json()) as T;
}

const version = async () => (await json<{ lastUpdated: number; fileCount: number }>('tree-version')).lastUpdated;
const fileCount = async () => (await json<{ fileCount: number }>('workspace')).fileCount;
/**
 * Undefined when the answer has no line count, which the tests take as not indexed.
 */
const indexedLines = async (filePath: string) =>
  (await json<{ lines?: number }>(`properties?path=${encodeURIComponent(filePath)}`)).lines;

/**
 * Descends one path segment per call: `moved/inner/low.txt` looks up `moved`, then `inner/low.txt`
 * among its children. A missing folder, or a file in the middle of the path, gives undefined.
 */
function nodeAt(tree: Tree, filePath: string): Tree[string] | undefined {
  const [first, ...rest] = filePath.split('/');
  const node = tree[first];
  return rest.length === 0 ? node : node?.children && nodeAt(node.children, rest.join('/'));
}

/**
 * Writes straight to disk, past the service, creating parent folders as needed. The default root
 * is read at call time, when the server already exists.
 */
const write = (filePath: string, content: string, root = server.workspace) => {
  fs.mkdirSync(path.dirname(path.join(root, filePath)), { recursive: true });
  fs.writeFileSync(path.join(root, filePath), content);
};

/**
 * The watcher sets itself up after the index is built, so a change made before it is live goes
 * unseen. Writes a new probe file at intervals until one shows in the tree.
 */
async function watcherLive(root: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    const name = `probe-${attempt}.txt`;
    write(name, 'probe', root);
    try {
      await waitFor(async () => nodeAt(await json<Tree>('tree'), name), 1000);
      return;
    } catch (error) {
      // Attempts run from 0 to 20, so the error of the twenty-first probe is the one that
      // surfaces. The probes stay on disk, which is why tests compare file counts with an earlier
      // count.
      if (attempt === 20) throw error;
    }
  }
}

describe('the watcher', () => {
  it('drops every entry of a folder removed outside the service', async () => {
    const before = await fileCount();
    fs.rmSync(path.join(server.workspace, 'gone'), { recursive: true });
    // The folder held `a.txt` and `b/c.txt`, so the count falls by two.
    await waitFor(async () => (await fileCount()) === before - 2);
    await waitFor(async () => nodeAt(await json<Tree>('tree'), 'gone') === undefined);
  });

  it('never announces a version whose tree lacks a file added outside the service', async () => {
    const before = await version();
    write('new.txt', 'new\nfile');
    await waitFor(async () => (await version()) !== before);
    // Read once, without polling: a tree that caught up only after the version changed would fail
    // here.
    expect(nodeAt(await json<Tree>('tree'), 'new.txt')).toEqual({ type: 'file', path: 'new.txt' });
    expect(await indexedLines('new.txt')).toBe(2);
  });

  it('indexes the files of a folder moved in from outside, and follows changes inside it', async () => {
    const outside = path.join(server.home, 'outside');
    fs.mkdirSync(path.join(outside, 'inner'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'top.txt'), 'top');
    fs.writeFileSync(path.join(outside, 'inner', 'low.txt'), 'low');
    // The rename brings in a folder that is already full, so its files are never written one by
    // one inside the workspace.
    fs.renameSync(outside, path.join(server.workspace, 'moved'));
    await waitFor(async () => (await indexedLines('moved/inner/low.txt')) === 1);
    expect(await indexedLines('moved/top.txt')).toBe(1);
    await waitFor(async () => nodeAt(await json<Tree>('tree'), 'moved/inner/low.txt'));
    // Going from one line to three shows that the arrived inner folder is itself followed, not
    // just read once.
    write('moved/inner/low.txt', 'now\nthree\nlines');
    await waitFor(async () => (await indexedLines('moved/inner/low.txt')) === 3);
  });

  it('leaves out the hidden entries and ignored folders of a folder moved in, not a file named as such a folder', async () => {
    const outside = path.join(server.home, 'arriving');
    for (const [name, text] of [
      ['keep.txt', 'keep'],
      ['dist', 'a file, not a folder'],
      ['node_modules/pkg/index.js', 'ignored'],
      ['.cache/x.txt', 'hidden'],
      ['.hidden.txt', 'hidden'],
    ]) {
      fs.mkdirSync(path.dirname(path.join(outside, name)), { recursive: true });
      fs.writeFileSync(path.join(outside, name), text);
    }
    fs.renameSync(outside, path.join(server.workspace, 'arrived'));
    // Wait for the files that must appear before checking those that must not; asked too early,
    // the absences below would hold for any file.
    await waitFor(async () => (await indexedLines('arrived/keep.txt')) === 1);
    await waitFor(async () => (await indexedLines('arrived/dist')) === 1);
    for (const left of ['arrived/node_modules/pkg/index.js', 'arrived/.cache/x.txt', 'arrived/.hidden.txt']) {
      expect(await indexedLines(left)).toBeUndefined();
    }
  });

  it('drops the entries of a folder moved out of the workspace', async () => {
    write('leaving/one.txt', 'one');
    // Without this wait, the check for undefined after the move could pass before the file was
    // ever indexed.
    await waitFor(async () => (await indexedLines('leaving/one.txt')) === 1);
    fs.renameSync(path.join(server.workspace, 'leaving'), path.join(server.home, 'left'));
    await waitFor(async () => (await indexedLines('leaving/one.txt')) === undefined);
    await waitFor(async () => nodeAt(await json<Tree>('tree'), 'leaving') === undefined);
  });

  it('re-indexes every file of a burst of changes', async () => {
    for (const name of BURST) write(name, 'two\nlines');
    await waitFor(async () => {
      // `map` also passes an index and the array, which `indexedLines` ignores. All ten counts
      // must be 2 in the same poll.
      const lines = await Promise.all(BURST.map(indexedLines));
      return lines.every((count) => count === 2);
    });
  });

  it('re-indexes a file another program rewrites just after a save, at the same size', async () => {
    const saved = await server.fetch('/api/files/save', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'saved-then-typed.txt', content: 'one\n' }),
    });
    expect(saved.status).toBe(200);
    expect(await indexedLines('saved-then-typed.txt')).toBe(2);
    // Both contents are four bytes long, so the size cannot reveal the change; the line count goes
    // from 2 to 3.
    write('saved-then-typed.txt', 'a\nb\n');
    await waitFor(async () => (await indexedLines('saved-then-typed.txt')) === 3);
  });

  it('leaves dot files and files deeper than its limit to the service', async () => {
    write('.env', 'A=2\nB=3');
    write(`${DEEP}/deep.txt`, 'two\nlines');
    // Written last as a marker: once its new count shows, the two earlier writes are taken as
    // passed over, and their counts must still be 1.
    write('shallow.txt', 'two\nlines');
    await waitFor(async () => (await indexedLines('shallow.txt')) === 2);
    expect(await indexedLines('.env')).toBe(1);
    expect(await indexedLines(`${DEEP}/deep.txt`)).toBe(1);
    // The deep file is still in the tree, because the initial build listed it; just its changes go
    // unnoticed.
    expect(nodeAt(await json<Tree>('tree'), `${DEEP}/deep.txt`)).toMatchObject({ type: 'file' });

    // The same content saved through the service does reach the index, so the count becomes 2 with
    // no polling.
    await server.fetch('/api/files/save', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '.env', content: 'A=2\nB=3' }),
    });
    expect(await indexedLines('.env')).toBe(2);
  });
});

describe('a new workspace root', () => {
  it('is followed only on refresh, and is watched even inside a dot folder', async () => {
    const { configManager } = (await import(
      pathToFileURL(path.join(distRoot, 'src/config-manager/config-manager.js')).href
    )) as { configManager: { setWorkspacePath(root: string): string } };
    const projects = path.join(server.configDir, 'projects');
    fs.mkdirSync(projects, { recursive: true });
    fs.writeFileSync(path.join(projects, 'welcome.txt'), 'hi');
    // Set directly on the config manager, so no request tells the server to rebuild.
    configManager.setWorkspacePath(projects);

    // Until the refresh, the tree still answers for the old root.
    const oldTree = await json<Tree>('tree');
    expect(oldTree['shallow.txt']).toBeDefined();
    const before = await version();

    const refreshed = await json<{ success: boolean; fileCount: number; lastUpdated: number }>('refresh');
    expect(refreshed).toMatchObject({ success: true, fileCount: 1 });
    expect(refreshed.lastUpdated).toBeGreaterThan(before);
    // Compares the whole tree, so leftovers of the old root would fail. It must precede
    // `watcherLive`, which adds probe files to this folder.
    expect(await json<Tree>('tree')).toEqual({ 'welcome.txt': { type: 'file', path: 'welcome.txt' } });

    await watcherLive(projects);
    fs.writeFileSync(path.join(projects, 'from-terminal.txt'), 'typed');
    await waitFor(async () => nodeAt(await json<Tree>('tree'), 'from-terminal.txt'));
    expect(await indexedLines('from-terminal.txt')).toBe(1);
  });
});
