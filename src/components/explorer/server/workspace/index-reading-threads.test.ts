/*
 * Runs the built `readContents` and the source one over the same folder and keys, and expects
 * equal entries in equal order. A second test builds the whole index with the built modules and
 * reads another file meanwhile. The built modules are loaded as the test file loads, so the build
 * output has to exist first. They hold state of their own, which is why the path getter is taken
 * from the build as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sourceText } from '../../../../../test/harness/source-workspace.js';
import { readContents as readContentsHere } from './index-build.js';
import type { WorkspaceContext, WorkspaceIndexEntry } from './workspace-types.js';

// The built modules, whose reading threads' script exists.
const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../dist/src');
/**
 * An absolute path is turned into a file URL because `import()` does not accept a Windows drive
 * path.
 */
const load = async <T>(module: string) => (await import(pathToFileURL(path.join(built, module)).href)) as T;
const { readContents } = await load<{ readContents: typeof readContentsHere }>(
  'components/explorer/server/workspace/index-build.js',
);
const { initializeFileWatcher, whenIndexed, workspaceContext } = await load<{
  initializeFileWatcher(): Promise<void>;
  whenIndexed(): Promise<void>;
  workspaceContext: WorkspaceContext;
}>('components/explorer/server/workspace/workspace-index.js');
const { setGetWorkspacePath } = await load<{ setGetWorkspacePath(getter: () => string): void }>(
  'components/explorer/server/workspace/workspace-root.js',
);

// More files than one thread reads, so two threads each read a stretch of them.
const FILE_COUNT = 9000;
let root: string;
let keys: string[];

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-reading-threads-')));
  keys = [];
  for (let index = 0; index < FILE_COUNT; index += 1) {
    const key = `part-${index % 7}/file-${index}.ts`;
    fs.mkdirSync(path.join(root, path.dirname(key)), { recursive: true });
    let bytes: string | Buffer = sourceText(200 + (index % 50) * 40, index);
    // Three kinds of special file recur every 1000: a lone 0xE9 that is malformed UTF-8, a zero
    // byte that makes the file binary, and an empty file.
    if (index % 1000 === 1) bytes = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]);
    if (index % 1000 === 2) bytes = Buffer.from([1, 0, 2]);
    if (index % 1000 === 3) bytes = '';
    fs.writeFileSync(path.join(root, key), bytes);
    keys.push(key);
  }
  // Gone between the listing and the reading.
  keys.splice(4500, 0, 'part-0/removed.ts');
});

afterAll(() => {
  setGetWorkspacePath(() => '');
  fs.rmSync(root, { recursive: true, force: true });
});

type Stored = [string, WorkspaceIndexEntry][];

/**
 * Collects the entries in the order they are handed over, so comparing two results compares their
 * order too.
 */
async function storedBy(read: typeof readContentsHere): Promise<Stored> {
  const stored: Stored = [];
  await read(
    root,
    keys,
    (entries) => stored.push(...entries),
    () => false,
  );
  return stored;
}

/**
 * Reads the fields out into a plain object. `sketch` is a prototype getter that a comparison of
 * own properties would pass over, and an entry without one gives an empty list.
 */
function fieldsOf([key, entry]: Stored[number]) {
  const { content, size, contentSize, lines, isText, language, extension } = entry;
  return { key, content, size, contentSize, lines, isText, language, extension, sketch: [...(entry.sketch ?? [])] };
}

describe('the index reading its files on threads of its own', () => {
  it('makes every entry, in key order, as the reading on the server thread does', async () => {
    const [onThreads, here] = await Promise.all([storedBy(readContents), storedBy(readContentsHere)]);
    // `keys` holds 9001 names, one of them without a file; that key gives no entry.
    expect(onThreads).toHaveLength(FILE_COUNT);
    expect(onThreads.map(fieldsOf)).toEqual(here.map(fieldsOf));
    expect(onThreads[1][1]).toMatchObject({ content: 'caf\uFFFD\n', isText: true });
    expect(onThreads[2][1]).toMatchObject({ content: '[Binary file: .ts, 0.00 KB]', isText: false });
    expect(onThreads[3][1]).toMatchObject({ content: '', lines: 1, isText: true });
  });

  it('answers other file reads between its steps, while it is still reading', async () => {
    setGetWorkspacePath(() => root);
    // Not awaited yet, so that the reads below overlap with the building.
    const building = initializeFileWatcher();
    const other = path.join(root, keys[0]);
    // As a page file is served: several reads on the file system's threads, one after another.
    for (let read = 0; read < 20; read += 1) await fs.promises.readFile(other);
    expect(workspaceContext.indexing).toBe(true);
    // Fewer than 4500 entries after twenty reads shows that those reads did not have to wait for
    // the index to finish.
    expect(workspaceContext.files.size).toBeLessThan(FILE_COUNT / 2);
    await building;
    await whenIndexed();
    expect(workspaceContext.files.size).toBe(FILE_COUNT);
  });
});
