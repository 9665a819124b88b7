/*
 * Writes each case's bytes to a temporary folder, reads them back through `readFileContent` and
 * compares the whole answer: decoded text with its line count, or a placeholder. Paths that give
 * no content, a missing file and a folder, are checked by the kind of result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileContent, type IndexedContent } from './read-file-content.js';

let folder: string;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-read-'));
});

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Text has at least one line, even when empty, while a placeholder has 0.
 */
const text = (content: string, lines: number): IndexedContent => ({ content, isText: true, lines });
const placeholder = (content: string): IndexedContent => ({ content, isText: false, lines: 0 });

describe('readFileContent', () => {
  // The limit is inclusive: 1,048,576 bytes are still text, one more is too large. UTF-16 'hi'
  // with its mark is 6 bytes, two of them zero, so it is taken for binary, and 6 / 1024 rounds to
  // 0.01 KB.
  it.each<[string, string, Buffer, IndexedContent]>([
    ['two lines', 'a.txt', Buffer.from('a\nb'), text('a\nb', 2)],
    ['a trailing newline', 'b.txt', Buffer.from('a\nb\n'), text('a\nb\n', 3)],
    ['an empty file', 'empty.txt', Buffer.alloc(0), text('', 1)],
    ['Latin-1 bytes', 'latin.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9]), text('caf\ufffd', 1)],
    ['a byte-order mark', 'bom.txt', Buffer.from([0xef, 0xbb, 0xbf, 0x78]), text('\ufeffx', 1)],
    ['exactly 1 MiB', 'limit.txt', Buffer.alloc(1_048_576, 0x61), text('a'.repeat(1_048_576), 1)],
    ['UTF-16 text', 'wide.TXT', Buffer.from('\ufeffhi', 'utf16le'), placeholder('[Binary file: .txt, 0.01 KB]')],
    ['12 KiB with a zero byte', 'blob.bin', Buffer.alloc(12_288), placeholder('[Binary file: .bin, 12.00 KB]')],
    ['no extension and a zero byte', 'blob', Buffer.from([1, 0]), placeholder('[Binary file: unknown type, 0.00 KB]')],
    [
      'one byte over 1 MiB',
      'over.txt',
      Buffer.alloc(1_048_577, 0x61),
      placeholder('[File too large to index: 1.00 MB]'),
    ],
    ['1.5 MiB', 'bigger.txt', Buffer.alloc(1_572_864, 0x61), placeholder('[File too large to index: 1.50 MB]')],
  ])('reads %s', (_case, name, bytes, expected) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, bytes);
    // The extension is used in the placeholder as given, so it is lowered here: `wide.TXT` is
    // reported as `.txt`.
    const result = readFileContent(file, path.extname(name).toLowerCase());
    expect(result.kind).toBe('file');
    expect(result.kind === 'file' && result.read).toEqual(expected);
    expect(result.kind === 'file' && result.stats.size).toBe(bytes.length);
  });

  it('reports a missing file as having no status', () => {
    const result = readFileContent(path.join(folder, 'missing.txt'), '.txt');
    expect(result.kind).toBe('no-status');
  });

  it('reports a folder as not regular', () => {
    // Whether or not the system lets a folder be opened, its status is checked before any read,
    // and both ways end in this result.
    expect(readFileContent(folder, '')).toEqual({ kind: 'not-regular' });
  });
});
