/*
 * Checks that a text held in pieces answers as the joined string does, wherever the cuts fall. One
 * fixed text is cut by `cutAt` at the positions of each `CUTS` case, and reading, slicing,
 * searching and comparing are held against the plain string or known answers. The last test covers
 * positions outside the text.
 */
import { describe, expect, it } from 'vitest';
import { PieceText } from './piece-text.js';

/**
 * The emoji takes two UTF-16 units, 33 and 34 of 46, so a cut at 34 splits it. Changing the text
 * shifts this position and the row starts 3, 15 and 28.
 */
const TEXT = '<a><row>1</row><row>é2</row><row>😀3</row></a>';

/** The text cut at each of the positions, empty pieces where two cuts meet. */
const cutAt = (text: string, cuts: number[]) =>
  [0, ...cuts, text.length].slice(1).map((end, index, ends) => text.slice(index === 0 ? 0 : ends[index - 1], end));

describe('a text held in pieces', () => {
  const CUTS: Array<[string, number[]]> = [
    ['one piece', []],
    ['a cut inside a tag', [5]],
    ['a cut between the halves of a surrogate pair', [34]],
    ['cuts at each row and an empty piece', [3, 15, 15, 28, 42]],
    ['a piece of one character', [0, 1, 2]],
  ];

  it.each(CUTS)('cut as %s reads as the whole text', (_label, cuts) => {
    const text = new PieceText(cutAt(TEXT, cuts));
    expect(text.length).toBe(TEXT.length);
    expect(text.toString()).toBe(TEXT);
    for (let at = 0; at < TEXT.length; at++) {
      const { text: piece, base } = text.pieceAt(at);
      expect(piece[at - base]).toBe(TEXT[at]);
    }
    for (const [from, to] of [
      [0, TEXT.length],
      [2, 9],
      [15, 28],
      [4, 5],
      [7, 7],
      [40, TEXT.length],
    ]) {
      // For `[7, 7]` this must stay empty: a pushed empty slice would pass the join but fail the
      // last check.
      const out: string[] = [];
      text.sliceInto(from, to, out);
      expect(out.join('')).toBe(TEXT.slice(from, to));
      expect(out).not.toContain('');
    }
    for (const search of ['<row>é2</row>', 'w>1</r', '</a>', '<a>', 'a><r', '😀3'])
      expect(text.includes(search)).toBe(true);
    for (const search of ['<row>4', 'a>x']) expect(text.includes(search)).toBe(false);
  });

  it.each(CUTS)('cut as %s equals the texts that are it, however cut, and no others', (_label, cuts) => {
    const text = new PieceText(cutAt(TEXT, cuts));
    expect(text.equals([TEXT])).toBe(true);
    expect(text.equals(cutAt(TEXT, [1, 20, 21]))).toBe(true);
    expect(text.equals(['', TEXT, ''])).toBe(true);
    // One character short matches all the way, so the totals, 45 against 46, decide.
    expect(text.equals([TEXT.slice(0, -1)])).toBe(false);
    expect(text.equals([TEXT, 'x'])).toBe(false);
    expect(text.equals([TEXT.replace('é2', 'é3')])).toBe(false);
  });

  it('refuses a position outside the text', () => {
    const text = new PieceText(['ab', 'cd']);
    expect(() => text.pieceAt(4)).toThrow(RangeError);
    expect(() => text.pieceAt(-1)).toThrow(RangeError);
    expect(() => new PieceText([]).pieceAt(0)).toThrow(RangeError);
  });
});
