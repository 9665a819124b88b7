/*
 * Compares the engine with LibreOffice over a generated list of formulas. One Python script writes
 * the data and formulas to an XLSX file, LibreOffice converts it, and a second script reads the
 * results back as JSON. The same data and formulas are loaded into a Workbook and recalculated.
 * Both sides put the list in column A and the chain in column B of sheet F, so a cell address
 * pairs the two answers. The suite is skipped when soffice is not found.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertWithLibreOffice, runPython, sofficeOnPath } from '../../../test/harness/office-peers.js';
import type { Scalar } from './types.js';
import { Workbook } from './workbook.js';

const soffice = sofficeOnPath;

// The sheet the formulas read. Column C mixes kinds; C5 stays empty.
const DATA: Record<string, Scalar> = {};
// A1:A10 is deliberately unsorted and has no repeated value, so a mode over it needs an extra
// argument to produce a repeat.
[1, 5, 3, -2, 0.5, 10, 7, 2, 8, 4].forEach((n, k) => (DATA[`A${k + 1}`] = n));
['apple', 'Banana', 'cherry', 'apple pie', 'date', 'Elder', 'fig', 'grape', 'apple', 'kiwi'].forEach(
  (t, k) => (DATA[`B${k + 1}`] = t),
);
// The null is skipped rather than stored, which leaves C5 absent from both workbooks instead of
// holding an empty text.
[5, 'abc', true, 'x y', null, -1.5, 'x', false, 0, 12].forEach((v, k) => {
  if (v !== null) DATA[`C${k + 1}`] = v;
});
// D1:D5 ascends, as approximate VLOOKUP and MATCH require, and E holds the words those lookups
// return.
['one', 'two', 'three', 'four', 'five'].forEach((t, k) => {
  DATA[`D${k + 1}`] = k + 1;
  DATA[`E${k + 1}`] = t;
});
// G1:K1 ascends for HLOOKUP, with its answers in row 2. L1:L5 runs down from 50 to 10, because
// MATCH with type -1 needs descending values.
[10, 20, 30, 40, 50].forEach((n, k) => {
  DATA[`${'GHIJK'[k]}1`] = n;
  DATA[`${'GHIJK'[k]}2`] = 'abcde'[k];
  DATA[`L${k + 1}`] = 50 - 10 * k;
});
// Date serials for 2024-01-01, 2024-02-28 and 2024-12-31; the .75 adds 18:00, so F3 exercises the
// time formats.
[45292, 45350, 45657.75].forEach((n, k) => (DATA[`F${k + 1}`] = n));

/**
 * The halves are rounding ties at zero digits, and 1.005 is stored slightly below its decimal
 * value, which makes rounding to two digits delicate.
 */
const NUMBERS = [-2.5, -1.4, -0.5, 0, 0.5, 1.005, 2.5, 3.7, 1234.5678, 1e-7];
const FORMATS = ['0', '0.00', '#,##0', '#,##0.00', '0%', '0.0%', '000', '0.00E+00', '#.##'];

/**
 * Builds the formulas without a leading "=". The order is fixed, and a formula's index decides its
 * row: index 0 goes to A1.
 */
