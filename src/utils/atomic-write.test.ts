/*
 * Exercises the atomic writers on a real file system: each test gets a fresh folder, held in
 * `dir`, that is deleted afterwards. Most tests end by listing that folder, so a leftover
 * temporary file fails them just as wrong content would. One suite runs the same cases over the
 * synchronous and the asynchronous writer; the tests after it cover queued writes, exclusive
 * creation and the removal of leftovers. The last suite feeds a streamed write from a generator
 * that pauses before each piece and can break off midway.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFileExclusiveSync,
  removeStaleTemporaryFiles,
  temporaryPathFor,
  writeFileAtomic,
  writeFileAtomicSync,
  writeStreamAtomic,
} from './atomic-write.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-atomic-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// The synchronous writer is wrapped in an async function so that its throw becomes a rejection;
// both rows can then share `await` and `rejects`.
describe.each([
  ['sync', async (target: string, data: string) => writeFileAtomicSync(target, data)],
  ['async', writeFileAtomic],
])('%s atomic write', (_label, write) => {
  it('replaces the content and leaves no temporary file', async () => {
    const target = path.join(dir, 'a.txt');
    fs.writeFileSync(target, 'old');
    await write(target, 'new');
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.readdirSync(dir)).toEqual(['a.txt']);
  });

  // The usual umask (022) would narrow 664 and 666 if the mode were only given at creation.
  it.each([0o640, 0o664, 0o666, 0o755])('keeps the mode %o of the file it replaces', async (mode) => {
    // The umask belongs to the whole process, so the old value is put back in `finally` even when
    // an expectation fails.
    const previous = process.umask(0o022);
    try {
      const target = path.join(dir, 'run.sh');
      fs.writeFileSync(target, '#!/bin/sh\n');
      // Set explicitly because creation is subject to the umask too: 666 under 022 would start out
      // as 644.
      fs.chmodSync(target, mode);
      await write(target, '#!/bin/sh\necho hi\n');
      expect(fs.statSync(target).mode & 0o7777).toBe(mode);
    } finally {
      process.umask(previous);
    }
  });

  it('removes its temporary file when the rename fails', async () => {
    // A folder holding a file can't be replaced by a file: the rename fails after the temporary file is written.
    const target = path.join(dir, 'taken');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inner.txt'), 'kept');
    await expect(write(target, 'x')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['taken']);
    expect(fs.readFileSync(path.join(target, 'inner.txt'), 'utf8')).toBe('kept');
  });

  it('leaves alone an entry that already holds its temporary name', async () => {
    const target = path.join(dir, 'a.txt');
    fs.writeFileSync(target, 'old');
    // The temporary name depends only on the target and the process id, so the test can occupy it
    // beforehand. The exclusive open then fails before the writer owns anything, and its clean-up
    // must not run.
    fs.mkdirSync(temporaryPathFor(target));
    await expect(write(target, 'new')).rejects.toThrow();
    expect(fs.statSync(temporaryPathFor(target)).isDirectory()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
  });

  it('leaves the old file whole when the write fails', async () => {
    const target = path.join(dir, 'missing-folder', 'a.txt');
    await expect(write(target, 'x')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

it('runs concurrent writes to one file one after another', async () => {
  const target = path.join(dir, 'b.txt');
  // All three calls register before any of them writes, so each waits for the one before and the
  // last text wins. Without the queue they would compete for one temporary name, and the exclusive
  // open would reject.
  await Promise.all(['1', '2', '3'].map((text) => writeFileAtomic(target, text.repeat(100_000))));
  expect(fs.readFileSync(target, 'utf8')).toBe('3'.repeat(100_000));
  expect(fs.readdirSync(dir)).toEqual(['b.txt']);
});

it('names its temporary file as a hidden one beside the target', () => {
  expect(temporaryPathFor('/work/notes.txt')).toBe(`/work/.notes.txt.${process.pid}.tavik-tmp`);
});

it('creates a new file without replacing one that exists, leaving no temporary file', () => {
  const target = path.join(dir, 'new.txt');
  createFileExclusiveSync(target, 'first');
  // The second call writes its temporary file in full and fails only at the link, so the listing
  // below also covers removal after a failure.
  expect(() => createFileExclusiveSync(target, 'second')).toThrow(expect.objectContaining({ code: 'EEXIST' }));
  expect(fs.readFileSync(target, 'utf8')).toBe('first');
  expect(fs.readdirSync(dir)).toEqual(['new.txt']);
});

it('removes the temporary files of writers that no longer run, and only those', () => {
  // `spawnSync` returns once the child has exited, so this id names no running process unless the
  // system has reused it.
  const ended = spawnSync('true').pid as number;
  // The first two carry the ended id and must go, one of them a folder with content. `running`
  // carries this process's own id, and `other` lacks the leading dot and the suffix, so both stay.
  const names = {
    stale: `.a.txt.${ended}.tavik-tmp`,
    staleFolder: `.copy.${ended}.tavik-tmp`,
    running: `.b.txt.${process.pid}.tavik-tmp`,
    other: `a.txt.${ended}.tmp`,
  };
  fs.writeFileSync(path.join(dir, names.stale), 'x');
  fs.mkdirSync(path.join(dir, names.staleFolder, 'inner'), { recursive: true });
  fs.writeFileSync(path.join(dir, names.running), 'x');
  fs.writeFileSync(path.join(dir, names.other), 'x');
  removeStaleTemporaryFiles(dir);
  expect(fs.readdirSync(dir).sort()).toEqual([names.running, names.other].sort());
});

describe('streamed atomic write', () => {
  // Pieces of distinct bytes, together several times what one write takes, so writes follow one another.
  const pieces = Array.from({ length: 40 }, (_, index) => Buffer.alloc(700_000, index + 1));

  // `failAfter` is the index at which it throws instead of yielding: 30 delivers pieces 0 to 29,
  // and the default never equals an index.
  async function* source(failAfter = Infinity): AsyncGenerator<Buffer> {
    for (const [index, piece] of pieces.entries()) {
      if (index === failAfter) throw new Error('cut off');
      // The next piece comes while the last write may still run.
      await new Promise((resolve) => setImmediate(resolve));
      yield piece;
    }
  }

  it('writes every piece in order', async () => {
    const target = path.join(dir, 'big.bin');
    fs.writeFileSync(target, 'old');
    const { size } = await writeStreamAtomic(target, source(), 100_000_000);
    // 40 pieces of 700,000 bytes. The writer starts a write at 4,194,304 waiting bytes, so every
    // sixth piece (4,200,000) triggers one and the last four go out at the end.
    expect(size).toBe(28_000_000);
    expect(fs.readFileSync(target).equals(Buffer.concat(pieces))).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['big.bin']);
  });

  it('leaves the file as it was and no temporary file when the source fails after writes began', async () => {
    const target = path.join(dir, 'big.bin');
    fs.writeFileSync(target, 'old');
    await expect(writeStreamAtomic(target, source(30), 100_000_000)).rejects.toThrow('cut off');
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['big.bin']);
  });

  it('waits for what it is handed to wait for before the replace, and leaves the file when that fails', async () => {
    const target = path.join(dir, 'big.bin');
    fs.writeFileSync(target, 'old');
    let settle!: (failure?: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      settle = (failure) => (failure ? reject(failure) : resolve());
    });
    // Keeps the rejection from being reported as unhandled if it comes before the writer awaits
    // `ready`. The writer still sees the failure, since `catch` returns a new promise.
    ready.catch(() => undefined);
    const writing = writeStreamAtomic(target, source(), 100_000_000, 0, () => undefined, ready);
    // Gives the writer time to take in the pieces and reach its wait for `ready`. On a slow
    // machine the next check still holds, only at an earlier stage of the write.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    settle(new Error('changed on disk'));
    await expect(writing).rejects.toThrow('changed on disk');
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['big.bin']);
  });
});
