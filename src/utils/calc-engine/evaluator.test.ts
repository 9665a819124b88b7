/*
 * Pins the results of the formula evaluator through a whole workbook. A long table of formulas,
 * run against one small sheet, covers operators, aggregates, criteria, lookups, logic, text,
 * number formats, mathematics and dates. Each formula goes through `value`, which builds the sheet
 * afresh and hands back the result, with errors as ordinary values. Shorter tests cover the number
 * of registered functions, the shape `isErr` accepts, and RAND and TODAY, whose results change
 * between runs and are checked against bounds or the local clock.
 */
import { describe, expect, it } from 'vitest';
import { FUNCTIONS } from './functions.js';
import { ERR, isErr } from './values.js';
import { Workbook } from './workbook.js';

// A small sheet the formulas below read: column A mixed values, D:E a lookup table, G a list of words.
function fixture() {
  // "S" is the only sheet, so `Ghost!A:A` refers to one that does not exist, and column Z stays
  // empty for the rows that need empty cells.
  const wb = new Workbook();
  // Cells are placed by their key, not by the row object that holds them: the fourth object
  // carries H1 to H4, the fifth A5 to A9. Many expected numbers depend on the exact content.
  // `COUNTA(1:1)` is 5 for A1, D1, E1, G1 and H1, and `SUM(A1:A9)` is 5 + 1 (TRUE) + 1 + 2 = 9,
  // with the texts skipped. Column D is deliberately unsorted (1, 5, 3): an approximate lookup of
  // 4 must pass the 5 and settle on the 3. The cast to `never` lets the bare objects through the
  // parameter's type.
  wb.setSheet('S', [
    { cells: { A1: { v: 5 }, D1: { v: 1 }, E1: { v: 'a' }, G1: { v: 'a' } } },
    { cells: { A2: { v: 'abc' }, D2: { v: 5 }, E2: { v: 'b' }, G2: { v: 'Apple' } } },
    { cells: { A3: { v: '5abc' }, D3: { v: 3 }, E3: { v: 'c' }, G3: { v: 'b' } } },
    { cells: { A4: { v: true }, H1: { v: 1 }, H2: { v: 5 }, H3: { v: '7' }, H4: { v: 'x' } } },
    { cells: { A5: { v: '7' }, A6: { v: '#REF!' }, A7: { v: '2024-01-01' }, A8: { v: 1 }, A9: { v: 2 } } },
  ] as never);
  return wb;
}

/**
 * The expected result where a text grows past the cap. In those rows the inner REPT calls stay
 * below 32767 characters, so it is the outer function that fails: 30,000 characters doubled make
 * 60,000, and 9,000 characters put into the eight gaps between nine letters make 72,009 in all.
 */
const TOO_LONG = '#VALUE! (text result longer than 32767 characters)';
/**
 * A new workbook for each formula, so no row can depend on what an earlier one left behind. A
 * failing formula returns its error instead of throwing, which is why errors can stand in the
 * column of expected values.
 */
const value = (formula: string) => fixture().evaluate('S', formula);

