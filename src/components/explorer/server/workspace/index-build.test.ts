/*
 * Runs `readContents` on real files and compares the stored entries with what Node's own decoding
 * and `byteSketch` give for the same bytes. The cases cover text lengths, malformed UTF-8, shared
 * sketch buffers, and batches big or numerous enough to make the reader grow or reuse its staging
 * memory. All tests write into one temporary folder, so their file names must not clash.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { byteSketch } from '../controllers/trigram-sketch.js';
import { readContents } from './index-build.js';
import { utf16Length } from './index-read.js';
import type { WorkspaceIndexEntry } from './workspace-types.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'index-build-'));

/** The entries the reading makes of these files of the folder, in the order it stores them. */
async function readAll(keys: string[]): Promise<WorkspaceIndexEntry[]> {
  // Entries are collected as `store` receives them, so comparing this list with the inputs also
  // checks the order. The stop check answers false throughout, so the reading runs to its end.
  const stored: WorkspaceIndexEntry[] = [];
  await readContents(
    folder,
    keys,
    (entries) => stored.push(...entries.map(([, entry]) => entry)),
    () => false,
  );
  return stored;
}
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * The malformed case must stay last, as the `utf16Length` test takes the first four. Its seven
 * bytes decode to six units: `a`, a replacement character, `(`, another, `b`, another.
 */
const CASES: Array<[string, Buffer]> = [
  ['ASCII', Buffer.from('const a = 1;\n')],
  ['two- and three-byte characters', Buffer.from('é € ß ✓\n')],
  ['characters beyond the basic plane', Buffer.from('😀 a 𝄞\n')],
  ['an empty file', Buffer.alloc(0)],
  ['malformed UTF-8', Buffer.from([0x61, 0xc3, 0x28, 0xf0, 0x9f, 0x62, 0xff])],
];

describe('reading contents for the index', () => {
  it.each(CASES)('counts the text length of %s as its decoding gives it', async (name, bytes) => {
    const key = `${name.replace(/\W+/g, '-')}.txt`;
    fs.writeFileSync(path.join(folder, key), bytes);
    const stored = await readAll([key]);
    const decoded = bytes.toString('utf8');
    expect(stored).toHaveLength(1);
    expect(stored[0].content).toBe(decoded);
    expect(stored[0].contentSize).toBe(decoded.length);
  });

  it.each(CASES.slice(0, 4))('measures %s in UTF-16 units without decoding', (_, bytes) => {
    // An emoji is four bytes but two UTF-16 units, so the third case has 12 bytes and a length of
    // 8.
    expect(utf16Length(bytes)).toBe(bytes.toString('utf8').length);
  });

  it('keeps the sketches of files read together in one buffer, each as its file alone gives it', async () => {
    const texts = ['first file\n', 'x'.repeat(5000), 'third'];
    const keys = texts.map((text, at) => {
      fs.writeFileSync(path.join(folder, `sketched-${at}.txt`), text);
      return `sketched-${at}.txt`;
    });
    const stored = await readAll(keys);
    expect(stored.map((entry) => [...entry.sketch!])).toEqual(texts.map((text) => [...byteSketch(Buffer.from(text))]));
    // Equal values alone would not show sharing; one distinct buffer among three entries does.
    expect(new Set(stored.map((entry) => entry.sketch!.buffer)).size).toBe(1);
  });

  it('reads a batch larger than its first staging room, malformed files among them, each to its own text', async () => {
    // About 2.5 MB in one group: the staging grows while earlier texts of the group wait in it.
    const contents = Array.from({ length: 40 }, (_, at) => {
      const body = Buffer.from(`file ${at} `.repeat(6000 + at * 37));
      // Six of the forty files get bad bytes in the middle. Each bad byte becomes a three-byte
      // replacement character, so the stored text outgrows the file.
      return at % 7 === 3 ? Buffer.concat([body, Buffer.from([0xc3, 0x28, 0xff]), Buffer.from(`end ${at}`)]) : body;
    });
    const keys = contents.map((bytes, at) => {
      fs.writeFileSync(path.join(folder, `staged-${at}.txt`), bytes);
      return `staged-${at}.txt`;
    });
    const stored = await readAll(keys);
    expect(stored.map((entry) => entry.content)).toEqual(contents.map((bytes) => bytes.toString('utf8')));
    // The expected sketch is made from the decoded text encoded again, not from the raw bytes,
    // which differ for the malformed files.
    expect(stored.map((entry) => [...entry.sketch!])).toEqual(
      contents.map((bytes) => [...byteSketch(Buffer.from(bytes.toString('utf8')))]),
    );
  });

  it('stores the texts and sketches of later batches as their files alone give them', async () => {
    // More files than one batch holds, each later one shorter, so a reused staging shows what an earlier one left.
    const texts = Array.from({ length: 300 }, (_, at) => `${'wide text '.repeat(300 - at)}${at}`);
    // Lengths fall from 3001 bytes to 13, so stale bytes behind a short text would change its
    // content or sketch.
    const keys = texts.map((text, at) => {
      fs.writeFileSync(path.join(folder, `batched-${at}.txt`), text);
      return `batched-${at}.txt`;
    });
    const stored = await readAll(keys);
    expect(stored.map((entry) => entry.content)).toEqual(texts);
    expect(stored.map((entry) => [...entry.sketch!])).toEqual(texts.map((text) => [...byteSketch(Buffer.from(text))]));
  });
});
