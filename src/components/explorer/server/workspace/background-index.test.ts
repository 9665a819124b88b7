import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeFiles } from '../../../../../test/harness/server.js';
import { initializeFileWatcher, whenIndexed, whenTreeReady, workspaceContext } from './workspace-index.js';
import { setGetWorkspacePath } from './workspace-root.js';
import { reduceHeap, releaseFreeMemory } from '../../../../utils/release-memory.js';

vi.mock('../../../../utils/release-memory.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../../utils/release-memory.js')>()),
  releaseFreeMemory: vi.fn(() => Promise.resolve(true)),
  reduceHeap: vi.fn(),
}));

// Latin-1 bytes are not UTF-8: the index stores the text its decoding gives.
const LATIN1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]);
const FILES: Record<string, string | Uint8Array> = {
  'readme.md': '# Title\n',
  'src/app.ts': 'export const app = 1;\n',
  'src/deep/util.ts': 'export const ünï = "✓";\n',
  'latin1.txt': LATIN1,
  'binary.bin': Buffer.from([1, 0, 2]),
  'empty.txt': '',
  'node_modules/pkg/index.js': 'ignored',
};

let root: string;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-background-index-')));
  writeFiles(root, FILES);
  setGetWorkspacePath(() => root);
});

afterAll(() => {
  setGetWorkspacePath(() => '');
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a full build of the index', () => {
  it('answers at once, then lists the tree, then reads every file in the background', async () => {
    const built = initializeFileWatcher();
    // Nothing is read before the caller has its answer.
    expect(workspaceContext.indexing).toBe(true);
    expect(workspaceContext.files.size).toBe(0);
    await whenTreeReady();
    expect(Object.keys(workspaceContext.fileTree).sort()).toEqual([
      'binary.bin',
      'empty.txt',
      'latin1.txt',
      'readme.md',
      'src',
    ]);
    expect(releaseFreeMemory).not.toHaveBeenCalled();
    expect(reduceHeap).not.toHaveBeenCalled();
    await built;
    expect(workspaceContext.indexing).toBe(false);
    // The build's garbage is collected, the heap shrunk and its pages handed back once, when it ends.
    expect(reduceHeap).toHaveBeenCalledTimes(1);
    expect(releaseFreeMemory).toHaveBeenCalledTimes(1);
    expect([...workspaceContext.files.keys()].sort()).toEqual([
      'binary.bin',
      'empty.txt',
      'latin1.txt',
      'readme.md',
      'src/app.ts',
      'src/deep/util.ts',
    ]);
    // A second call for the same root starts nothing new.
    const stamp = workspaceContext.lastUpdated;
    await initializeFileWatcher();
    expect(workspaceContext.lastUpdated).toBe(stamp);
  });

  it.each([
    ['readme.md', '# Title\n', 2],
    ['src/deep/util.ts', 'export const ünï = "✓";\n', 2],
    ['latin1.txt', 'caf\uFFFD\n', 2],
    ['empty.txt', '', 1],
  ])('holds the text of %s once, as UTF-8 in shared memory', async (key, text, lines) => {
    await whenIndexed();
    const entry = workspaceContext.files.get(key)!;
    expect(entry).toMatchObject({ content: text, contentSize: text.length, lines, isText: true });
    expect(entry.text!.buffer).toBeInstanceOf(SharedArrayBuffer);
    const { buffer, start, length } = entry.text!;
    expect(Buffer.from(buffer, start, length).equals(Buffer.from(text))).toBe(true);
    expect(entry.sketch).toBeInstanceOf(Int32Array);
  });

  it('puts the texts of files read together into one shared block', async () => {
    await whenIndexed();
    const blocks = new Set(
      [...workspaceContext.files.values()].flatMap((entry) => (entry.text ? [entry.text.buffer] : [])),
    );
    expect(blocks.size).toBe(1);
  });

  it('keeps a binary file out of shared memory, as its placeholder', async () => {
    await whenIndexed();
    expect(workspaceContext.files.get('binary.bin')).toMatchObject({
      content: '[Binary file: .bin, 0.00 KB]',
      isText: false,
    });
    expect(workspaceContext.files.get('binary.bin')!.text).toBeUndefined();
  });
});
