/*
 * Compares the digest of TextHash with a reference that decodes the whole buffer in one go and
 * hashes the resulting string. The table of cases covers valid, malformed and cut-off UTF-8, and
 * each case is cut at every pair of places. A second test does the same with generated bytes, and
 * a third checks that bytes held over between updates don't depend on the caller's buffer.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TextHash, textVersion } from './text-hash.js';

// What the page hashes: the file's bytes read as text, then that text as UTF-8.
const pageVersion = (bytes: Buffer) => createHash('sha256').update(bytes.toString('utf8'), 'utf8').digest('hex');

/**
 * The cuts must be in ascending order, as each piece runs from the last cut to the next and the
 * final one to the end. Equal cuts feed an empty piece: [1, 1] on three bytes gives one byte,
 * none, then two.
 */
function hashedInPieces(bytes: Buffer, cuts: number[]): string {
  const hash = new TextHash();
  let start = 0;
  for (const cut of [...cuts, bytes.length]) {
    hash.update(bytes.subarray(start, cut));
    start = cut;
  }
  return hash.digest();
}

const cases: [string, Buffer][] = [
  ['an empty file', Buffer.alloc(0)],
  ['plain ASCII', Buffer.from('line one\nline two\n')],
  ['a byte order mark and characters of two, three and four bytes', Buffer.from('\ufeffé€𝄞 ok', 'utf8')],
  ['a lone continuation byte', Buffer.from([0x61, 0x80, 0x62])],
  ['a lead byte followed by ASCII', Buffer.from([0x61, 0xc3, 0x41])],
  ['a cut-off character at the end', Buffer.from([0x61, 0xe2, 0x82])],
  ['a cut-off four-byte character at the end', Buffer.from([0xf0, 0x9d, 0x84])],
  ['an overlong slash', Buffer.from([0x2f, 0xc0, 0xaf, 0x2f])],
  ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80, 0x61])],
  ['bytes no UTF-8 has', Buffer.from([0xff, 0xfe, 0xf8, 0x61])],
  [
    'valid text, then a bad byte, then valid text',
    Buffer.concat([Buffer.from('€'.repeat(5)), Buffer.from([0xc0]), Buffer.from('𝄞x')]),
  ],
];

describe('TextHash', () => {
  it.each(cases)('hashes %s as the text it reads as, cut anywhere', (_name, bytes) => {
    const expected = pageVersion(bytes);
    expect(textVersion(bytes)).toBe(expected);
    // Second starts at first, so three bytes are split in 4 + 3 + 2 + 1 = 10 ways, empty pieces
    // included.
    for (let first = 0; first <= bytes.length; first += 1) {
      for (let second = first; second <= bytes.length; second += 1) {
        expect(hashedInPieces(bytes, [first, second]), `cut at ${first} and ${second}`).toBe(expected);
      }
    }
  });

  it('hashes random bytes in random pieces as their text', () => {
    // A fixed sequence, so a failure repeats.
    let seed = 12345;
    const next = () => {
      // The product can pass 2^53 and be rounded, but doubles round the same way on each run, so
      // the sequence still repeats.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Continuation bytes, then lead bytes and those above them, then any byte: picking evenly
    // among the three makes broken and cut-off sequences common.
    const bytePools = [
      () => 0x80 + Math.floor(next() * 64),
      () => 0xc0 + Math.floor(next() * 64),
      () => Math.floor(next() * 256),
    ];
    for (let round = 0; round < 2000; round += 1) {
      const bytes = Buffer.alloc(1 + Math.floor(next() * 16));
      for (let index = 0; index < bytes.length; index += 1) bytes[index] = bytePools[Math.floor(next() * 3)]();
      const cuts = [Math.floor(next() * bytes.length), Math.floor(next() * bytes.length)].sort((a, b) => a - b);
      expect(hashedInPieces(bytes, cuts), bytes.toString('hex')).toBe(pageVersion(bytes));
    }
  });

  it('does not read pieces again once it has them: the reader may refill their memory', () => {
    // The bytes 0x61 0xe2 0x82 are "a" and the first two of the three bytes of "€". They wait for
    // 0xac, so a carry that shared this memory would read 0x41 0x41 after the fill and change the
    // digest.
    const memory = Buffer.from([0x61, 0xe2, 0x82]);
    const hash = new TextHash().update(memory);
    memory.fill(0x41);
    hash.update(Buffer.from([0xac]));
    expect(hash.digest()).toBe(pageVersion(Buffer.from('a€')));
  });
});
