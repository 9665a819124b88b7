/*
 * Checks character matching by its properties, against a plain longest-common-subsequence count,
 * because several matchings can be equally long. The sources that new characters take their look
 * from are instead compared index by index, since there one exact answer is expected.
 */
import { describe, expect, it } from 'vitest';
import { lookSources, matchCharacters } from './character-match.js';

/** The length of a longest common subsequence, the slow and obvious way. */
function commonLength(a: string, b: string): number {
  // Row and column 0 stand for empty prefixes, so the lookups at i - 1 and j - 1 stay in range.
  const table = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++)
      table[i][j] = a[i - 1] === b[j - 1] ? table[i - 1][j - 1] + 1 : Math.max(table[i - 1][j], table[i][j - 1]);
  return table[a.length][b.length];
}

describe('matchCharacters', () => {
  // The long case shares no first or last character, so its 800 by 790 middle exceeds the table
  // limit; its 390 differences stay under the search's 500.
  it.each([
    ['text typed at the end', 'Red words small', 'Red words small ADDED'],
    ['text typed at the start', 'words', 'New words'],
    ['a word replaced in the middle', 'one two three', 'one 2 three'],
    ['edits at both ends and between', 'abcdefgh', 'XabcYfghZ'],
    ['everything replaced', 'abc', 'xyz'],
    ['everything deleted', 'abc', ''],
    ['nothing stored', '', 'abc'],
    ['letters moved about', 'kitten sitting', 'sitting kitten'],
    [
      'a long paragraph rewritten, past the table',
      'ab'.repeat(300) + 'x'.repeat(200),
      'ba'.repeat(320) + 'y'.repeat(150),
    ],
  ])('pairs equal characters in order, as many as can be: %s', (_case, stored, next) => {
    const matched = matchCharacters(stored, next);
    // Spread first, as an Int32Array's own map can't hold pairs; filtering last keeps `at` the
    // position in `next`.
    const pairs = [...matched].map((source, at) => [source, at]).filter(([source]) => source >= 0);
    for (const [source, at] of pairs) expect(stored[source]).toBe(next[at]);
    for (let index = 1; index < pairs.length; index++) expect(pairs[index][0]).toBeGreaterThan(pairs[index - 1][0]);
    expect(pairs.length).toBe(commonLength(stored, next));
  });
});

describe('lookSources', () => {
  // In the last row the new " ad" slides back behind "ab", so it takes index 1.
  it.each([
    ['typed at the end takes the last character', 'ab', 'abXY', [0, 1, 1, 1]],
    ['typed at the start takes the first', 'ab', 'XYab', [0, 0, 0, 1]],
    ['typed between takes the one before', 'ab', 'aXb', [0, 0, 1]],
    ['a replaced character takes the one before', 'abc', 'aXc', [0, 0, 2]],
    ['nothing stored gives none', '', 'ab', [-1, -1]],
    ['typed after a word the next one begins like takes the first', 'ab ac', 'ab ad ac', [0, 1, 1, 1, 1, 2, 3, 4]],
  ])('%s', (_case, stored, next, sources) => {
    expect([...lookSources(stored, next)]).toEqual(sources);
  });
});
