/*
 * Edits one input of a generated workbook in the real page, saves it and checks both the request
 * sent and the file written. The reference results come from a copy whose stored formula values
 * are removed, which LibreOffice must calculate itself. They are compared with the values openpyxl
 * finds in the saved file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { libreOfficeCsv, runPython } from '../harness/office-peers.js';
import { projectRoot } from '../harness/paths.js';
import { writeFiles } from '../harness/server.js';
import { openBook, saveWithKey, typeInto } from '../harness/spreadsheet-page.js';
import { useWorkbench } from '../harness/workbench.js';

// A workbook saved from the real page as its peers read it: every formula's stored value as LibreOffice
// computes it from the formulas alone.

const FIXTURES = path.join(projectRoot, 'test/fixtures/xlsx');
const script = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

const suite = useWorkbench();
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-sheet-save-'));
  const book = path.join(dir, 'totals.xlsx');
  await runPython(script('make-shared-formulas.py'), [book, '20']);
  writeFiles(suite.server.workspace, { 'totals.xlsx': fs.readFileSync(book) });
}, 60_000);

/** Every formula cell's stored value, as openpyxl reads them. */
async function storedFormulaValues(file: string): Promise<Record<string, unknown>> {
  // One load yields the formulas and the other the stored values; the two are joined by cell
  // coordinate, keeping cells whose content is text starting with an equals sign.
  const read =
    'import json, sys\nfrom openpyxl import load_workbook\n' +
    'f = load_workbook(sys.argv[1]).active\nv = load_workbook(sys.argv[1], data_only=True).active\n' +
    'print(json.dumps({c.coordinate: v[c.coordinate].value for r in f.iter_rows() for c in r' +
    ' if isinstance(c.value, str) and c.value.startswith("=")}))';
  return JSON.parse(await runPython(read, [file])) as Record<string, unknown>;
}

describe('spreadsheet save', () => {
  it('stores, after typing into one input of an openpyxl workbook and Ctrl+S, every formula value LibreOffice computes, sending only the changed row', async () => {
    const { page, requests } = await suite.open();
    await openBook(page, 'totals.xlsx');
    await typeInto(page, 'A3', '1000');
    await saveWithKey(page);

    // The request itself is examined because sending the whole sheet could produce the same file.
    const body = JSON.parse(requests.filter((request) => request.path === '/api/xlsx-editor/save')[0].body ?? '{}');
    expect(body.model.changedRowsOnly).toBe(true);
    expect(body.model.sheets[0].rows.map((row: { num: number }) => row.num)).toEqual([3]);

    const saved = path.join(suite.server.workspace, 'totals.xlsx');
    const stripped = path.join(dir, 'stripped.xlsx');
    // With the values left in, LibreOffice could repeat what the page stored, and the comparison
    // would prove nothing.
    await runPython(script('strip-formula-values.py'), [saved, stripped]);
    const computed = await libreOfficeCsv(new Uint8Array(fs.readFileSync(stripped)), 'xlsx');
    const values = await storedFormulaValues(saved);
    // Without this count, an empty result would skip the loop and pass.
    expect(Object.keys(values)).toHaveLength(21);
    for (const [ref, value] of Object.entries(values)) {
      // C3, for example, gives row index 2, and column index 2 is column C. The slice relies on a
      // column name of one letter.
      const row = Number(ref.slice(1)) - 1;
      expect(value, ref).toBeCloseTo(Number(computed[row][2]), 9);
    }
    // Confirms that the edit reached the file; otherwise both sides could agree on the old
    // numbers.
    expect(computed[3 - 1][0]).toBe('1000');
    expect(await libreOfficeCsv(new Uint8Array(fs.readFileSync(saved)), 'xlsx')).toEqual(computed);
  }, 120_000);
});
