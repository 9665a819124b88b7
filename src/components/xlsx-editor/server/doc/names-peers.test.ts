// Defined names and formulas the engine does not compute, in workbooks LibreOffice wrote (every formula with
// its value), saved through the routes' build and read back by LibreOffice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertWithLibreOffice, libreOfficeCsv, runPython } from '../../../../../test/harness/office-peers.js';
import { openZip } from '../../../../utils/zip-package.js';
import type { SpreadsheetModel } from './sheet-model.js';
import { buildWorkbookBytes, parseWorkbook } from './workbook-bytes.js';

type Format = 'xlsx' | 'ods';
const fixtures = path.resolve(import.meta.dirname, '../../../../../test/fixtures/xlsx');
let dir: string;
/**
 * Filled once by beforeAll and then read by the tests as the file each save starts from.
 */
const stored = {} as Record<Format, Uint8Array>;

// The Python script makes one workbook, and LibreOffice converts it to both formats, so the two
// stored files hold the same sheets and names. The conversions write below dir, which lets a
// single removal at the end clear everything. Starting these programs is slow, hence the limit of
// three minutes.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-names-peers-'));
  const made = path.join(dir, 'named.xlsx');
  await runPython(fs.readFileSync(path.join(fixtures, 'make-named-formulas.py'), 'utf8'), [made]);
  for (const format of ['xlsx', 'ods'] as const) {
    const file = await convertWithLibreOffice(made, format, fs.mkdtempSync(path.join(dir, 'lo-')));
    stored[format] = new Uint8Array(fs.readFileSync(file));
  }
}, 180_000);

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The client form of the stored workbook, with Data and My Data renamed and A1 set to 15. */
async function editedModel(format: Format, withNames: boolean): Promise<SpreadsheetModel> {
  const model = await parseWorkbook(stored[format], format);
  model.sheets[0].name = 'Daten';
  model.sheets[1].name = 'Other Data';
  // Each replace changes only the first match in a formula. The quote before the exclamation mark
  // in 'My Data'! keeps the first replace from touching that sheet's references.
  if (withNames) {
    // As the page renames them.
    for (const entry of model.names ?? [])
      entry.formula = entry.formula.replace('Data!', 'Daten!').replace("'My Data'!", "'Other Data'!");
  } else {
    // The same results are expected without posted names, so the save must then take the names
    // from the stored file.
    delete model.names;
  }
  const row = model.sheets[0].rows.find((each) => each.num === 1)!;
  // Replaces the whole cell, so nothing else the old A1 carried stays in the model.
  row.cells.A1 = { v: 15, t: 'n' };
  row._dirty = true;
  return model;
}

describe('a LibreOffice workbook with defined names and an array formula', () => {
  it.each(['xlsx', 'ods'] as const)('saved unchanged as .%s, keeps its bytes and its stored values', async (format) => {
    const model = await parseWorkbook(stored[format], format);
    const saved = await buildWorkbookBytes(model, stored[format], format);
    // Compares the whole archive, so even an entry packed again with equal content would fail.
    expect(Buffer.from(saved).equals(Buffer.from(stored[format]))).toBe(true);
  });

  it.each([
    ['xlsx', true],
    ['xlsx', false],
    ['ods', true],
    ['ods', false],
  ] as const)(
    'as .%s (names posted: %s), follows renamed sheets and stores no stale value after an edit',
    async (format, withNames) => {
      const saved = await buildWorkbookBytes(await editedModel(format, withNames), stored[format], format);
      // A1:A5 is now 15, 20, 30, 40 and 50, which sums to 155, and the array formula doubles that
      // to 310. Rate is 2, so B3 is 2*15 = 30, and Extra is 7, so B4 is 8. A value left from
      // before the edit would break the first three.
      const csv = await libreOfficeCsv(saved, format);
      // SUM(Total), the array formula SUM(A1:A5*2), Rate*A1 and Extra+1 as LibreOffice reads the file.
      expect(csv.slice(0, 4).map((row) => row.slice(0, 2))).toEqual([
        ['15', '155'],
        ['20', '310'],
        ['30', '30'],
        ['40', '8'],
      ]);
      const zip = openZip(saved);
      if (format === 'xlsx') {
        const workbook = zip.readText('xl/workbook.xml');
        expect(workbook).toContain('name="Total" vbProcedure="false">Daten!$A$1:$A$5</definedName>');
        expect(workbook).toContain('name="Extra" vbProcedure="false">\'Other Data\'!$A$1</definedName>');
        // fullCalcOnLoad makes the program that opens the file compute the formulas again, which
        // fills in the array result that is stored without a value.
        expect(workbook).toMatch(/<calcPr fullCalcOnLoad="1" /);
        // The array formula has no value to go stale; the formula over the name has the new one.
        const sheet = zip.readText('xl/worksheets/sheet1.xml');
        // The cell closing right after its formula is what proves that no v element is left.
        expect(sheet).toMatch(/<c r="B2"[^>]*><f [^>]*t="array"[^>]*>SUM\(A1:A5\*2\)<\/f><\/c>/);
        expect(sheet).toMatch(/<c r="B1"[^>]*><f>SUM\(Total\)<\/f><v>155<\/v><\/c>/);
      } else {
        const content = zip.readText('content.xml');
        // The end of the range names no sheet of its own, so the new name appears only before the
        // first cell.
        expect(content).toContain('table:cell-range-address="$Daten.$A$1:.$A$5"');
        expect(content).toContain('table:cell-range-address="$\'Other Data\'.$A$1"');
        // The pattern cannot run past the end of the cell's start tag, so values of other cells do
        // not count.
        expect(content).not.toMatch(/table:formula="of:=SUM\(\[\.A1:\.A5\]\*2\)"[^>]*office:value=/);
      }
    },
    120_000,
  );

  it.each(['xlsx', 'ods'] as const)(
    'built fresh as .%s (Save As without its stored file), keeps the names its formulas read',
    async (format) => {
      // With null for the stored file, the posted names are the only source of Total, Rate and
      // Extra, so this case has no variant without them.
      const fresh = await buildWorkbookBytes(await editedModel(format, true), null, format);
      let read = fresh;
      if (format === 'xlsx') {
        // Without their stored values LibreOffice computes every formula, over the names the file defines.
        const file = path.join(dir, 'fresh.xlsx');
        fs.writeFileSync(file, fresh);
        await runPython(fs.readFileSync(path.join(fixtures, 'strip-formula-values.py'), 'utf8'), [
          file,
          `${file}.x.xlsx`,
        ]);
        read = new Uint8Array(fs.readFileSync(`${file}.x.xlsx`));
      } else {
        // Total is a plain reference, so it is written as a named range and not as a named
        // expression, based at A1 of the first sheet.
        expect(openZip(fresh).readText('content.xml')).toContain(
          '<table:named-range table:name="Total" table:base-cell-address="$Daten.$A$1" table:cell-range-address="$Daten.$A$1:.$A$5"/>',
        );
      }
      const csv = await libreOfficeCsv(read, format);
      // The same numbers as after the edit of the stored file: a name lost in the fresh build
      // would give an error in its formula's cell instead.
      expect(csv.slice(0, 4).map((row) => row.slice(0, 2))).toEqual([
        ['15', '155'],
        ['20', '310'],
        ['30', '30'],
        ['40', '8'],
      ]);
    },
    120_000,
  );
});
