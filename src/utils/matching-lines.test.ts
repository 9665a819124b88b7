/*
 * Runs the same searches with and without a time budget, so that stepping by whole text and
 * stepping by line must give equal results, unread and empty texts included.
 */
import { describe, expect, it } from 'vitest';
import { findMatchingLines } from './matching-lines.js';
import { MatchBudget } from './regex-time-limit.js';

const TEXTS = ['one\ntwo\r\nthree two', null, '', 'none here', 'two'];
const hasTwo = (line: string) => line.includes('two');
const isEmpty = (line: string) => line === '';

// A factory, so each search gets its own budget object.
describe.each([
  ['untimed', () => null],
  ['time-limited', () => new MatchBudget()],
])('findMatchingLines, %s', (_name, budget) => {
  it('answers each text’s matching lines with its lines, an unread text matching nothing', async () => {
    expect(await findMatchingLines(TEXTS, hasTwo, { budget: budget() })).toEqual([
      { matches: [1, 2], lines: ['one', 'two\r', 'three two'] },
      { matches: [], lines: null },
      { matches: [], lines: null },
      { matches: [], lines: null },
      { matches: [0], lines: ['two'] },
    ]);
    // An empty text is one empty line; a text that was not read has none.
    expect((await findMatchingLines(TEXTS, isEmpty, { budget: budget() })).map(({ matches }) => matches)).toEqual([
      [],
      [],
      [0],
      [],
      [],
    ]);
  });

  // Only texts with a match count towards the cap: a cap of 2 is reached at the fifth text, since
  // the three between match nothing, and NaN never compares as reached.
  it.each([
    [1, 1],
    [2, 5],
    [0, 0],
    [NaN, 5],
  ])('with a cap of %s matched texts searches %s texts', async (maxMatchedTexts, searched) => {
    expect(await findMatchingLines(TEXTS, hasTwo, { budget: budget(), maxMatchedTexts })).toHaveLength(searched);
  });
});
