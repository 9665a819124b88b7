/*
 * Feeds random text and random token lists to the tokenizer and parser and accepts two outcomes: a
 * normal return, or a FormulaFailure whose message matches the list below. The random cases come
 * from a seeded generator, so a seed replays the same inputs. A few fixed, very long inputs then
 * probe stack use. Those also go through a Workbook, which must answer with a number or a string
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { FormulaFailure } from './failure.js';
import { parse } from './parser.js';
import { tokenize } from './tokenizer.js';
import type { Token } from './types.js';
import { Workbook } from './workbook.js';

// The messages the front end may fail with; nothing else may escape it.
const MESSAGES = [
  /^expected '!' after sheet name$/,
  /^bad sheet reference$/,
  /^unexpected character '[\s\S]' at \d+$/,
  /^unexpected end of expression$/,
  /^unexpected token (op|comma|rparen)$/,
  /^expected rparen, got (num|str|ref|range|ident|lparen|comma|op|end)$/,
  /^trailing tokens$/,
  /^formula nested too deeply$/,
];

/** A small seeded generator, so a failing case can be replayed. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The product stays below 2 ** 53 (about 7.1e15 at most), so it is exact before ">>> 0"
    // reduces it modulo 2 ** 32.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result lies in [0, 1), so the index computed in pick stays below the list's length.
    return state / 2 ** 32;
  };
  return { next, pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] };
}

const ALPHABET = [...'AaZz019._$!:\'"(),+-*/^%&=<> \u00a0\n#é;{}[]@~'];
const PIECES = [
  'SUM(',
  'A1',
  '$B$2',
  'A1:B2',
  'A:A',
  '1:2',
  "'S q'!C3",
  'Sheet1!',
  '"x""y"',
  '1e5',
  '.5',
  'TRUE',
  'IF(',
  ',',
];
/**
 * Random sequences repeat these same objects, so the parser must not modify a token it reads.
 */
const TOKENS: Token[] = [
  { kind: 'num', value: 1 },
  { kind: 'str', value: 's' },
  { kind: 'ref', value: 'A1' },
  { kind: 'range', value: ['A1', 'B2'] },
  { kind: 'ident', value: 'SUM' },
  { kind: 'ident', value: 'x' },
  { kind: 'lparen' },
  { kind: 'rparen' },
  { kind: 'comma' },
  ...['&', '<=', '>=', '<>', '+', '-', '*', '/', '^', '%', '=', '<', '>'].map(
    (value) => ({ kind: 'op', value }) as Token,
  ),
];

/**
 * A run that returns normally passes too; only what it throws is checked.
 */
function expectOrderly(run: () => unknown) {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormulaFailure);
    const message = (error as Error).message;
    expect(
      MESSAGES.some((m) => m.test(message)),
      message,
    ).toBe(true);
  }
}

describe('tokenizer and parser under random input', () => {
  it.each([1, 2, 3, 4])('random strings fail only with their own messages (seed %i)', (seed) => {
    const random = generator(seed);
    for (let n = 0; n < 3000; n++) {
      const length = Math.floor(random.next() * 40);
      let text = '';
      // About three picks in ten take a whole piece, so the text also contains well-formed calls
      // and references, not just stray characters.
      for (let k = 0; k < length; k++) text += random.next() < 0.3 ? random.pick(PIECES) : random.pick(ALPHABET);
      expectOrderly(() => parse(tokenize(text)));
    }
  });

  it.each([5, 6, 7])('random token sequences fail only with their own messages (seed %i)', (seed) => {
    const random = generator(seed);
    for (let n = 0; n < 3000; n++) {
      const tokens = Array.from({ length: 1 + Math.floor(random.next() * 30) }, () => random.pick(TOKENS));
      expectOrderly(() => parse(tokens));
    }
  });

  it.each([
    ['deep parentheses', '('.repeat(100_000)],
    ['a long run of signs', '-'.repeat(100_000) + '1'],
    ['a long sum', Array.from({ length: 20_000 }, () => 'A1').join('+')],
    ['a long unterminated literal', '"' + 'x'.repeat(100_000)],
    ['many arguments', `SUM(${'1,'.repeat(50_000)}1)`],
  ])('%s ends in an orderly way', (_name, text) => {
    // The long sum parses in a loop but yields a left-deep tree of 19,999 binary nodes, which the
    // evaluation below has to survive as well.
    expectOrderly(() => parse(tokenize(text)));
    // The workbook turns whatever happens into a value.
    const value = new Workbook().evaluate('S', text);
    expect(['number', 'string']).toContain(typeof value);
  });
});
