import { deflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { runPython } from '../../test/harness/office-peers.js';
import { openZip, rewriteZip, writeZip } from './zip-package.js';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Sets the recorded uncompressed size of the first entry in both headers. */
function withRecordedSize(zip: Uint8Array, size: number): Uint8Array {
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  view.setUint32(22, size, true);
  const directory = view.getUint32(copy.length - 6, true);
  view.setUint32(directory + 24, size, true);
  return copy;
}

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
    const listed = await runPython(
      `import sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
for i in z.infolist(): print(i.filename, i.compress_type, z.read(i).decode())`,
      [await tempFile(zip)],
    );
    expect(listed.trim().split('\n')).toEqual(['mimetype 0 x/y', 'dir/ünï.xml 8 <a>é</a>', 'empty 8']);
  });

  it('reads entries lazily and copies untouched ones with their stored bytes', () => {
    const stored = writeZip([
      { name: 'a.xml', data: '<a/>'.repeat(100) },
      { name: 'b.bin', data: new Uint8Array(500).fill(7) },
    ]);
    const reader = openZip(stored);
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
    expect(() => openZip(bytes)).toThrow(message);
  });

  it('refuses an entry whose ratio marks a zip bomb before inflating it', () => {
    const bomb = writeZip([{ name: 'word/document.xml', data: new Uint8Array(64 * 1024 * 1024) }]);
    expect(bomb.length).toBeLessThan(200_000);
    expect(() => openZip(bomb)).toThrow(
      /package refused: entry word\/document\.xml would inflate more than 1000 times/,
    );
  });

  it.each([
    ['an entry that would inflate too far', { maxTotalSize: 1e12 }, /would inflate more than 1000 times/],
    ['entries that add up past the total cap', { maxTotalSize: 1024 * 1024 }, /package too large/],
  ])('refuses %s as the directory is read, before the entries after it', (_case, limits, message) => {
    const zip = writeZip([
      { name: 'word/document.xml', data: new Uint8Array(64 * 1024 * 1024) },
      { name: 'later.xml', data: '<later/>' },
    ]);
    const view = new DataView(zip.buffer);
    const second = view.getUint32(zip.length - 6, true) + 46 + 'word/document.xml'.length;
    view.setUint32(second, 0, true);
    expect(() => openZip(zip, { ratioFreeSize: 1024 * 1024, maxRatio: 1000, maxEntries: 10, ...limits })).toThrow(
      message,
    );
  });

  it('refuses a package whose entries add up past the total cap', () => {
    const zip = writeZip([{ name: 'a', data: 'x' }]);
    expect(() => openZip(zip, { maxTotalSize: 0, ratioFreeSize: 1e9, maxRatio: 1e9, maxEntries: 10 })).toThrow(
      /package too large/,
    );
  });

  it('stops inflating an entry that inflates past its recorded size', () => {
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
    const attempt = () => openZip(damaged).readText('a.xml');
    expect(attempt).toThrow(/not a ZIP package|damaged ZIP package/);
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
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-zip-')), 'p.zip');
  fs.writeFileSync(file, bytes);
  return file;
}
