/*
 * Pins down the tokenizer, the parser and the reference helpers with tables of input and exact
 * output. Tokenizer cases compare token lists, parser cases go through both stages and compare
 * whole trees, and failing cases compare the message text. Changing a message, a node's shape or
 * an operator's precedence therefore shows up here. The reference cases fix the zero-based
 * numbering of rows and columns.
 */
import { describe, expect, it } from 'vitest';
import { parse } from './parser.js';
import { cellRef, colIndexToRef, colRefToIndex } from './references.js';
import { tokenize } from './tokenizer.js';

const tree = (formula: string) => parse(tokenize(formula));
/**
 * Returns the message of whatever was thrown. The fallback text matches none of the expected
 * messages, so a case that wrongly succeeds fails with a readable difference.
 */
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
};

describe('tokenize', () => {
  // In the number case, 1.2.3 gives the single token 1.2: the rest of the run is consumed, and no
  // separate .3 follows. Likewise the dangling e of 2e is dropped. Range ends are upper-cased only
  // when a sheet name precedes them.
  it.each([
    ['an empty formula has no tokens', '  ', []],
    ['a doubled quote inside a literal is one quote', '"a""b"', [{ kind: 'str', value: 'a"b' }]],
    ['an unterminated literal runs to the end', '"abc', [{ kind: 'str', value: 'abc' }]],
    ['numbers take the longest decimal prefix', '.5e1 1.2.3 2e', [5, 1.2, 2].map((value) => ({ kind: 'num', value }))],
    [
      'absolute marks are dropped',
      '$A$1+A$2',
      [
        { kind: 'ref', value: 'A1' },
        { kind: 'op', value: '+' },
        { kind: 'ref', value: 'A2' },
      ],
    ],
    ['unqualified range ends stay as typed', 'a1:b2', [{ kind: 'range', value: ['a1', 'b2'] }]],
    [
      'quoted sheet names undouble their quotes',
      "'My ''Q'' Sheet'!a1",
      [{ kind: 'ref', value: 'A1', sheet: "My 'Q' Sheet" }],
    ],
    [
      'qualified range ends are upper-cased',
      'Sheet_2!A1:b3',
      [{ kind: 'range', value: ['A1', 'B3'], sheet: 'Sheet_2' }],
    ],
    ['marks after a sheet name', 'Sheet1!$B2:$C$9', [{ kind: 'range', value: ['B2', 'C9'], sheet: 'Sheet1' }]],
    ['a whole column', '$A:$C', [{ kind: 'range', value: ['A', 'C'] }]],
    ['a whole row', '2:$5', [{ kind: 'range', value: ['2', '5'] }]],
    ['a qualified whole row', "'S 1'!3:4", [{ kind: 'range', value: ['3', '4'], sheet: 'S 1' }]],
    ['LOG10 alone is a cell', 'LOG10', [{ kind: 'ref', value: 'LOG10' }]],
    ['LOG10 before ( is a name', 'LOG10 (', [{ kind: 'ident', value: 'LOG10' }, { kind: 'lparen' }]],
    ['a sheet run need not be a cell', 'Sheet1!foo', [{ kind: 'ref', value: 'FOO', sheet: 'Sheet1' }]],
    [
      'two-character operators first',
      'A1<=1<>2',
      [
        { kind: 'ref', value: 'A1' },
        { kind: 'op', value: '<=' },
        { kind: 'num', value: 1 },
        { kind: 'op', value: '<>' },
        { kind: 'num', value: 2 },
      ],
    ],
    [
      'no-break space separates',
      '1\u00a0+\n2',
      [
        { kind: 'num', value: 1 },
        { kind: 'op', value: '+' },
        { kind: 'num', value: 2 },
      ],
    ],
  ])('%s', (_rule, formula, tokens) => {
    // toEqual ignores properties that are undefined, so a token may omit sheet or carry it as
    // undefined.
    expect(tokenize(formula)).toEqual(tokens);
  });

  // Offsets in the messages count from 0: in "A1 :B2" the colon is at 3.
  it.each([
    ['white space before ":"', 'A1 :B2', "unexpected character ':' at 3"],
    ['a leading "#"', '#REF!', "unexpected character '#' at 0"],
    ['a lone "$"', '1+$', "unexpected character '$' at 2"],
    ['a quoted sheet without "!"', "'Sheet1'A1", "expected '!' after sheet name"],
    ['a sheet without a reference', 'Sheet1!', 'bad sheet reference'],
    ['a sheet before an operator', 'Sheet1!+1', 'bad sheet reference'],
    ['a letter outside A to Z', 'é1', "unexpected character 'é' at 0"],
  ])('fails on %s', (_rule, formula, message) => {
    expect(failure(() => tokenize(formula))).toBe(message);
  });
});

describe('token spans', () => {
  // The second argument is an array that tokenize fills, one [start, end) pair per token in the
  // same order. White space belongs to no span, and a qualified range is one span from its opening
  // quote to its last digit.
  it('gives each token the offsets of its own text', () => {
    const formula = ' SUM( \'My Sheet\'!$A$1:B2 , x!C3 )&"a"';
    const spans: Array<[number, number]> = [];
    const tokens = tokenize(formula, spans);
    expect(spans).toHaveLength(tokens.length);
    expect(spans.map(([start, end]) => formula.slice(start, end))).toEqual([
      'SUM',
      '(',
      "'My Sheet'!$A$1:B2",
      ',',
      'x!C3',
      ')',
      '&',
      '"a"',
    ]);
  });
});

