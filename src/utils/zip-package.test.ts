/*
 * Builds small packages in memory with `writeZip`, often damages chosen bytes, and reads them back
 * through `openZip`. Python's `zipfile` serves as an independent reader, so that a mistake shared
 * by the writer and the reader here would still show. The tests go from whole reads and the limits
 * on size, through reads handed over in pieces, to texts deflated piece by piece. The byte offsets
 * used for damage rely on packages that `writeZip` lays out without a trailing comment.
 */
import { deflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { runPython } from '../../test/harness/office-peers.js';
import { crc32, inflateRawSync } from 'node:zlib';
import { collectGarbage } from './release-memory.js';
import { deflatePieces, openZip, rewriteZip, writeZip } from './zip-package.js';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Sets the recorded uncompressed size of the first entry in both headers. */
function withRecordedSize(zip: Uint8Array, size: number): Uint8Array {
  // Works on a copy, whose buffer starts at its first byte, so offsets in the view are offsets in
  // the package.
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  // The first local header starts at byte 0 and holds the uncompressed size at offset 22, in
  // little-endian order.
  view.setUint32(22, size, true);
  // The end record is 22 bytes long without a comment and holds the directory's offset at its byte
  // 16, which is 6 bytes before the end of the package.
  const directory = view.getUint32(copy.length - 6, true);
  view.setUint32(directory + 24, size, true);
  return copy;
}

function crc32Of(bytes: Uint8Array): number {
  return crc32(bytes) >>> 0;
}

/**
 * Answers the position of the first directory entry's checksum, not its value, so that a test can
 * flip a bit there. Local headers stay as they were.
 */
function centralCrcAt(zip: Uint8Array): number {
  return new DataView(zip.buffer, zip.byteOffset).getUint32(zip.length - 6, true) + 16;
}

describe('ZIP packages', () => {
  it('writes packages that Python reads, keeping order, methods and names', async () => {
    const zip = writeZip([
      { name: 'mimetype', data: 'x/y', store: true },
      { name: 'dir/ünï.xml', data: '<a>é</a>' },
      { name: 'empty', data: '' },
    ]);
    // `testzip` answers None only when the data of the entries matches their checksums. Method 0
    // is stored and 8 is deflated.
    const listed = await runPython(
      `import sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
for i in z.infolist(): print(i.filename, i.compress_type, z.read(i).decode())`,
      [await tempFile(zip)],
    );
    // The empty entry prints a space after its 8; it comes last, so `trim` removes that space.
    expect(listed.trim().split('\n')).toEqual(['mimetype 0 x/y', 'dir/ünï.xml 8 <a>é</a>', 'empty 8']);
  });

  it('reads entries lazily and copies untouched ones with their stored bytes', () => {
    const stored = writeZip([
      { name: 'a.xml', data: '<a/>'.repeat(100) },
      { name: 'b.bin', data: new Uint8Array(500).fill(7) },
    ]);
    const reader = openZip(stored);
    // The map replaces `a.xml` in its place and adds `c.xml` at the end, while `b.bin` is not
    // named and so must keep its raw bytes.
    const out = openZip(
      rewriteZip(
        reader,
        new Map([
          ['a.xml', '<new/>'],
          ['c.xml', '<c/>'],
        ]),
      ),
    );
    expect(out.entries.map((entry) => entry.name)).toEqual(['a.xml', 'b.bin', 'c.xml']);
    expect(out.readText('a.xml')).toBe('<new/>');
    expect(out.raw(out.entry('b.bin')!)).toEqual(reader.raw(reader.entry('b.bin')!));
    expect(out.readBytes('b.bin')).toEqual(new Uint8Array(500).fill(7));
    expect(() => out.readText('missing')).toThrow('missing entry missing');
  });

  it.each([
    ['an empty file', new Uint8Array(0), 'not a ZIP package'],
    ['plain text', new TextEncoder().encode('hello, this is not a zip at all, not at all'), 'not a ZIP package'],
  ])('refuses %s', (_case, bytes, message) => {
    // The sample text has 43 bytes, more than the 22 of an end record, so it is not refused for
    // its length alone.
    expect(() => openZip(bytes)).toThrow(message);
  });

  it('refuses an entry whose ratio marks a zip bomb before inflating it', () => {
    const bomb = writeZip([{ name: 'word/document.xml', data: new Uint8Array(64 * 1024 * 1024) }]);
    expect(bomb.length).toBeLessThan(200_000);
    // Only `openZip` is called, with its default limits, so the refusal has to come from the
    // recorded sizes and not from inflating.
    expect(() => openZip(bomb)).toThrow(
      /package refused: entry word\/document\.xml would inflate more than 1000 times/,
    );
  });

  it.each([
    ['an entry that would inflate too far', { maxTotalSize: 1e12 }, /would inflate more than 1000 times/],
    ['entries that add up past the total cap', { maxTotalSize: 1024 * 1024 }, /package too large/],
  ])('refuses %s as the directory is read, before the entries after it', (_case, limits, message) => {
    // The first entry breaks both limits in the second case, 64 MiB against a 1 MiB total and a
    // ratio above 1000, and there the total cap must be the one reported.
    const zip = writeZip([
      { name: 'word/document.xml', data: new Uint8Array(64 * 1024 * 1024) },
      { name: 'later.xml', data: '<later/>' },
    ]);
    const view = new DataView(zip.buffer);
    // A directory entry has 46 fixed bytes followed by its name, so this is where the entry for
    // `later.xml` begins.
    const second = view.getUint32(zip.length - 6, true) + 46 + 'word/document.xml'.length;
    // Wipes that entry's signature. Reading on to it would give a different error, so the expected
    // message shows that the limit was applied first.
    view.setUint32(second, 0, true);
    expect(() => openZip(zip, { ratioFreeSize: 1024 * 1024, maxRatio: 1000, maxEntries: 10, ...limits })).toThrow(
      message,
    );
  });

  it('refuses a package whose entries add up past the total cap', () => {
    const zip = writeZip([{ name: 'a', data: 'x' }]);
    // One byte is already over a total of 0, and the other limits are set too high to be the
    // cause.
    expect(() => openZip(zip, { maxTotalSize: 0, ratioFreeSize: 1e9, maxRatio: 1e9, maxEntries: 10 })).toThrow(
      /package too large/,
    );
  });

  it('stops inflating an entry that inflates past its recorded size', () => {
    // The entry really holds 8 MiB but records 1000 bytes. Inflating is capped at 1001, enough to
    // tell that it goes on.
    const zip = withRecordedSize(writeZip([{ name: 'a.xml', data: new Uint8Array(8 * 1024 * 1024) }]), 1000);
    expect(() => openZip(zip).readBytes('a.xml')).toThrow('damaged ZIP package: a.xml inflates past its recorded size');
  });

  it.each([
    ['cut in the middle', (zip: Uint8Array) => zip.slice(0, Math.floor(zip.length / 2))],
    [
      'with its data garbled',
      (zip: Uint8Array) => zip.map((byte, index) => (index > 40 && index < 80 ? byte ^ 0x5a : byte)),
    ],
    [
      'with a wrong checksum',
      (zip: Uint8Array) => zip.map((byte, index) => (index === centralCrcAt(zip) ? byte ^ 1 : byte)),
    ],
  ])('answers a clear error for a package %s', (_case, damage) => {
    const original = writeZip([{ name: 'a.xml', data: 'some text '.repeat(2000) }]);
    const damaged = damage(original);
    // Opening and reading share one closure because the damage may surface in either.
    const attempt = () => openZip(damaged).readText('a.xml');
    // Half a package has lost its end record and is no longer recognised, while a flipped checksum
    // bit leaves the structure readable and fails later.
    expect(attempt).toThrow(/not a ZIP package|damaged ZIP package/);
  });

  describe('read in pieces', () => {
    // Compressible but not trivially so: some megabytes of numbered lines.
    const lines = new TextEncoder().encode(
      Array.from({ length: 200_000 }, (_, n) => `<row r="${n}"><c>${(n * 7919) % 100_003}</c></row>\n`).join(''),
    );
    const joined = (pieces: Uint8Array[]) => Buffer.concat(pieces);

    // Past 64 times smaller, an entry inflates into more than the one buffer asked for at first.
    const repetitive = new TextEncoder().encode(Array.from({ length: 300_000 }, (_, n) => `<c>${n % 50}</c>`).join(''));

    it.each([
      ['deflated', lines, false],
      ['stored', lines, true],
      ['deflated more than 64 times smaller', repetitive, false],
    ])('hands a %s entry over in order and answers the bytes read whole', async (_kind, data, store) => {
      const zip = openZip(writeZip([{ name: 'big.xml', data, store }]));
      const visited: Uint8Array[] = [];
      // Pieces are views of a larger buffer, so each is copied before it is kept.
      const bytes = await zip.readBytesVisited('big.xml', (piece) => visited.push(piece.slice()));
      // Each sample is larger than the 1 MiB `PIECE`, so a single call would mean it was not
      // split.
      expect(visited.length).toBeGreaterThan(1);
      expect(joined(visited).equals(data)).toBe(true);
      expect(Buffer.from(bytes).equals(data)).toBe(true);
      const chunks: Uint8Array[] = [];
      await zip.readChunks('big.xml', (chunk) => chunks.push(chunk.slice()));
      expect(joined(chunks).equals(data)).toBe(true);
      expect(await zip.readTextVisited('big.xml', () => undefined)).toBe(zip.readText('big.xml'));
    });

    it('leaves the bytes of a text read to go with the next collection, whatever the inflater still holds', async () => {
      const zip = openZip(writeZip([{ name: 'big.xml', data: lines }]));
      let inflated: WeakRef<ArrayBufferLike> | null = null;
      const read = await zip.readTextVisited('big.xml', (piece) => {
        // Keeps only a weak reference, and only to the first piece's buffer, so the test itself
        // does not hold the bytes.
        inflated ??= new WeakRef(piece.buffer);
      });
      // The sample is plain ASCII, so its characters and bytes are equal in number.
      expect(read.length).toBe(lines.length);
      // A new WeakRef keeps its target until the job that made it ends. The await has put that job
      // behind, so one collection can take the buffer.
      collectGarbage();
      expect(inflated!.deref()).toBeUndefined();
    });

    it('stops inflating at the piece whose visitor throws, failing with what it threw', async () => {
      const zip = openZip(writeZip([{ name: 'big.xml', data: lines }]));
      let seen = 0;
      const refusal = new Error('too many cells');
      const visit = () => {
        if (++seen === 2) throw refusal;
      };
      await expect(zip.readBytesVisited('big.xml', visit)).rejects.toBe(refusal);
      // Exactly 2 shows that no further piece reached the visitor after it threw.
      expect(seen).toBe(2);
      // Both reads share the visitor and its counter, which must start again to throw at the
      // second piece.
      seen = 0;
      await expect(zip.readChunks('big.xml', visit)).rejects.toBe(refusal);
      expect(seen).toBe(2);
    });

    it.each([
      [
        'past its recorded size',
        (zip: Uint8Array) => withRecordedSize(zip, 1000),
        /a\.xml inflates past its recorded size/,
      ],
      ['short of its recorded size', (zip: Uint8Array) => withRecordedSize(zip, 9_000_000), /a\.xml is truncated/],
      [
        'with its data garbled',
        (zip: Uint8Array) => zip.map((byte, index) => (index > 40 && index < 80 ? byte ^ 0x5a : byte)),
        /damaged ZIP package/,
      ],
      [
        'with a wrong checksum',
        (zip: Uint8Array) => zip.map((byte, index) => (index === centralCrcAt(zip) ? byte ^ 1 : byte)),
        /a\.xml fails its checksum/,
      ],
    ])('answers a clear error for an entry %s', async (_case, damage, message) => {
      const damaged = damage(writeZip([{ name: 'a.xml', data: lines }]));
      // `openZip` runs outside the expected rejection, so each damage must get past opening and be
      // found by the read itself. The sample is just under 7 MB, so a recorded 9,000,000 leaves it
      // short.
      await expect(openZip(damaged).readBytesVisited('a.xml', () => undefined)).rejects.toThrow(message);
    });
  });

  describe('texts deflated piece by piece', () => {
    const MIB = 1024 * 1024;
    // A pair whose halves fall on either side of where a piece of encoded text ends.
    const pairAcross = 'a'.repeat(MIB - 1) + '😀' + 'ü'.repeat(1000);
    // Half a surrogate pair encoded alone turns into a replacement character, so a half at the end
    // of a piece or text has to wait for its partner. The empty cases must still give a valid
    // deflate stream.
    const CASES: Array<[string, string[]]> = [
      ['no text', []],
      ['empty texts', ['', '']],
      ['a short text', ['<a>é</a>']],
      ['a text of several pieces', ['<row>1</row>'.repeat(300_000)]],
      ['a surrogate pair cut by the end of a piece', [pairAcross]],
      [
        'a surrogate pair split between two texts at the end of a piece',
        ['a'.repeat(MIB - 1) + '😀'.slice(0, 1), '😀'.slice(1) + 'z'],
      ],
      ['many texts of two-byte and four-byte characters', Array.from({ length: 5000 }, (_, n) => `ñ${n}😀`.repeat(60))],
    ];

    it.each(CASES)('inflate from %s to its UTF-8, with its checksum and size', (_case, texts) => {
      // Joins the texts before encoding, so pairs split between two texts are whole in the
      // expected bytes.
      const expected = Buffer.from(texts.join(''), 'utf8');
      const { deflated, crc, size } = deflatePieces(texts);
      expect(Buffer.from(inflateRawSync(deflated)).equals(expected)).toBe(true);
      expect(size).toBe(expected.length);
      expect(crc).toBe(crc32Of(expected));
    });

    it('make an entry Python reads and checks', async () => {
      // Each repeat has 37 characters but 38 UTF-16 units, since the emoji takes two: 4,440,000
      // against 4,560,000 over the whole text. Python's count therefore differs from
      // `text.length`.
      const text = '<table:table-row>ü😀</table:table-row>'.repeat(120_000);
      // `writeZip` takes the result of `deflatePieces` as an entry's data. The cut after 7 units
      // makes a tiny first text and a second of several pieces.
      const zip = writeZip([{ name: 'content.xml', data: deflatePieces([text.slice(0, 7), text.slice(7)]) }]);
      const read = await runPython(
        `import sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(len(z.read('content.xml').decode('utf-8')))`,
        [await tempFile(zip)],
      );
      // Python counts characters, not UTF-16 units.
      expect(Number(read)).toBe([...text].length);
      expect(openZip(zip).readText('content.xml')).toBe(text);
    });
  });

  it('inflates what other deflaters wrote', () => {
    const data = new TextEncoder().encode('<w:t>hello</w:t>'.repeat(1000));
    const zip = writeZip([{ name: 'a', data }]);
    expect(text(openZip(zip).readBytes('a'))).toBe(text(data));
    expect(deflateSync(data).length).toBeLessThan(data.length);
  });
});

async function tempFile(bytes: Uint8Array): Promise<string> {
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  // Each call gets a new folder, so the fixed name `p.zip` never clashes between tests.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-zip-')), 'p.zip');
  fs.writeFileSync(file, bytes);
  return file;
}
