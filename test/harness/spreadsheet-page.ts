// The spreadsheet editor in the real page as the tests reach it: its grid, the cells' places on the canvas,
// typing into cells and saving with the keyboard.
import type { KeyInput, Page } from 'puppeteer-core';

// What the tests reach in the page.
export interface GridLike {
  /**
   * A row's cells are keyed by the full cell reference, such as "B3", which is how modelCell looks
   * them up.
   */
  model: { sheets: { name: string; rows: { num: number; cells: Record<string, unknown> }[] }[] };
  engine: { getValue(sheet: string, ref: string): unknown };
  sheetIdx: number;
  wrap: HTMLElement;
  canvas: HTMLCanvasElement;
  _colX(c: number): number;
  _colWidth(c: number): number;
}
export interface PageGlobals {
  Components: Record<string, { activeGrid(): GridLike | null; openWorksheets: Map<string, unknown> }>;
  EditorRouter: { openFile(path: string): Promise<void>; closeTab(path: string): void };
  State: { openTabs: Map<string, { modified?: boolean }> };
  SaveAs: { saveActiveAs(): Promise<string | null> };
  CalcEngine: { colRefToIndex(ref: string): { col: number; row: number } | null };
}

/**
 * The other helpers use activeGrid() without a null check, so a book has to be opened and its grid
 * given a height before they run.
 */
export async function openBook(page: Page, file: string): Promise<void> {
  await page.evaluate((file) => (window as unknown as PageGlobals).EditorRouter.openFile(file), file);
  await page.waitForFunction(() => {
    const grid = (window as unknown as PageGlobals).Components['xlsx-editor'].activeGrid();
    return grid !== null && grid.wrap.clientHeight > 0;
  });
}

/** The middle of a cell of the shown sheet, in page coordinates. */
export function cellPoint(page: Page, ref: string): Promise<{ x: number; y: number; w: number }> {
  return page.evaluate((ref) => {
    const grid = (window as unknown as PageGlobals).Components['xlsx-editor'].activeGrid()!;
    const at = (window as unknown as PageGlobals).CalcEngine.colRefToIndex(ref)!;
    const rect = grid.canvas.getBoundingClientRect();
    // Columns vary in width, so the grid is asked for them; rows are a fixed 24 pixels. With
    // at.row 2 and no scrolling, top is rect.top + 28 + 48 and the middle lies 12 below that.
    // Scrolling is only subtracted, so a cell out of view yields a point outside the visible area.
    const left = rect.left + 52 + grid._colX(at.col) - grid.wrap.scrollLeft;
    const top = rect.top + 28 + at.row * 24 - grid.wrap.scrollTop;
    return { x: left + grid._colWidth(at.col) / 2, y: top + 12, w: grid._colWidth(at.col) };
  }, ref);
}

/**
 * Nothing here scrolls, so the cell must already be in view for the click to reach it.
 */
export async function typeInto(page: Page, ref: string, text: string): Promise<void> {
  const { x, y } = await cellPoint(page, ref);
  await page.mouse.click(x, y);
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

export async function chord(page: Page, key: KeyInput, shift = false): Promise<void> {
  await page.keyboard.down('Control');
  if (shift) await page.keyboard.down('Shift');
  await page.keyboard.press(key);
  if (shift) await page.keyboard.up('Shift');
  await page.keyboard.up('Control');
}

/** A cell of the model's sheet, by the sheet's position. */
export function modelCell(page: Page, sheet: number, ref: string): Promise<unknown> {
  return page.evaluate(
    (sheet, ref) => {
      const grid = (window as unknown as PageGlobals).Components['xlsx-editor'].activeGrid()!;
      // Rows are searched by reference and not by position, so gaps in the row list don't matter.
      // A cell the model doesn't hold gives null.
      for (const row of grid.model.sheets[sheet].rows) if (ref in row.cells) return row.cells[ref];
      return null;
    },
    sheet,
    ref,
  );
}

/** How many of a cell's canvas pixels are drawn darker than the cell's background: its text. */
export async function inkIn(page: Page, ref: string): Promise<number> {
  const { x, y, w } = await cellPoint(page, ref);
  // A redraw already queued for the next frame runs before this callback, so the pixels read below
  // include it.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  return page.evaluate(
    (x, y, w) => {
      const grid = (window as unknown as PageGlobals).Components['xlsx-editor'].activeGrid()!;
      const rect = grid.canvas.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      // The area read stays 3 pixels inside the cell on each side, which keeps the borders out of
      // the count. The ratio turns CSS pixels into canvas pixels: a cell 100 wide at ratio 2 is
      // read as 188 by 36.
      const data = grid.canvas
        .getContext('2d')!
        .getImageData(
          (x - w / 2 - rect.left + 3) * ratio,
          (y - 9 - rect.top) * ratio,
          (w - 6) * ratio,
          18 * ratio,
        ).data;
      let ink = 0;
      // The limit is an average of 128 per channel: (100, 120, 150) sums to 370 and counts, (200,
      // 200, 200) doesn't. It is fixed, so the count means text only on a light background.
      for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 384) ink++;
      return ink;
    },
    x,
    y,
    w,
  );
}

