/*
 * Checks how the line before or after a match is bounded as a [start, end] pair, with null where
 * the text has no such line.
 */
import { describe, expect, it } from 'vitest';
import { lineAfter, lineBefore } from './line-scan.js';

function linesAfter(text: string, end: number): string[] {
  const lines: string[] = [];
  // Each line's end is the next call's starting point; for 'a\nb\n' from 1 that gives [2, 3], then
  // null.
  for (let next = lineAfter(text, end); next !== null; next = lineAfter(text, next[1])) {
    lines.push(text.slice(...next));
  }
  return lines;
}

describe('lines around a match', () => {
  it.each([
    ['a closing line break starts no empty line', 'a\nb\n', 1, ['b']],
    ['a file without a closing line break ends at its last line', 'a\nb', 1, ['b']],
    ['an empty line before the closing line break is a line', 'a\n\n', 1, ['']],
    ['nothing follows the last line', 'a\nb\n', 3, []],
  ])('%s', (_rule, text, end, expected) => {
    expect(linesAfter(text, end)).toEqual(expected);
  });

  it('finds the line before, the first line included', () => {
    expect(lineBefore('a\nb', 2)).toEqual([0, 1]);
    expect(lineBefore('a\nb', 0)).toBeNull();
  });
});
