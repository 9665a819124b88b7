/*
 * Runs the same scenario on an .xlsx and an .ods workbook, both converted by LibreOffice from one
 * generated file. The page renames both sheets, changes A1 from 10 to 15 and saves; the test
 * compares the page's values before the edit, after it and after the save. The saved bytes are
 * then recalculated by LibreOffice and copied to a temporary folder, where a Python script reads
 * names, formulas and stored values. Each format works on its own file, so neither run sees the
 * other's renames.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { convertWithLibreOffice, libreOfficeCsv, runPython } from '../harness/office-peers.js';
import { projectRoot } from '../harness/paths.js';
import { writeFiles } from '../harness/server.js';
import { openBook, renameSheet, saveWithKey, typeInto, type PageGlobals } from '../harness/spreadsheet-page.js';
import { useWorkbench } from '../harness/workbench.js';

// Defined names and formulas the engine does not compute, in the real page: a workbook LibreOffice saved
// (so every formula carries its value), its sheets renamed and an input typed in the page, then read back
// by LibreOffice, openpyxl and odfpy.

const FIXTURES = path.join(projectRoot, 'test/fixtures/xlsx');
const suite = useWorkbench();
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-sheet-names-'));
  const made = path.join(dir, 'named.xlsx');
  await runPython(fs.readFileSync(path.join(FIXTURES, 'make-named-formulas.py'), 'utf8'), [made]);
  // Each conversion gets a fresh folder, because the xlsx result would otherwise share its folder
  // and perhaps its name with the source.
  const [xlsx, ods] = await Promise.all([
    convertWithLibreOffice(made, 'xlsx', fs.mkdtempSync(path.join(dir, 'lo-'))),
    convertWithLibreOffice(made, 'ods', fs.mkdtempSync(path.join(dir, 'lo-'))),
  ]);
  writeFiles(suite.server.workspace, { 'named.xlsx': fs.readFileSync(xlsx), 'named.ods': fs.readFileSync(ods) });
}, 180_000);

/** What the grid shows for cells of the shown sheet. */
const shown = (page: Page, refs: string[]) =>
  page.evaluate((refs) => {
    // This function runs inside the page, so the references are passed in as an argument. The
    // sheet's name is looked up anew on each call, which keeps the read working after a rename.
    const grid = (window as unknown as PageGlobals).Components['xlsx-editor'].activeGrid()!;
    const name = grid.model.sheets[grid.sheetIdx].name;
    return refs.map((ref) => grid.engine.getValue(name, ref));
  }, refs);

/**
 * The workbook is loaded twice because openpyxl gives either a cell's formula or, with data_only,
 * its stored value, not both at once.
 */
const READ_XLSX = `import json, sys
from openpyxl import load_workbook
book = load_workbook(sys.argv[1])
values = load_workbook(sys.argv[1], data_only=True)
print(json.dumps({
  "sheets": book.sheetnames,
  "names": {d.name: d.attr_text for d in book.defined_names.definedName},
  "fullCalcOnLoad": book.calculation.fullCalcOnLoad,
  "formulas": [book["Daten"][ref].value for ref in ("B1", "B2", "B3", "B4")],
  "values": [values["Daten"][ref].value for ref in ("B1", "B2", "B3", "B4")],
  "other": values["Other Data"]["B1"].value,
}))`;

/**
 * ODF keeps named ranges and named expressions in different elements with different attributes, so
 * both kinds are gathered into one dictionary. Of the cells, just the first two of row 2 are read:
 * a plain number and the array formula.
 */
const READ_ODS = `import json, sys
from odf.opendocument import load
from odf.table import NamedExpression, NamedRange, Table, TableCell, TableRow
doc = load(sys.argv[1])
names = {}
for kind, attribute in ((NamedRange, "cellrangeaddress"), (NamedExpression, "expression")):
    for element in doc.spreadsheet.getElementsByType(kind):
        names[element.getAttribute("name")] = element.getAttribute(attribute)
table = doc.spreadsheet.getElementsByType(Table)[0]
rows = table.getElementsByType(TableRow)
cells = [[c.getAttribute("formula"), c.getAttribute("value")] for c in rows[1].getElementsByType(TableCell)[:2]]
print(json.dumps({"tables": [t.getAttribute("name") for t in doc.spreadsheet.getElementsByType(Table)],
  "names": names, "row2": cells}))`;

describe('defined names and formulas the engine does not compute', () => {
  it.each(['xlsx', 'ods'] as const)(
    'in a .%s workbook, follow a sheet rename and an edit in the page, and the saved file holds no stale value',
    async (format) => {
      const { page } = await suite.open();
      const file = `named.${format}`;
      await openBook(page, file);
      // SUM(Total), the array formula SUM(A1:A5*2), Rate*A1 and Extra+1, as LibreOffice stored them.
      expect(await shown(page, ['B1', 'B2', 'B3', 'B4'])).toEqual([150, 300, 20, 8]);

      // Total points into the first sheet and Extra into the second, so the two renames together
      // test both names.
      await renameSheet(page, 'Data', 'Daten');
      await renameSheet(page, 'My Data', 'Other Data');
      // The values are read from the shown sheet, so the first tab is brought to the front before
      // typing.
      await page.click('#xlsx-sheet-tabs .sheet-tab:first-child');
      // Going from 10 to 15 raises the sum from 150 to 155 and Rate*A1 from 20 to 30, while
      // Extra+1 stays 8.
      await typeInto(page, 'A1', '15');
      // The array formula shows its stored value: the engine does not compute it.
      expect(await shown(page, ['B1', 'B2', 'B3', 'B4'])).toEqual([155, 300, 30, 8]);
      await saveWithKey(page);
      expect(await shown(page, ['B1', 'B2', 'B3', 'B4'])).toEqual([155, 300, 30, 8]);

      const saved = fs.readFileSync(path.join(suite.server.workspace, file));
      const csv = await libreOfficeCsv(new Uint8Array(saved), format);
      // LibreOffice gives 310 for the array formula, twice 155. The 300 the page still shows would
      // appear here if it had been saved as a valid result.
      expect(csv.slice(0, 5).map((row) => row.slice(0, 2))).toEqual([
        ['15', '155'],
        ['20', '310'],
        ['30', '30'],
        ['40', '8'],
        ['50', ''],
      ]);

      const copy = path.join(dir, `saved.${format}`);
      fs.writeFileSync(copy, saved);
      if (format === 'xlsx') {
        // The array formula's stored value is null, so a reader finds no outdated 300, and
        // fullCalcOnLoad asks the opening application to calculate it.
        expect(JSON.parse(await runPython(READ_XLSX, [copy]))).toEqual({
          sheets: ['Daten', 'Other Data'],
          names: { Extra: "'Other Data'!$A$1", Rate: '2', Total: 'Daten!$A$1:$A$5' },
          fullCalcOnLoad: true,
          formulas: ['=SUM(Total)', '=SUM(A1:A5*2)', '=Rate*A1', '=Extra+1'],
          values: [155, null, 30, 8],
          other: 162,
        });
      } else {
        // In the second row, A2 is a number without a formula and B2 a formula without a value,
        // again in place of the outdated 300.
        expect(JSON.parse(await runPython(READ_ODS, [copy]))).toEqual({
          tables: ['Daten', 'Other Data'],
          names: { Extra: "$'Other Data'.$A$1", Rate: '2', Total: '$Daten.$A$1:.$A$5' },
          row2: [
            [null, '20'],
            ['of:=SUM([.A1:.A5]*2)', null],
          ],
        });
      }
    },
    180_000,
  );
});
