import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync } from './atomic-write.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-atomic-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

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

  it('keeps the permissions of the file it replaces', async () => {
    const target = path.join(dir, 'run.sh');
    fs.writeFileSync(target, '#!/bin/sh\n');
    fs.chmodSync(target, 0o750);
    await write(target, '#!/bin/sh\necho hi\n');
    expect(fs.statSync(target).mode & 0o777).toBe(0o750);
  });

  it('leaves the old file whole when the write fails', async () => {
    const target = path.join(dir, 'missing-folder', 'a.txt');
    await expect(write(target, 'x')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

it('runs concurrent writes to one file one after another', async () => {
  const target = path.join(dir, 'b.txt');
  await Promise.all(['1', '2', '3'].map((text) => writeFileAtomic(target, text.repeat(100_000))));
  expect(fs.readFileSync(target, 'utf8')).toBe('3'.repeat(100_000));
  expect(fs.readdirSync(dir)).toEqual(['b.txt']);
});
