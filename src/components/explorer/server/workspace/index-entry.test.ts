/*
 * Tests text entries as objects, without a workspace: `sharedTextEntry` makes them and
 * `movedEntry` copies them under another path. The checks cover what an entry computes when it is
 * read, and what a copy has to carry over from the original's private places and numbers.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { movedEntry, sharedTextEntry } from './index-entry.js';
import { shareTexts } from './shared-text.js';

const stats = { size: 5, mtime: new Date(1_700_000_000_000) } as fs.Stats;

function entryOf(path: string, text: string) {
  const bytes = Buffer.from(text);
  return sharedTextEntry(path, stats, { bytes, contentSize: text.length, lines: 1 });
}

describe('text entries', () => {
  it.each([
    ['two new entries', () => [entryOf('a.ts', 'alpha'), entryOf('b/c.md', 'gamma')]],
    ['an entry and its moved copy', () => [entryOf('a.ts', 'alpha'), movedEntry(entryOf('a.ts', 'alpha'), 'z.ts')]],
  ])('%s read their texts through one shared getter, not one closure each', (_, make) => {
    const [first, second] = make();
    // The getter is found on the entry itself because the constructor defines `content` there, not
    // on the prototype. `toBe` compares identity, so a function made per entry would fail.
    const getter = Object.getOwnPropertyDescriptor(first, 'content')?.get;
    expect(getter).toBeTypeOf('function');
    expect(Object.getOwnPropertyDescriptor(second, 'content')?.get).toBe(getter);
  });

  it('answer their fields in order, with the text decoded from the shared bytes', () => {
    // 'héllo' is 6 bytes but 5 UTF-16 units, hence `contentSize: 5`.
    const [text] = shareTexts([Buffer.from('héllo')]);
    const entry = sharedTextEntry('dir/x.ts', stats, { bytes: Buffer.from('héllo'), contentSize: 5, lines: 1 }, text);
    expect(Object.keys(entry)).toEqual([
      'path',
      'content',
      'size',
      'contentSize',
      'lines',
      'lastModified',
      'language',
      'isText',
      'extension',
    ]);
    expect(JSON.parse(JSON.stringify(entry))).toMatchObject({ path: 'dir/x.ts', content: 'héllo', extension: '.ts' });
    // The same bytes, not a copy.
    expect(entry.text).toEqual(text);
    expect(entry.text!.buffer).toBe(text.buffer);
    expect({ ...movedEntry(entry, 'y.ts') }.content).toBe('héllo');
  });

  it.each([
    ['the epoch', 0],
    ['a time before it', -86_400_123],
    ['a recent time', 1_766_000_000_123],
    ['the last time a date holds', 8.64e15],
  ])('keep the modification time of %s, and so does a moved copy', (_, time) => {
    // The time is stored as two integers split at 2^24. For -86,400,123 the high part is
    // floor(-5.15) = -6 and the low part 14,263,173, so the low part is never negative; for
    // 8.64e15 the high part is about 515 million, still below 2^30.
    const modified = { size: 5, mtime: new Date(time) } as fs.Stats;
    const entry = sharedTextEntry('a.ts', modified, { bytes: Buffer.from('alpha'), contentSize: 5, lines: 1 });
    expect(entry.lastModified.getTime()).toBe(time);
    expect(movedEntry(entry, 'b.ts').lastModified.getTime()).toBe(time);
  });
});