describe('parse', () => {
  // Trees show the grouping directly. -2^2 negates first, so it stands for (-2)^2, or 4, and 2^3^2
  // groups as (2^3)^2, or 64. "%" binds tighter than a sign, so -50% negates the percentage. Names
  // of calls come out in upper case, while range ends stay as typed.
  it.each([
    [
      'sum(a1:b2) is a call on a range',
      'sum(a1:b2)',
      { type: 'call', name: 'SUM', args: [{ type: 'range', value: ['a1', 'b2'] }] },
    ],
    [
      '"&" binds below "+"',
      '1+2&3',
      {
        type: 'binary',
        op: '&',
        left: { type: 'binary', op: '+', left: { type: 'num', value: 1 }, right: { type: 'num', value: 2 } },
        right: { type: 'num', value: 3 },
      },
    ],
    [
      'unary minus binds above "^"',
      '-2^2',
      {
        type: 'binary',
        op: '^',
        left: { type: 'neg', operand: { type: 'num', value: 2 } },
        right: { type: 'num', value: 2 },
      },
    ],
    [
      '"^" is left-associative',
      '2^3^2',
      {
        type: 'binary',
        op: '^',
        left: { type: 'binary', op: '^', left: { type: 'num', value: 2 }, right: { type: 'num', value: 3 } },
        right: { type: 'num', value: 2 },
      },
    ],
    ['postfix "%"', '-50%', { type: 'neg', operand: { type: 'percent', operand: { type: 'num', value: 50 } } }],
    ['TRUE alone is 1', 'TRUE', { type: 'num', value: 1 }],
    ['true() is a call', 'true()', { type: 'call', name: 'TRUE', args: [] }],
    [
      'MODE.S is a name',
      'MODE.S(A1:A5)',
      { type: 'call', name: 'MODE.S', args: [{ type: 'range', value: ['A1', 'A5'] }] },
    ],
    [
      'comparisons chain left',
      '1<2<3',
      {
        type: 'binary',
        op: '<',
        left: { type: 'binary', op: '<', left: { type: 'num', value: 1 }, right: { type: 'num', value: 2 } },
        right: { type: 'num', value: 3 },
      },
    ],
    ['a run of signs keeps its parity', '---1', { type: 'neg', operand: { type: 'num', value: 1 } }],
    ['qualified references keep their sheet', "'A b'!C3", { type: 'ref', value: 'C3', sheet: 'A b' }],
  ])('%s', (_rule, formula, node) => {
    expect(tree(formula)).toEqual(node);
  });

  // After a comma an argument is required, so SUM(1,,2) stops at the second comma and SUM(1,) at
  // the parenthesis. In 5%2 the "%" completes the operand 5, which leaves the 2 over. The 500
  // parentheses exceed the parser's limit of 200.
  it.each([
    ['an empty argument', 'SUM(1,,2)', 'unexpected token comma'],
    ['a trailing comma', 'SUM(1,)', 'unexpected token rparen'],
    ['a missing ")"', 'SUM(1', 'expected rparen, got end'],
    ['a literal after an argument', 'SUM(1 "a")', 'expected rparen, got str'],
    ['two cells side by side', 'A1 B1', 'trailing tokens'],
    ['a leading "="', '=1', 'unexpected token op'],
    ['an operator at the end', '1+', 'unexpected end of expression'],
    ['infix "%"', '5%2', 'trailing tokens'],
    ['deep nesting', '('.repeat(500) + '1' + ')'.repeat(500), 'formula nested too deeply'],
  ])('fails on %s', (_rule, formula, message) => {
    expect(failure(() => tree(formula))).toBe(message);
  });
});

describe('references', () => {
  // Columns and rows count from 0: AZ is 26 * 1 + 25 = 51. A0 is accepted and gives row -1, so a
  // non-null result does not prove that the row is valid. Leading zeros are ignored, and text
  // after the digits, even a space, gives null.
  it.each([
    ['A1', { col: 0, row: 0, colLetters: 'A' }],
    ['az10', { col: 51, row: 9, colLetters: 'AZ' }],
    ['BA007', { col: 52, row: 6, colLetters: 'BA' }],
    ['A0', { col: 0, row: -1, colLetters: 'A' }],
    ['A', null],
    ['1A', null],
    ['A1 ', null],
  ])('colRefToIndex(%s)', (text, position) => {
    expect(colRefToIndex(text)).toEqual(position);
  });

  // Letters have no zero digit, so Z (25) is followed by AA (26), and ZZ (701) by AAA (702). A
  // negative index gives an empty text.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [-1, ''],
  ])('colIndexToRef(%i) is %s', (index, letters) => {
    expect(colIndexToRef(index)).toBe(letters);
    // The round trip is skipped for -1, which has no letters to read back.
    if (index >= 0) expect(colRefToIndex(`${letters}1`)?.col).toBe(index);
  });

  // The row comes first and the column second, both from 0: (9, 27) is row 10 of column AB.
  it('cellRef names row and column', () => {
    expect([cellRef(0, 0), cellRef(9, 27)]).toEqual(['A1', 'AB10']);
  });
});
