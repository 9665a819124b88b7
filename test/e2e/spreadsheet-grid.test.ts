import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { runPython } from '../harness/office-peers.js';
import { writeFiles } from '../harness/server.js';
import { cellPoint, modelCell, openBook, type PageGlobals } from '../harness/spreadsheet-page.js';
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

/** Records every text the grid's canvas draws, with where it lands on the page. */
async function recordTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const drawn: Array<{ text: string; x: number; y: number }> = [];
    (window as unknown as { drawnTexts: typeof drawn }).drawnTexts = drawn;
    const original = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number) {
      const at = this.getTransform().transformPoint(new DOMPoint(x, y));
      const rect = this.canvas.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      drawn.push({ text, x: rect.left + at.x / ratio, y: rect.top + at.y / ratio });
      original.call(this, text, x, y);
    };
  });
}

/** The text last drawn inside a cell of the shown sheet. */
async function shownIn(page: Page, ref: string): Promise<string | undefined> {
  await page.evaluate(() => {
    const grid = (window as unknown as PageGlobals).Components['xlsx-editor'].activeGrid()! as unknown as {
      draw(): void;
    };
    (window as unknown as { drawnTexts: unknown[] }).drawnTexts.length = 0;
    grid.draw();
  });
  const { x, y, w } = await cellPoint(page, ref);
  const drawn = await page.evaluate(
    () => (window as unknown as { drawnTexts: Array<{ text: string; x: number; y: number }> }).drawnTexts,
  );
  return drawn.filter((entry) => Math.abs(entry.y - y) < 6 && entry.x > x - w / 2 && entry.x <= x + w / 2).pop()?.text;
}

describe('spreadsheet grid', () => {
  it('shows a General number too wide for its column rounded to the digits that fit, and "#" only when its integer part does not fit', async () => {
    const { page } = await suite.open();
    await recordTexts(page);
    await openBook(page, 'numbers.xlsx');
    const shown = async (ref: string) => (await shownIn(page, ref)) ?? '';
    // 0.30000000000000004, as the sum computes it.
    expect(await shown('A3')).toMatch(/^0\.3\d*$/);
    expect(await shown('A3')).not.toBe('0.30000000000000004');
    // 3671.38 in a column about 32 pixels wide for text.
    expect(await shown('C1')).toMatch(/^367\d(\.\d+)?$/);
    expect(await shown('D1')).toMatch(/^#+$/);
    expect(await shown('E1')).toMatch(/^#+$/);
    expect(await shown('B1')).toBe('1835.69');
  }, 60_000);

  it('returns the focus to the grid at the cell the name box names after Enter', async () => {
    const { page } = await suite.open();
    await openBook(page, 'named.xlsx');
    await page.click('#xlsx-name-box', { count: 3 });
    await page.keyboard.type('d7');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('grid-canvas'))).toBe(true);
    await page.keyboard.type('42');
    await page.keyboard.press('Enter');
    expect(await modelCell(page, 0, 'D7')).toEqual({ v: 42, t: 'n' });
    expect(await page.$eval('#xlsx-name-box', (input) => (input as HTMLInputElement).value)).toBe('D8');
    // A reference the grid refuses leaves the focus in the box, to mend it.
    await page.click('#xlsx-name-box', { count: 3 });
    await page.keyboard.type('7d');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('xlsx-name-box');
  }, 60_000);
});