function formulas(): string[] {
  const out: string[] = [];
  for (const x of NUMBERS) {
    // The parentheses matter little to the sign here, but they keep the base a single operand;
    // 1e-7 is inserted in exponent form, so that notation is read too.
    out.push(`ABS(${x})`, `INT(${x})`, `SIGN(${x})`, `TRUNC(${x})`, `TRUNC(${x},1)`, `EXP(${x})`, `(${x})^2`);
    for (const d of [-1, 0, 1, 2]) out.push(`ROUND(${x},${d})`, `ROUNDUP(${x},${d})`, `ROUNDDOWN(${x},${d})`);
    // For a negative x the last formula carries two signs, such as --2.5%.
    out.push(`CEILING(${x},0.5)`, `FLOOR(${x},0.5)`, `-${x}%`);
  }
  for (const x of [0.5, 1, 2, 10, 100, 12345])
    out.push(`LN(${x})`, `LOG10(${x})`, `LOG(${x},2)`, `LOG(${x})`, `SQRT(${x})`);
  // Both signs of dividend and divisor are crossed, since the result takes the divisor's sign:
  // MOD(-7,3) is 2 and MOD(7,-3) is -2.
  for (const a of [-7, -1, 0, 5.5, 7]) for (const b of [-3, 2, 3]) out.push(`MOD(${a},${b})`);
  // The operator form also tests signs around "^": -8^3 has a signed base and 9^-0.5 a signed
  // exponent.
  for (const [a, b] of [
    [2, 10],
    [2, 0.5],
    [-8, 3],
    [9, -0.5],
    [0, 0],
  ])
    out.push(`POWER(${a},${b})`, `${a}^${b}`);
  // 5.9 tests a fractional argument, and 170 is the largest integer whose factorial fits in a
  // double.
  for (const n of [0, 1, 5, 10, 20, 5.9, 170]) out.push(`FACT(${n})`);
  for (const [n, k] of [
    [5, 2],
    [10, 3],
    [10, 0],
    [52, 5],
    [5.5, 2],
    [30, 15],
  ])
    out.push(`COMBIN(${n},${k})`);
  for (const x of [0, 1234.567, -1234.567, 0.256, 7, 1234567]) for (const f of FORMATS) out.push(`TEXT(${x},"${f}")`);
  for (const f of [
    'yyyy-mm-dd',
    'dd/mm/yyyy',
    'mm/dd/yy',
    'mmm d, yyyy',
    'mmmm',
    'dddd',
    'ddd d mmm',
    'hh:mm:ss',
    'h:mm AM/PM',
  ])
    out.push(`TEXT(Data!F3,"${f}")`, `TEXT(Data!F1,"${f}")`);
  const texts = ['"Hello World"', '"  a  b  "', 'Data!B4', '"abc"'];
  for (const t of texts) {
    out.push(`LEN(${t})`, `UPPER(${t})`, `LOWER(${t})`, `TRIM(${t})`, `REPT(${t},2)`, `${t}&"!"`);
    // 0 asks for no characters, and 20 is longer than each of the four texts, so both ends of the
    // length range are covered.
    for (const n of [0, 1, 3, 20]) out.push(`LEFT(${t},${n})`, `RIGHT(${t},${n})`, `MID(${t},2,${n})`);
    out.push(`LEFT(${t})`, `RIGHT(${t})`, `SUBSTITUTE(${t},"a","A")`, `SUBSTITUTE(${t},"l","")`);
  }
  // Literals, precedence and errors. For example, 1+2&3 joins after adding and gives the text 33.
  out.push(
    'CONCATENATE("a",1,"b")',
    'CONCAT(Data!E1:E3)',
    'CONCATENATE(Data!B1,"-",Data!A2)',
    '1+2&3',
    '"a""b"',
    'LEN("a""b")',
    '-2^2',
    '2^3^2',
    '50%',
    '3*20%',
    '2^-1',
    '1/3',
    '0.1+0.2',
    '1e21',
    '1/0',
    '"abc"+1',
    'Data!B1*2',
    'foo',
    'MOD(1,0)',
    '2^1024',
  );
  // Column C mixes numbers, texts, logicals and a gap, which is where these functions differ in
  // what they count.
  const ranges = ['Data!A1:A10', 'Data!C1:C10', 'Data!A1:C10', 'Data!D1:D5'];
  for (const r of ranges)
    for (const f of ['SUM', 'AVERAGE', 'AVERAGEA', 'MIN', 'MAX', 'COUNT', 'COUNTA', 'COUNTBLANK', 'MEDIAN'])
      out.push(`${f}(${r})`);
  for (const f of ['STDEV.P', 'STDEV.S', 'STDEV', 'VAR.P', 'VAR.S', 'VAR'])
    out.push(`${f}(Data!A1:A10)`, `${f}(1,2,3,4)`);
  // Two of the MODE calls have ties. In MODE.S(Data!A1:A10,5) the extra 5 repeats the value in A2,
  // so 5 is the only repeated number.
  out.push(
    'MODE(1,2,2,3,3,3)',
    'MODE(3,1,1,3)',
    'MODE.S(-2,5,5,-2)',
    'MODE.S(Data!A1:A10,5)',
    'SUMPRODUCT(Data!A1:A5,Data!D1:D5)',
    'SUMPRODUCT(Data!D1:D5)',
    'SUM(1,2,3)',
    'SUM(1<2,1)',
    'AVERAGE(2,4)',
    'SUM(Data!A:A)',
    'COUNT(Data!A:A)',
    'COUNTA(Data!B:B)',
    'SUM(Data!1:1)',
    'MAX(Data!D:E)',
  );
  for (const c of ['"apple"', '"apple*"', '"?ig"', '"<>apple"', '"*e*"', '"APPLE"'])
    out.push(
      `COUNTIF(Data!B1:B10,${c})`,
      `SUMIF(Data!B1:B10,${c},Data!A1:A10)`,
      `AVERAGEIF(Data!B1:B10,${c},Data!A1:A10)`,
    );
  // Without a third argument SUMIF adds up the tested cells themselves.
  for (const c of ['">3"', '"<=2"', '"=5"', '"<>5"', '5', '">=0.5"'])
    out.push(`COUNTIF(Data!A1:A10,${c})`, `SUMIF(Data!A1:A10,${c})`);
  // Lookups include keys between entries, past the last and before the first: 3.5 in approximate
  // mode settles on row 3, while 0 has no entry at or below it.
  out.push(
    'VLOOKUP(3,Data!D1:E5,2,FALSE)',
    'VLOOKUP(3.5,Data!D1:E5,2,TRUE)',
    'VLOOKUP(9,Data!D1:E5,2,TRUE)',
    'VLOOKUP(0,Data!D1:E5,2,TRUE)',
    'VLOOKUP(3,Data!D1:E5,2)',
    'VLOOKUP("kiwi",Data!B1:C10,2,FALSE)',
    'HLOOKUP(30,Data!G1:K2,2,FALSE)',
    'HLOOKUP(35,Data!G1:K2,2,TRUE)',
    'HLOOKUP(99,Data!G1:K2,2,FALSE)',
    'INDEX(Data!D1:E5,2,2)',
    'INDEX(Data!D1:E5,5,1)',
    'INDEX(Data!A1:A10,3)',
    'MATCH(4,Data!D1:D5,0)',
    'MATCH(4.5,Data!D1:D5,1)',
    'MATCH(4.5,Data!D1:D5)',
    'MATCH("kiwi",Data!B1:B10,0)',
    'MATCH(35,Data!L1:L5,-1)',
    'MATCH(99,Data!D1:D5,0)',
    'IF(Data!A1>2,"big","small")',
    'IF(Data!A2>2,"big","small")',
    'IF(0,1)',
    'IFERROR(1/0,"x")',
    'IFERROR(5,"x")',
    'IFERROR(VLOOKUP(9,Data!D1:E5,2,FALSE),"none")',
    'IFS(Data!A1>5,"a",Data!A1>0,"b")',
    'IFS(0,1,1,2)',
    'AND(1,1)',
    'AND(1,0)',
    'OR(0,0)',
    'OR(Data!A1>0,0)',
    'NOT(0)',
    'NOT(1)',
    'TRUE()',
    'FALSE()',
    'Data!A1=1',
    'Data!A1<>1',
    'Data!A1<Data!A2',
    '"abc"="ABC"',
    'Data!C5=0',
    'Data!C5=""',
    '(1<2)=TRUE',
    '(1>2)=FALSE',
    'Data!C3=1',
    'Data!A1+Data!A2',
    'INT(RAND())',
    'RAND()<1',
    'DATE(2024,1,1)',
    'DATE(2024,2,30)',
    'DATE(2024,0,1)',
    'DATE(2024,13,1)',
    'DATE(2024,3,-1)',
    'DATE(29,1,1)',
    'DATE(30,6,15)',
    'DATE(1900,3,1)',
    'DATE(1900,1,1)',
    'DATE(2024.7,2.9,3.9)',
    'DAY(Data!F1)',
    'MONTH(Data!F2)',
    'YEAR(Data!F3)',
    'DAY(45292.9)',
    'EOMONTH(45292,-1)',
    'EOMONTH(45611,2)',
    'EOMONTH(45350,0)',
    'DAYS(45300,45292)',
    'DAYS(Data!F3,Data!F1)',
    'TIME(1,30,0)',
    'TIME(25,0,0)',
    'DATEVALUE("2024-01-15")',
    'DATEVALUE("1999-12-31")',
  );
  return out;
}

