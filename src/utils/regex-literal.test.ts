/*
 * Checks the two search helpers against plain references: `requiredLiteral` against a table of
 * expected texts and against lines the expression really matches, `exactFinder` against `indexOf`.
 */
import { describe, expect, it } from 'vitest';
import { exactFinder, requiredLiteral } from './regex-literal.js';

describe('requiredLiteral', () => {
  // Rows hold the source, `ignoreCase` and the expected text. In `colou?r` the `?` drops the `u`,
  // so the runs are `colo` and `r`, and the longer wins.
  it.each([
    ['needle[A-Za-z]+[0-9]{2,}', false, 'needle'],
    ['a plain word', false, 'a plain word'],
    ['colou?r', false, 'colo'],
    ['ab*cdef', false, 'cdef'],
    ['x{0,3}yz', false, 'yz'],
    ['wor+d', false, 'wor'],
    ['abc{2}d', false, 'abc'],
    ['a.b\\.cd', false, 'b.cd'],
    ['^start$', false, 'start'],
    ['(?:one|two)three', false, 'three'],
    ['one|two', false, null],
    ['[|(]pipe', false, 'pipe'],
    ['(a|b)\\1c', false, 'c'],
    // What follows an escape by code or a back reference belongs to it.
    ['\\u0041bcd', false, 'bcd'],
    ['\\x41bc', false, 'bc'],
    ['\\k<name>zz', false, 'zz'],
    ['\\dword', false, 'word'],
    ['a+?bc', false, 'bc'],
    // Under "i" only ASCII counts: other letters may match letters of other spellings.
    ['Grüße', false, 'Grüße'],
    ['Grüße', true, 'Gr'],
    ['ςx', true, 'x'],
    // A quantifier on the second half of a surrogate pair leaves no whole character.
    ['😀?', false, null],
    ['.*', false, null],
  ])('%j (ignore case: %s) requires %j', (source, ignoreCase, literal) => {
    expect(requiredLiteral(source, ignoreCase)).toBe(literal);
  });

  it.each(['needle[A-Za-z]+[0-9]{2,}', 'colou?r', 'abc{2}d', 'a+?bc', '(?:one|two)three', '\\dword', 'x{0,3}yz'])(
    'every line %j matches holds the literal',
    (source) => {
      const literal = requiredLiteral(source, false) as string;
      const lines = ['needleAb12', 'color', 'colour', 'abccd', 'aabc', 'onethree', 'twothree', '5word', 'yz', 'xxyz'];
      // A literal missing from a matching line would make a search skip that line: `colour` must
      // hold `colo`, for instance.
      for (const line of lines.filter((text) => new RegExp(source).test(text))) expect(line).toContain(literal);
    },
  );
});

describe('exactFinder', () => {
  // The 300 repeats hold `R` twice each without `needleRare`, so a search for it from 0 passes the
  // 256 misses and falls back to the whole needle.
  const text = `${'Reader needs a Rare needle; '.repeat(300)}needleRare at the end, needleRare again`;
  it.each(['needleRare', 'Rare', 'ne', 'd;', 'a Rare n', 'x', 'end, n', ' '])(
    'finds every %j that indexOf finds',
    (needle) => {
      const find = exactFinder(needle);
      // A repeat is 28 characters, so 8400 is where the closing text starts; 5 lies inside the
      // first word.
      for (const from of [0, 5, 8400, text.length - 20, text.length]) {
        const places: number[] = [];
        // Going on from `at + 1` counts overlapping places too.
        for (let at = find(text, from); at !== -1; at = find(text, at + 1)) places.push(at);
        const expected: number[] = [];
        for (let at = text.indexOf(needle, from); at !== -1; at = text.indexOf(needle, at + 1)) expected.push(at);
        expect(places).toEqual(expected);
      }
    },
  );
});
