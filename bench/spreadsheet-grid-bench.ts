import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { ENGINES } from '../src/components/xlsx-editor/server/doc/workbook-bytes.js';
import { launchChromium, median, percentile, serverModule, startBenchServer } from './bench-utils.js';
import { generatedModel, ROWS } from './spreadsheet-bench.js';

// The spreadsheet editor in the page on the generated 100,000-row workbook: open time (parse answer, engine,
// first drawing), the drawing of each scroll step over the whole sheet, and an edit until its redraw.

const OPEN_ROUNDS = 3;
const SCROLL_STEPS = 240;
const EDITS = 40;
const FRAME_BUDGET_MS = 16;

interface BenchGridWindow {
  EditorRouter: { openFile(path: string): Promise<void>; closeTab(path: string): void };
  Components: Record<
    string,
    {
      activeGrid(): {
        wrap: HTMLElement;
        draw(): void;
        active: { r: number; c: number };
        commitFormulaBar(text: string): void;
      } | null;
    }
  >;
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Milliseconds from asking for the workbook until its grid has drawn once. */
async function openTime(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as BenchGridWindow;
    const started = performance.now();
    await w.EditorRouter.openFile('data.xlsx');
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const took = performance.now() - started;
    w.EditorRouter.closeTab('data.xlsx');
    return took;
  });
}

/**
 * Scrolls one step a frame, alternating short steps and jumps across the sheet, and answers the drawing's
 * script time and the interval between frames.
 */
async function scrollTimes(page: Page): Promise<{ draws: number[]; frames: number[] }> {
  return page.evaluate(async (steps) => {
    const grid = (window as unknown as BenchGridWindow).Components['xlsx-editor'].activeGrid()!;
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const draws: number[] = [];
    const frames: number[] = [];
    const height = grid.wrap.scrollHeight - grid.wrap.clientHeight;
    let last = await frame();
    for (let step = 0; step < steps; step++) {
      grid.wrap.scrollTop = step % 4 === 3 ? ((step * 7919) % steps) * (height / steps) : grid.wrap.scrollTop + 72;
      grid.wrap.scrollLeft = step % 16 === 15 ? 300 : 0;
      const started = performance.now();
      grid.draw();
      draws.push(performance.now() - started);
      const now = await frame();
      frames.push(now - last);
      last = now;
    }
    return { draws, frames };
  }, SCROLL_STEPS);
}

/** Milliseconds from a typed value's commit in the middle of the sheet to the end of its redraw. */
async function editTimes(page: Page, rows: number): Promise<number[]> {
  return page.evaluate(
    async (edits, rows) => {
      const grid = (window as unknown as BenchGridWindow).Components['xlsx-editor'].activeGrid()!;
      const times: number[] = [];
      for (let edit = 0; edit < edits; edit++) {
        const row = Math.floor(rows / 2) + edit * 97;
        grid.active = { r: row, c: 2 };
        grid.wrap.scrollTop = row * 24 - 200;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const started = performance.now();
        grid.commitFormulaBar(String(edit + 0.5));
        grid.draw();
        times.push(performance.now() - started);
      }
      return times;
    },
    EDITS,
    rows,
  );
}

export async function runSpreadsheetGridBench(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-grid-bench-'));
  const workspace = path.join(home, 'workspace');
  fs.mkdirSync(workspace);
  fs.writeFileSync(path.join(workspace, 'data.xlsx'), await ENGINES.xlsx.fresh(generatedModel()));
  const server = await startBenchServer('this build', serverModule, home, workspace);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium(path.join(home, 'chromium'));
    const page = await browser.newPage();
    await page.setViewport({ width: 1400, height: 900 });
    await page.goto(`${server.base}/`, { waitUntil: 'load' });
    await page.waitForFunction('Boolean(window.ComponentLoader && window.ComponentLoader.initialized)', {
      timeout: 60_000,
    });
    const opens: number[] = [];
    for (let round = 0; round < OPEN_ROUNDS; round++) opens.push(await openTime(page));
    console.log(
      `grid, open of a ${ROWS}-row workbook until drawn (parse answer, engine, first frame): ` +
        `median ${median(opens).toFixed(0)} ms (best ${Math.min(...opens).toFixed(0)})`,
    );
    await page.evaluate(() => (window as unknown as BenchGridWindow).EditorRouter.openFile('data.xlsx'));
    await page.evaluate(nextFrame);
    const { draws, frames } = await scrollTimes(page);
    const over = frames.filter((time) => time > FRAME_BUDGET_MS + 1).length;
    console.log(
      `grid, scrolling over ${ROWS} rows, ${SCROLL_STEPS} steps: draw median ${median(draws).toFixed(2)} ms, ` +
        `p95 ${percentile(draws, 0.95).toFixed(2)} ms; frame median ${median(frames).toFixed(1)} ms, ` +
        `p95 ${percentile(frames, 0.95).toFixed(1)} ms, ${over} frames over ${FRAME_BUDGET_MS} ms`,
    );
    const edits = await editTimes(page, ROWS);
    console.log(
      `grid, edit to redraw (commit, recalculation of the dependents, drawing), ${EDITS} edits: ` +
        `median ${median(edits).toFixed(2)} ms, p95 ${percentile(edits, 0.95).toFixed(2)} ms`,
    );
  } finally {
    await browser?.close();
    await server.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