// Names that XLSX files spell with a prefix.
const PREFIXED = ['MODE.S', 'STDEV.P', 'STDEV.S', 'VAR.P', 'VAR.S', 'CONCAT', 'IFS', 'DAYS'];
/**
 * The name must be followed directly by "(", so CONCATENATE( and STDEV( stay as they are. MODE.S(
 * becomes _xlfn.MODE.SNGL(, the one name that changes beyond its prefix.
 */
const toXlsx = (formula: string) =>
  formula.replace(/\b(MODE\.S|STDEV\.P|STDEV\.S|VAR\.P|VAR\.S|CONCAT|IFS|DAYS)\(/g, (_, name: string) =>
    PREFIXED.includes(name) ? `_xlfn.${name === 'MODE.S' ? 'MODE.SNGL' : name}(` : `${name}(`,
  );

/**
 * Rows start at 1 in openpyxl, hence i + 1; the "=" that the list omits is added here.
 */
const WRITE = `
import json, sys, openpyxl
spec = json.load(open(sys.argv[1]))
wb = openpyxl.Workbook()
data = wb.active
data.title = 'Data'
for ref, v in spec['data'].items():
    data[ref] = v
f = wb.create_sheet('F')
for i, formula in enumerate(spec['formulas']):
    f.cell(row=i + 1, column=1, value='=' + formula)
chain = spec['chain']
for i, formula in enumerate(chain):
    f.cell(row=i + 1, column=2, value='=' + formula)
wb.save(sys.argv[2])
`;

/**
 * data_only=True returns the results stored in the file rather than the formula texts, so this
 * must read the converted file: openpyxl itself calculates nothing.
 */
const READ = `
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1], data_only=True)
f = wb['F']
out = {}
for row in f.iter_rows():
    for c in row:
        if c.value is not None or True:
            out[c.coordinate] = c.value
print(json.dumps(out))
`;

// A column of formulas that refer to each other and to whole ranges, read through one another.
const CHAIN = ['Data!A1*2', ...Array.from({ length: 19 }, (_, k) => `B${k + 1}+SUM(Data!A1:A${k + 1})`)];

/**
 * undefined covers an address for which a side has no entry.
 */
type Answer = Scalar | undefined;

/** Both sides as comparable values: logicals are numbers, an empty text is empty, errors by code. */
function comparable(x: Answer): Scalar {
  // A null passes through to the last return, so a missing answer, an empty text and null all
  // compare as equal.
  if (x === undefined || x === '') return null;
  if (typeof x === 'boolean') return x ? 1 : 0;
  if (typeof x === 'string') {
    // Drops a detail in parentheses after an error code: "#VALUE! (some text)" becomes "#VALUE!".
    // Text of another shape is compared in full.
    const code = /^(#[A-Z0-9/!?]+[!?A])(?: \(.*\))?$/.exec(x);
    if (code) return code[1];
  }
  return x;
}

describe.skipIf(!soffice)(
  soffice ? 'LibreOffice as oracle' : 'LibreOffice as oracle (skipped: soffice is not on PATH)',
  () => {
    const list = formulas();
    let dir = '';
    let office: Record<string, Answer> = {};
    const engine = new Workbook();

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-calc-oracle-'));
      const spec = path.join(dir, 'spec.json');
      const file = path.join(dir, 'formulas.xlsx');
      // Only the XLSX side gets the prefixed names; the engine receives the list as written.
      fs.writeFileSync(spec, JSON.stringify({ data: DATA, formulas: list.map(toXlsx), chain: CHAIN }));
      await runPython(WRITE, [spec, file]);
      // The converted workbook gets a directory of its own, so it cannot overwrite the input file.
      const converted = await convertWithLibreOffice(file, 'xlsx', fs.mkdtempSync(path.join(dir, 'out-')));
      office = JSON.parse(await runPython(READ, [converted]));
      const dataCells: Record<string, { v: Scalar }> = {};
      for (const [ref, v] of Object.entries(DATA)) dataCells[ref] = { v };
      const formulaCells: Record<string, { f: string }> = {};
      list.forEach((f, k) => (formulaCells[`A${k + 1}`] = { f }));
      CHAIN.forEach((f, k) => (formulaCells[`B${k + 1}`] = { f }));
      // The partial sheets hold just cells, hence the cast. Both sheets are in place before
      // recalcAll, since the formulas on F read Data.
      engine.setSheet('Data', [{ cells: dataCells }] as never);
      engine.setSheet('F', [{ cells: formulaCells }] as never);
      engine.recalcAll();
    }, 180_000);

    // The output directory lies inside dir, so this one removal takes everything along.
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it('holds a few hundred formulas', () => {
      // Guards the comparison below, which would pass trivially on an empty list.
      expect(list.length).toBeGreaterThan(300);
    });

    it('agrees with LibreOffice on every formula', () => {
      // Differences are collected instead of asserted one by one, so a single run reports them
      // all.
      const disagreements: string[] = [];
      const check = (address: string, formula: string) => {
        const ours = comparable(engine.getValue('F', address));
        const theirs = comparable(office[address]);
        // The tolerance is relative: near 1000 it allows a gap of about 1e-6. If one side is
        // exactly 0, any other number is a disagreement, however small.
        const same =
          typeof ours === 'number' && typeof theirs === 'number'
            ? ours === theirs || Math.abs(ours - theirs) <= 1e-9 * Math.max(Math.abs(ours), Math.abs(theirs))
            : ours === theirs;
        if (!same)
          disagreements.push(`${formula}: engine ${JSON.stringify(ours)}, LibreOffice ${JSON.stringify(theirs)}`);
      };
      list.forEach((f, k) => check(`A${k + 1}`, f));
      CHAIN.forEach((f, k) => check(`B${k + 1}`, f));
      expect(disagreements).toEqual([]);
    });
  },
);