export async function saveWithKey(page: Page): Promise<void> {
  // The wait starts before the key press, or a quick answer could arrive unseen.
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/xlsx-editor/save');
  await chord(page, 's');
  await answered;
  // The response can arrive before the page has handled it, so the status text is awaited too. Any
  // text beginning with "Save" ends the wait, whatever the response's status was.
  await page.waitForFunction(
    () =>
      /^Save/.test(document.getElementById('xlsx-status')!.textContent ?? '') &&
      document.getElementById('xlsx-status')!.textContent !== 'Saving…',
  );
}

export const status = (page: Page) => page.$eval('#xlsx-status', (element) => element.textContent);

/** Records every text the grid's canvas draws, with where it lands on the page. */
export async function recordTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const drawn: Array<{ text: string; x: number; y: number }> = [];
    // shownIn reads this array from window, so recordTexts must run first on the same page.
    (window as unknown as { drawnTexts: typeof drawn }).drawnTexts = drawn;
    const original = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number) {
      // The transform gives canvas pixels, and dividing by the ratio brings them back to the CSS
      // pixels cellPoint uses. Under a scale of 2, text at (60, 40) maps to (120, 80) and is
      // recorded 60 and 40 from the canvas's corner.
      const at = this.getTransform().transformPoint(new DOMPoint(x, y));
      const rect = this.canvas.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      drawn.push({ text, x: rect.left + at.x / ratio, y: rect.top + at.y / ratio });
      original.call(this, text, x, y);
    };
  });
}

/** The text last drawn inside a cell of the shown sheet. */
export async function shownIn(page: Page, ref: string): Promise<string | undefined> {
  await page.evaluate(() => {
    const grid = (window as unknown as PageGlobals).Components['xlsx-editor'].activeGrid()! as unknown as {
      draw(): void;
    };
    // Emptied in place, because the patched fillText keeps pushing to this same array; a new one
    // on window would stay empty.
    (window as unknown as { drawnTexts: unknown[] }).drawnTexts.length = 0;
    grid.draw();
  });
  const { x, y, w } = await cellPoint(page, ref);
  const drawn = await page.evaluate(
    () => (window as unknown as { drawnTexts: Array<{ text: string; x: number; y: number }> }).drawnTexts,
  );
  // The point passed to fillText is compared, not the text's extent. With x 200 and w 100, a point
  // at 150 is left out and one at 250 is kept. No match gives undefined.
  return drawn.filter((entry) => Math.abs(entry.y - y) < 6 && entry.x > x - w / 2 && entry.x <= x + w / 2).pop()?.text;
}

/** Renames a sheet through its tab: a double click, the new name typed over the old one, Enter. */
export async function renameSheet(page: Page, from: string, to: string): Promise<void> {
  const tabs = await page.$$('#xlsx-sheet-tabs .sheet-tab');
  for (const tab of tabs) {
    if ((await tab.evaluate((element) => element.textContent)) !== from) continue;
    await tab.click({ count: 2 });
    await page.waitForSelector('.sheet-tab-input');
    await page.keyboard.down('Control');
    await page.keyboard.press('a');
    await page.keyboard.up('Control');
    await page.keyboard.type(to);
    await page.keyboard.press('Enter');
    return;
  }
  throw new Error(`no sheet tab ${from}`);
}