describe('evaluation', () => {
  // Each row holds a rule, a formula and the expected result. Some pin choices that are easy to
  // break by accident: unary minus binds above "^", so -2^2 is 4, and "^" groups from the left, so
  // 2^3^2 is 8^2 = 64. Aggregates without enough numbers often answer a number instead of an
  // error, as AVERAGE and STDEV do with 0. AVERAGEA counts texts as 0 but leaves out empty cells:
  // (5 + 1) / 5 = 1.2.
  it.each([
    // Comparisons: an empty cell equals 0 and "", logicals are the numbers 1 and 0.
    ['empty equals the empty text', 'Z1=""', true],
    ['empty equals 0', 'Z1=0', true],
    ['empty sorts before 5', 'Z1<5', true],
    ['a comparison that yields TRUE equals TRUE', '(1<2)=TRUE', true],
    ['a false comparison equals FALSE', '(1>2)=FALSE', true],
    ['a logical cell equals 1', 'A4=1', true],
    ['a logical is not the text TRUE', '(1<2)="TRUE"', false],
    ['texts compare ignoring case', '"ABC"="abc"', true],
    ['numbers order against texts as texts', '10<"9"', true],
    // Operators.
    ['"&" binds below "+"', '1+2&3', '33'],
    ['unary minus binds above "^"', '-2^2', 4],
    ['"^" is left-associative', '2^3^2', 64],
    ['postfix "%" divides by 100', '50%+1', 1.5],
    ['a doubled quote is one quote', 'LEN("a""b")', 3],
    ['a text with a leading number adds', 'A3+1', 6],
    ['a text without a number fails', 'A2+1', ERR.VALUE],
    ['a date text adds as its serial', 'A7+1', 45293],
    ['a text that looks like an error raises it', 'A6+1', ERR.REF],
    ['2^1024 has no finite result', '2^1024', ERR.NUM],
    ['an overflow is an error value', '1e308*10', ERR.NUM],
    ['an overflow inside a formula can be caught', 'IFERROR(EXP(1000), -1)', -1],
    ['a bare word', 'foo', ERR.NAME],
    ['an unknown function', 'FOO(1)', '#VALUE! (#NAME? (FOO))'],
    ['an empty cell as a result reads 0', 'Z9', 0],
    ['a range as a result is no value', 'A1:A2', ERR.VALUE],
    // Whole columns and rows over the used area.
    ['a whole column', 'SUM(D:D)', 9],
    ['a whole row', 'COUNTA(1:1)', 5],
    ['a whole column on another sheet that does not exist', 'SUM(Ghost!A:A)', 0],
    ['a range end that is not a cell', 'SUM(A1:B)', ERR.REF],
    // Aggregates: logicals count as numbers, texts are skipped.
    ['SUM skips texts', 'SUM(1, "2", TRUE)', 2],
    ['SUM counts a comparison', 'SUM(1<2)', 1],
    ['SUM over the mixed column', 'SUM(A1:A9)', 9],
    ['COUNT counts logicals', 'COUNT(A1:A5)', 2],
    ['AVERAGE without numbers', 'AVERAGE(G1:G3)', 0],
    ['AVERAGEA counts every value but empty cells', 'AVERAGEA(A1:A5, Z1:Z5)', 1.2],
    ['MEDIAN of an even count', 'MEDIAN(1,2,3,4)', 2.5],
    ['MODE', 'MODE(1,2,2,3)', 2],
    ['MODE takes the smallest of equally frequent numbers', 'MODE(3,1,1,3)', 1],
    ['MODE answers even when nothing repeats', 'MODE(4,2,3)', 2],
    ['MODE without numbers', 'MODE("a")', ERR.N_A],
    ['STDEV of one number', 'STDEV(5)', 0],
    ['VAR.P', 'VAR.P(1,2,3,4)', 1.25],
    ['SUMPRODUCT', 'SUMPRODUCT(D1:D3, D1:D3)', 35],
    ['COUNTBLANK counts empty texts', 'COUNTBLANK(Z1:Z2, "")', 3],
    // Criteria.
    ['COUNTIF with a wildcard', 'COUNTIF(G1:G3, "a*")', 2],
    ['COUNTIF with ">3" reads numeric texts', 'COUNTIF(H1:H4, ">3")', 2],
    ['COUNTIF "<>5" skips texts without a number', 'COUNTIF(H1:H4, "<>5")', 2],
    ['SUMIF over another range', 'SUMIF(E1:E3, "b", D1:D3)', 5],
    ['AVERAGEIF', 'AVERAGEIF(D1:D3, ">1")', 4],
    ['SUMIF with ranges of different lengths', 'SUMIF(D1:D3, ">1", D1:D2)', ERR.VALUE],
    // Lookups.
    ['IFERROR around a missing VLOOKUP', 'IFERROR(VLOOKUP(9, D1:E3, 2, FALSE), "none")', 'none'],
    ['approximate VLOOKUP takes the last smaller key in row order', 'VLOOKUP(4, D1:E3, 2, TRUE)', 'c'],
    ['VLOOKUP column out of range', 'VLOOKUP(1, D1:E3, 3, FALSE)', ERR.VALUE],
    ['HLOOKUP', 'HLOOKUP(3, D1:D3, 1, FALSE)', ERR.N_A],
    ['INDEX rounds down', 'INDEX(E1:E3, 2.9)', 'b'],
    ['INDEX out of bounds', 'INDEX(E1:E3, 4)', ERR.REF],
    ['MATCH without a type takes the last not above', 'MATCH(4, D1:D2)', 1],
    ['MATCH type 0 is exact', 'MATCH("b", E1:E3, 0)', 2],
    ['MATCH type 1 takes the last not above', 'MATCH(3, D1:D3, 1)', 3],
    ['MATCH with another type', 'MATCH(3, D1:D3, 2)', ERR.VALUE],
    ['XLOOKUP with a fallback', 'XLOOKUP(9, D1:D3, E1:E3, "-")', '-'],
    ['XLOOKUP', 'XLOOKUP(3, D1:D3, E1:E3)', 'c'],
    // Logical.
    ['IFERROR without a fallback', 'IFERROR(1/0)', ''],
    ['IF without else', 'IF(Z1>0, "pos")', false],
    ['IF on a negative number', 'IF(-1, "a", "b")', 'a'],
    ['IF ignores an error in the branch not taken', 'IF(1, 2, 1/0)', 2],
    ['IFS', 'IFS(0, "a", 1, "b")', 'b'],
    ['IFS without a match', 'IFS(0, "a")', ERR.N_A],
    ['AND answers a logical', 'AND(1, "true")', true],
    ['OR', 'OR(0, Z1)', false],
    ['NOT', 'NOT("abc")', true],
    // Text.
    ['CONCATENATE', 'CONCATENATE("a", 1, D1:D2)', 'a115'],
    ['a logical as text', '"x"&(1<2)', 'xTRUE'],
    ['TRIM', 'TRIM("  a \u00a0  b ")', 'a b'],
    ['UPPER of ß', 'UPPER("ß")', 'SS'],
    ['LEFT with a negative count', 'LEFT("abcdef", -2)', 'abcd'],
    ['RIGHT with 0', 'RIGHT("abc", 0)', ''],
    ['MID from 0', 'MID("abc", 0, 2)', ''],
    ['MID without a count', 'MID("abc", 2)', ''],
    ['SUBSTITUTE with an empty old text', 'SUBSTITUTE("abc", "", "-")', 'a-b-c'],
    ['REPT rounds its count down', 'REPT("ab", 2.9)', 'abab'],
    ['REPT past the text cap', 'REPT("a", 1e9)', '#VALUE! (text result longer than 32767 characters)'],
    ['SUBSTITUTE past the text cap', 'SUBSTITUTE(REPT("a", 30000), "a", "bb")', TOO_LONG],
    ['SUBSTITUTE between characters past the text cap', 'SUBSTITUTE(REPT("a", 9), "", REPT("b", 9000))', TOO_LONG],
    ['CONCATENATE past the text cap', 'CONCATENATE(REPT("a", 20000), REPT("b", 20000))', TOO_LONG],
    ['TEXT "@" past the text cap', 'TEXT(REPT("a", 20000), "@@")', TOO_LONG],
    [
      '"&" past the text cap',
      'REPT("a", 30000)&REPT("b", 30000)',
      '#VALUE! (text result longer than 32767 characters)',
    ],
    // TEXT with the common number formats.
    ['TEXT with decimals', 'TEXT(1234.567, "0.00")', '1234.57'],
    ['TEXT with grouping', 'TEXT(1234567.891, "#,##0")', '1,234,568'],
    ['TEXT with grouping and decimals', 'TEXT(-1234.5, "#,##0.00")', '-1,234.50'],
    ['TEXT "0" does not group', 'TEXT(1234567, "0")', '1234567'],
    ['TEXT rounds halves away from zero', 'TEXT(-0.5, "0")', '-1'],
    ['TEXT rounds the decimal value', 'TEXT(1.005, "0.00")', '1.01'],
    ['TEXT percent', 'TEXT(0.5, "0%")', '50%'],
    ['TEXT percent with decimals', 'TEXT(0.256, "0.0%")', '25.6%'],
    ['TEXT scientific', 'TEXT(0.000123, "0.00E+00")', '1.23E-04'],
    ['TEXT zero padding', 'TEXT(7, "000")', '007'],
    ['TEXT optional digits', 'TEXT(7.5, "#.##")', '7.5'],
    ['TEXT optional digits of a whole number', 'TEXT(7, "#.##")', '7'],
    ['TEXT quoted literal', 'TEXT(3, "0"" pcs""")', '3 pcs'],
    ['TEXT sections', 'TEXT(-3, "0;(0)")', '(3)'],
    ['TEXT a date', 'TEXT(45292, "yyyy-mm-dd")', '2024-01-01'],
    ['TEXT a long date', 'TEXT(45292, "mmm d, yyyy")', 'Jan 1, 2024'],
    ['TEXT a time', 'TEXT(45292.75, "hh:mm:ss")', '18:00:00'],
    ['TEXT a 12-hour time', 'TEXT(45292.75, "h:mm AM/PM")', '6:00 PM'],
    ['TEXT of a text without a number', 'TEXT("abc", "0.00")', 'abc'],
    ['TEXT with too many decimals', `TEXT(1, "0.${'0'.repeat(101)}")`, '#VALUE! (more than 100 decimals)'],
    // Mathematics.
    ['ROUND halves away from zero', 'ROUND(-2.5, 0)', -3],
    ['ROUND of 2.5', 'ROUND(2.5, 0)', 3],
    ['ROUND on the decimal value', 'ROUND(1.005, 2)', 1.01],
    ['ROUND to hundreds', 'ROUND(1234, -2)', 1200],
    ['ROUNDUP away from zero', 'ROUNDUP(-2.1, 0)', -3],
    ['ROUNDDOWN toward zero', 'ROUNDDOWN(-2.55, 1)', -2.5],
    ['INT rounds down', 'INT(-2.5)', -3],
    ['TRUNC', 'TRUNC(-2.55, 1)', -2.5],
    ['MOD takes the sign of the divisor', 'MOD(-1, 3)', 2],
    ['MOD by a negative', 'MOD(1, -3)', -2],
    ['MOD by 0', 'MOD(1, 0)', ERR.DIV0],
    ['SQRT of a negative', 'SQRT(-1)', ERR.NUM],
    ['LN of 0', 'LN(0)', ERR.NUM],
    ['LOG with a base', 'LOG(8, 2)', 3],
    ['LOG10 as a call', 'LOG10(100)', 2],
    ['FACT(171)', 'FACT(171)', ERR.NUM],
    ['FACT truncates', 'FACT(5.9)', 120],
    ['COMBIN truncates', 'COMBIN(5.5, 2)', 10],
    ['COMBIN that overflows', 'COMBIN(1e15, 5e14)', ERR.NUM],
    ['CEILING', 'CEILING(2.1, 0.5)', 2.5],
    ['FLOOR of a negative', 'FLOOR(-2.5, 1)', -3],
    ['CEILING with a zero step', 'CEILING(2.5, 0)', 0],
    ['POWER(0, -1)', 'POWER(0, -1)', ERR.NUM],
    // Dates, as LibreOffice counts them.
    ['DATE rolls a day past the month end', 'DATE(2024, 2, 30)', 45352],
    ['DATE with month 0 is December before', 'DATE(2024, 0, 1)', 45261],
    ['DATE with month 13', 'DATE(2024, 13, 1)', 45658],
    ['DATE with a negative day', 'DATE(2024, 3, -1)', 45350],
    ['DATE 1 March 1900', 'DATE(1900, 3, 1)', 61],
    ['DATE of a two-digit year below 30', 'DATE(29, 1, 1)', 47119],
    ['DATE of a two-digit year from 30', 'DATE(30, 1, 1)', 10959],
    ['EOMONTH back across a year end', 'EOMONTH(45292, -1)', 45291],
    ['EOMONTH forward', 'EOMONTH(45611, 2)', 45688],
    ['DATEVALUE rolls over', 'DATEVALUE("2023-02-30")', 44987],
    ['DATEVALUE of a non-date', 'DATEVALUE("soon")', ERR.VALUE],
    ['TIME wraps at 24 hours', 'TIME(25, 0, 0)', 1 / 24],
    ['TIME below zero', 'TIME(0, 0, -1)', ERR.NUM],
    ['DAY of a time of day', 'DAY(45292.9)', 1],
    ['YEAR of serial 1', 'YEAR(1)', 1899],
    ['DAYS', 'DAYS(45300, 45292)', 8],
    ['DAYS keeps times of day', 'DAYS(45300.75, 45292)', 8.75],
  ])('%s: %s', (_rule, formula, expected) => {
    // Numbers are compared exactly, without tolerance, so TIME(25, 0, 0) must come out as the very
    // double 1 / 24. Dates are day serials in which 45292 is 1 January 2024. Overlong days roll on
    // from there: 30 February 2024 is 45292 + 31 + 29 = 45352, which is 1 March, and day -1 of
    // March is two days before that, 45350.
    expect(value(formula)).toEqual(expected);
  });

  it('has the 76 functions', () => {
    // Adding or removing a function means changing this number too; it catches an entry lost or
    // gained by accident, not a wrong result.
    expect(Object.keys(FUNCTIONS)).toHaveLength(76);
  });

  // An error is recognised by its shape, not from a list: "#FOO!" passes although it is no usual
  // error code, while lower case, a missing "#" or text after the code does not. A detailed
  // message such as "#VALUE! (trailing tokens)" is therefore not an error to `isErr`, which
  // matters to callers that must tell errors from texts. A value that is not a text gives false.
  it.each([
    ['#REF!', true],
    ['#FOO!', true],
    ['#N/A', true],
    ['#VALUE! (trailing tokens)', false],
    ['#foo!', false],
    ['REF!', false],
    [5, false],
  ])('isErr(%s) is %s', (x, expected) => {
    expect(isErr(x)).toBe(expected);
  });

  it('draws RAND in [0, 1)', () => {
    // The cast checks nothing at run time; an error text returned here would fail the comparisons
    // below. One draw tests the bounds, not how the numbers are spread.
    const r = value('RAND()') as number;
    expect(r).toBeGreaterThanOrEqual(0);
    expect(r).toBeLessThan(1);
  });

  it("answers TODAY as the local calendar date's serial", () => {
    const now = new Date();
    // The local year, month and day are passed to `Date.UTC`, so the quotient counts whole days
    // since 1 January 1970 and no time zone or daylight saving shift leaks in. Adding 25569, the
    // serial of that day, gives the sheet's numbering: 1 January 2024 is day 19723, and 19723 +
    // 25569 = 45292, as in the table above.
    const expected = Math.round(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) / 86400000) + 25569;
    // The next day's serial is accepted as well, because midnight may pass between reading the
    // clock here and evaluating the formula.
    expect([expected, expected + 1]).toContain(value('TODAY()'));
  });
});
