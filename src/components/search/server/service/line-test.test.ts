import { describe, expect, it } from 'vitest';
import { escapeRegExp } from '../../../../utils/escape-regexp.js';
import { bytesHaystack, scanLines } from '../../../../utils/line-scan.js';
import { MatchBudget } from '../../../../utils/regex-time-limit.js';
import { buildLineMatcher } from './line-test.js';

type Options = { query: string; caseSensitive: boolean; useRegex: boolean; wholeWord: boolean };

/** The rule as it reads: each line of the decoded text on its own. */
function referenceLines(bytes: Buffer, { query, caseSensitive, useRegex, wholeWord }: Options): number[] {
  const flags = caseSensitive ? '' : 'i';
  let test: (line: string) => boolean;
  let expression: RegExp | null = null;
  try {
    expression = useRegex ? new RegExp(query, flags) : null;
  } catch {
    expression = null;
  }
  if (expression !== null) test = (line) => expression.test(line);
  else if (wholeWord) test = (line) => new RegExp(`\\b${escapeRegExp(query)}\\b`, flags).test(line);
  else if (caseSensitive) test = (line) => line.includes(query);
  else test = (line) => line.toLowerCase().includes(query.toLowerCase());
  return bytes
    .toString('utf8')
    .split('\n')
    .flatMap((line, index) => (test(line) ? [index] : []));
}

const TEXT = Buffer.concat([
  Buffer.from(
    [
      'Needle at the start',
      'no match here',
      'a needle\r',
      'NEEDLE in capitals, needle twice',
      'the Kelvin sign: \u212a and \u0130 make ascii in lower case: oK xİ',
      'xä° is no xi, nor is x\u0131',
      'Grüße aus der Straße, GRÜSSE',
      'needles and needle_case and needle.',
      '',
      'café naïve 東京 needle',
      'line with a broken byte: ',
    ].join('\n'),
  ),
  Buffer.from([0xe2, 0x28, 0xa1, 0x0a, 0xff]),
  Buffer.from(' \ufffd after\nlast needle'),
]);

const QUERIES: Options[] = [
  ['needle', 'Needle', 'NEEDLE', 'ok', 'xi', 'Grüße', 'GRÜSSE', 'e\nn', '\ufffd', 'needle\r', 'gr'].flatMap((query) =>
    [true, false].flatMap((caseSensitive) =>
      [true, false].map((wholeWord) => ({ query, caseSensitive, wholeWord, useRegex: false })),
    ),
  ),
  ['need(le)+', '^needle', 'needle$', 'Gr.ße', 'e\\r$', '(oK|xİ)', '[', '^$', 'n.e.d.e'].flatMap((query) =>
    [true, false].map((caseSensitive) => ({ query, caseSensitive, wholeWord: false, useRegex: true })),
  ),
].flat();

describe('lines found in a file', () => {
  it.each(QUERIES)('%j: the lines each tested alone would give', async (options) => {
    const expected = referenceLines(TEXT, options);
    for (const cap of [Infinity, 1]) {
      const { lines, count } = await scanLines(bytesHaystack(TEXT), buildLineMatcher(options, new MatchBudget()), cap);
      expect(lines.map((line) => line.index)).toEqual(expected.slice(0, cap));
      expect(count).toBe(expected.length);
    }
  });

  it('lists the first lines up to the cap and counts the rest', async () => {
    const text = Buffer.from('hit\nmiss\n'.repeat(5000));
    const matcher = buildLineMatcher(
      { query: 'hit', caseSensitive: true, useRegex: false, wholeWord: false },
      new MatchBudget(),
    );
    const { lines, count } = await scanLines(bytesHaystack(text), matcher, 3);
    expect(lines.map((line) => line.index)).toEqual([0, 2, 4]);
    expect(count).toBe(5000);
  });
});
