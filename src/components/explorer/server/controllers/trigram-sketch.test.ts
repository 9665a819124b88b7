/*
 * Checks the one-sided promise of the sketches: a needle the text holds must pass mayHold, while a
 * needle it lacks may pass now and then. Both groups use the same TEXT, the first with runs of
 * UTF-16 code units and the second with runs of UTF-8 bytes. A sketch is asked only with keys of
 * its own kind, since the two kinds of run differ outside ASCII.
 */
import { describe, expect, it } from 'vitest';
import { sourceText } from '../../../../../test/harness/source-workspace.js';
import { byteKeys, byteSketch, mayHold, trigramKeys, trigramSketch } from './trigram-sketch.js';

// Letters whose case rules differ (Kelvin sign, dotted capital I, sharp s, final sigma), a pair of
// surrogates, CRLF, and a text long enough to fill a sketch of many bits.
const TEXT = `Kelvin \u212a and İstanbul, Straße ΣΊΣΥΦΟΣ ς 🎉 party\r\n${sourceText(20_000, 7)}`;

/**
 * Leaves non-ASCII letters as they are, so "Straße" becomes "sTRAßE". That matches the folding of
 * the keys, which lowers ASCII letters only.
 */
function swapCase(text: string): string {
  return text.replace(/[A-Za-z]/g, (letter) =>
    letter === letter.toUpperCase() ? letter.toLowerCase() : letter.toUpperCase(),
  );
}

describe('trigram sketches', () => {
  const sketch = trigramSketch(TEXT);

  it('holds every piece of the text, and in any case the pieces whose ASCII letters change case', () => {
    const missed: string[] = [];
    // Pieces are gathered instead of failing at once, so a failure lists all that were missed. A
    // piece at the very end may be shorter than three characters; it has no keys and passes.
    for (let start = 0; start < TEXT.length; start += 7) {
      for (const length of [3, 4, 9]) {
        const piece = TEXT.slice(start, start + length);
        if (!mayHold(sketch, trigramKeys(piece, false))) missed.push(piece);
        if (!mayHold(sketch, trigramKeys(swapCase(piece), true))) missed.push(swapCase(piece));
      }
    }
    expect(missed).toEqual([]);
  });

  it.each(['σίσυφος', 'İSTANBUL', 'kELVIN \u212a', 'STRAßE', '🎉 PARTY'])(
    'holds %j, which the "i" flag finds in the text',
    (needle) => {
      // Proves first that the needle is a real match, so the next line tests a needle the sketch
      // has no right to turn away.
      expect(new RegExp(needle, 'i').test(TEXT)).toBe(true);
      expect(mayHold(sketch, trigramKeys(needle, true))).toBe(true);
    },
  );

  it('passes over most texts that lack the needle', () => {
    // The words run from "zq0xv" to "zq5jxv" (199 in base 36). One passes only if the bits of all
    // its runs happen to be set by other runs, and fewer than 20 of 200 may do so.
    const words = Array.from({ length: 200 }, (_, number) => `zq${number.toString(36)}xv`);
    const passed = words.filter((word) => !TEXT.includes(word) && mayHold(sketch, trigramKeys(word, false)));
    expect(passed.length).toBeLessThan(20);
  });

  it('needs no more than the text for a text too short for any run', () => {
    // Two characters complete no run, so no bit is set and the single key of "abc" meets a clear
    // one.
    expect(mayHold(trigramSketch('ab'), trigramKeys('abc', false))).toBe(false);
    expect(mayHold(trigramSketch(''), trigramKeys('abc', false))).toBe(false);
  });
});

describe('trigram sketches of UTF-8 bytes', () => {
  const sketch = byteSketch(Buffer.from(TEXT));

  it('holds every piece of the text, and in any case the pieces whose ASCII letters change case', () => {
    const missed: string[] = [];
    for (let start = 0; start < TEXT.length; start += 7) {
      // Length 1 matters here: one character can be a whole run of bytes, as the Kelvin sign is
      // 0xe2 0x84 0xaa.
      for (const length of [1, 3, 4, 9]) {
        // Pieces may cut a pair of surrogates in two, as a needle can.
        const piece = TEXT.slice(start, start + length);
        if (!mayHold(sketch, byteKeys(piece, false))) missed.push(piece);
        if (!mayHold(sketch, byteKeys(swapCase(piece), true))) missed.push(swapCase(piece));
      }
    }
    expect(missed).toEqual([]);
  });

  it.each(['σίσυφος', 'İSTANBUL', 'kELVIN \u212a', 'STRAßE', '🎉 PARTY', 'ς \uD83C', '\uDF89 party'])(
    'holds %j, which the "i" flag finds in the text',
    (needle) => {
      expect(new RegExp(needle, 'i').test(TEXT)).toBe(true);
      expect(mayHold(sketch, byteKeys(needle, true))).toBe(true);
    },
  );

  // Encoded alone, half a pair becomes the bytes of a replacement character, which the text's own
  // bytes lack at that place. The keys must therefore come from the text beside the half, or a
  // real match would be passed over.
  it.each([
    ['half a pair of surrogates and the text before it', 'ΣΊΣΥΦΟΣ ς \uD83C'],
    ['half a pair of surrogates and the text after it', '\uDF89 party'],
  ])('holds %s, which a case-sensitive search finds in the text', (_case, needle) => {
    expect(TEXT.includes(needle)).toBe(true);
    expect(mayHold(sketch, byteKeys(needle, false))).toBe(true);
  });

  it('passes over most texts that lack the needle', () => {
    const words = Array.from({ length: 200 }, (_, number) => `zq${number.toString(36)}xv`);
    const passed = words.filter((word) => !TEXT.includes(word) && mayHold(sketch, byteKeys(word, false)));
    expect(passed.length).toBeLessThan(20);
  });
});
