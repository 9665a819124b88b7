/*
 * Makes one workbook with openpyxl, puts it into the server's workspace under two names and drives
 * the real page on it. The first test compares the texts the grid draws with the widths of their
 * columns; the second follows the keyboard focus from the name box to the grid and back. openpyxl
 * stores no results for formulas, so what A3, C1 and E1 show has to be computed by the page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runPython } from '../harness/office-peers.js';
import { writeFiles } from '../harness/server.js';
import { modelCell, openBook, recordTexts, shownIn } from '../harness/spreadsheet-page.js';
import { useWorkbench } from '../harness/workbench.js';

// What the grid shows of numbers too wide for their columns, and where typing goes after the name box.

const NUMBERS = `
import sys
from openpyxl import Workbook
wb = Workbook()
ws = wb.active
ws["A1"] = 0.1
ws["A2"] = 0.2
ws["A3"] = "=SUM(A1:A2)"
ws["B1"] = 1835.69
ws["C1"] = "=B1*2"
ws["D1"] = 1234567890123
ws["E1"] = "=D1*10"
ws.column_dimensions["C"].width = 6
wb.save(sys.argv[1])
`;

const suite = useWorkbench();

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-grid-numbers-'));
  const book = path.join(dir, 'numbers.xlsx');
  await runPython(NUMBERS, [book]);
  writeFiles(suite.server.workspace, { 'numbers.xlsx': fs.readFileSync(book), 'named.xlsx': fs.readFileSync(book) });
}, 60_000);

describe('spreadsheet grid', () => {
  it('shows a General number too wide for its column rounded to the digits that fit, and "#" only when its integer part does not fit', async () => {
    const { page } = await suite.open();
    await recordTexts(page);
    await openBook(page, 'numbers.xlsx');
    // A cell without any drawn text becomes an empty string, which none of the patterns below
    // accepts, so it fails as a mismatch.
    const shown = async (ref: string) => (await shownIn(page, ref)) ?? '';
    // 0.30000000000000004, as the sum computes it.
    expect(await shown('A3')).toMatch(/^0\.3\d*$/);
    // The pattern above also accepts the unrounded sum, since it takes any number of digits after
    // the 3; this line rules that out.
    expect(await shown('A3')).not.toBe('0.30000000000000004');
    // 3671.38 in a column about 32 pixels wide for text.
    expect(await shown('C1')).toMatch(/^367\d(\.\d+)?$/);
    // Thirteen digits here and fourteen in E1, with no decimals that rounding could drop.
    expect(await shown('D1')).toMatch(/^#+$/);
    expect(await shown('E1')).toMatch(/^#+$/);
    expect(await shown('B1')).toBe('1835.69');
  }, 60_000);

  it('returns the focus to the grid at the cell the name box names after Enter', async () => {
    const { page } = await suite.open();
    await openBook(page, 'named.xlsx');
    // The triple click selects the reference already in the box, so that typing replaces it.
    await page.click('#xlsx-name-box', { count: 3 });
    await page.keyboard.type('d7');
    await page.keyboard.press('Enter');
    // Checked before the next keys are sent, since 42 goes wherever the focus is.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('grid-canvas'))).toBe(true);
    await page.keyboard.type('42');
    await page.keyboard.press('Enter');
    expect(await modelCell(page, 0, 'D7')).toEqual({ v: 42, t: 'n' });
    // Enter commits the 42 and moves the selection down one row, from D7 to D8.
    expect(await page.$eval('#xlsx-name-box', (input) => (input as HTMLInputElement).value)).toBe('D8');
    // A reference the grid refuses leaves the focus in the box, to mend it.
    await page.click('#xlsx-name-box', { count: 3 });
    await page.keyboard.type('7d');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('xlsx-name-box');
  }, 60_000);
});
