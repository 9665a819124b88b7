import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeOdsBook } from '../harness/ods-books.js';
import { libreOfficeCsv, runPython } from '../harness/office-peers.js';
import { projectRoot } from '../harness/paths.js';
import {
  modelCell,
  openBook,
  recordTexts,
  saveWithKey,
  shownIn,
  status,
  type PageGlobals,
} from '../harness/spreadsheet-page.js';
import { toasts, useWorkbench } from '../harness/workbench.js';

// ODS workbooks in the real page: typed into past the ten thousandth copy of a repeated row, saved over a
// note, and their dates and times as the grid shows them; every save read back by LibreOffice and odfpy.

const READ_ODS = fs.readFileSync(path.join(projectRoot, 'test/fixtures/xlsx/read-ods.py'), 'utf8');
const suite = useWorkbench();

beforeAll(async () => {
  for (const name of ['repeats.ods', 'notes.ods', 'dates.ods'])
    await makeOdsBook(name, path.join(suite.server.workspace, name));
}, 60_000);

const inWorkspace = (name: string) => path.join(suite.server.workspace, name);

/** Selects a cell through the name box, which scrolls it into view, and types into it. */
async function typeAt(page: Page, ref: string, text: string): Promise<void> {
  await page.click('#xlsx-name-box', { count: 3 });
  await page.keyboard.type(ref);
  await page.keyboard.press('Enter');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** What the formula engine of the page shows in a cell of the first sheet. */
const shownValue = (page: Page, ref: string) =>
  page.evaluate((ref) => {
    const grid = (window as unknown as PageGlobals).Components['xlsx-editor'].activeGrid()!;
    return grid.engine.getValue(grid.model.sheets[0].name, ref);
  }, ref);

describe('ODS workbooks in the spreadsheet editor', () => {
  it('show, edit and save rows past the ten thousandth copy of a repeated row, and sum them whole', async () => {
    const { page } = await suite.open();
    await openBook(page, 'repeats.ods');
    expect(await shownValue(page, 'A14000')).toBe('r');
    expect(await shownValue(page, 'B15002')).toBe(15_001);
    await typeAt(page, 'C10005', 'typed');
    await typeAt(page, 'B10006', '2');
    expect(await shownValue(page, 'B15002')).toBe(15_002);
    await saveWithKey(page);
    expect(await status(page)).toMatch(/^Saved/);
    expect(await toasts(page)).toContain('Workbook saved');

    const csv = await libreOfficeCsv(new Uint8Array(fs.readFileSync(inWorkspace('repeats.ods'))), 'ods');
    expect(csv.slice(10_004, 10_006)).toEqual([
      ['r', '1', 'typed'],
      ['r', '2', ''],
    ]);
    expect(csv[15_001]).toEqual(['total', '15002', '']);
    const [long] = JSON.parse(await runPython(READ_ODS, [inWorkspace('repeats.ods')])) as Array<{
      rows: Array<[number, Array<[string, string, string]>]>;
    }>;
    const last = long.rows[long.rows.length - 1];
    expect(last[1][1].slice(0, 3)).toEqual(['float', '15002', 'of:=SUM([.B1:.B15001])']);
  }, 120_000);

  it('keeps the note of a cell whose value is typed over', async () => {
    const { page } = await suite.open();
    await openBook(page, 'notes.ods');
    await typeAt(page, 'A1', '7');
    await saveWithKey(page);
    const script =
      'import sys, json\nfrom odf.opendocument import load\nfrom odf.table import TableCell\n' +
      'from odf.office import Annotation\ncell = load(sys.argv[1]).spreadsheet.getElementsByType(TableCell)[0]\n' +
      'print(json.dumps([str(note) for note in cell.getElementsByType(Annotation)]))';
    const notes = JSON.parse(await runPython(script, [inWorkspace('notes.ods')])) as string[];
    expect(notes).toEqual(['Ada Lovelace2024-03-01T09:15:00check this figure']);
    expect(await libreOfficeCsv(new Uint8Array(fs.readFileSync(inWorkspace('notes.ods'))), 'ods')).toEqual([
      ['7', '6'],
    ]);
  }, 60_000);

  it('shows dates and times as their file shows them, and reckons with them as day numbers', async () => {
    const { page } = await suite.open();
    await recordTexts(page);
    await openBook(page, 'dates.ods');
    expect(await shownIn(page, 'A1')).toBe('02/29/24');
    expect(await shownIn(page, 'C1')).toBe('13:30:00');
    // Too wide for its column, the date with its time shows "#" marks, as a number would.
    expect(await shownIn(page, 'B1')).toMatch(/^#+$/);
    expect(await page.$eval('#xlsx-formula-input', (input) => (input as HTMLInputElement).value)).toBe('02/29/24');
    await typeAt(page, 'E1', '=A1+1');
    await typeAt(page, 'F1', '=C1*24');
    expect(await Promise.all(['E1', 'F1'].map((ref) => shownValue(page, ref)))).toEqual([45_352, 13.5]);
    // Committed unchanged from the formula bar, the date stays the date it is.
    await page.click('#xlsx-name-box', { count: 3 });
    await page.keyboard.type('A1');
    await page.keyboard.press('Enter');
    await page.click('#xlsx-formula-input');
    await page.keyboard.press('Enter');
    expect(await modelCell(page, 0, 'A1')).toEqual({ v: 45_351, t: 'n', w: '02/29/24' });
    await saveWithKey(page);
    const [csv] = await libreOfficeCsv(new Uint8Array(fs.readFileSync(inWorkspace('dates.ods'))), 'ods');
    expect(csv.slice(4)).toEqual(['45352', '13.5']);
  }, 60_000);
});
