/*
 * Measures how much a running index slows the page, first for cold starts and then for quick open.
 * Each round starts a server on one generated workspace, loads the page at once, polls the search
 * endpoint until it no longer reports indexing, and loads the page again. Quick open is then timed
 * on that workspace and on a 26-file one, both after indexing. Workspaces and browser profile
 * share one temporary root, so the browser has to be closed before that root is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { generateSourceWorkspace } from '../test/harness/source-workspace.js';
import {
  launchChromium,
  median,
  serverModule,
  startBenchServer,
  type BenchServer,
  RECORD_WORKBENCH_SHOWN,
} from './bench-utils.js';

// The page on a large workspace: the workbench shown while the server's index reads the files, against
// the same start once it has, each round on a fresh server. BENCH_PAGE_START_FILES sets the file count.

const FILES = Number(process.env.BENCH_PAGE_START_FILES ?? 60_000);
/**
 * At the default 60,000 files this asks for roughly 300 MB of text; the summary prints the size
 * the generator returned.
 */
const SHAPE = { files: FILES, averageBytes: 5_000, rareEvery: 100 };
const ROUNDS = 5;
const TARGET_RATIO = 1.15;

/** Keys typed into quick open; the last character of each matches nothing, so the whole tree is walked. */
const QUICK_OPEN_QUERIES = ['value-12345x', 'tree-0/zz', 'parse'];
/**
 * The queries hold 12, 9 and 5 characters, so three rounds type 78 keys per workspace.
 */
const QUICK_OPEN_ROUNDS = 3;

/** In the page: from each key's press to the frame painted after quick open's list took it. */
const RECORD_KEY_TO_PAINT = `
  window.keyToPaint = [];
  document.addEventListener('keydown', (event) => {
    if (!State.quickOpenVisible || event.key.length !== 1) return;
    const pressed = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.keyToPaint.push(performance.now() - pressed), 0));
  }, true);
`;

/** Milliseconds from each key to the painted quick-open list, on the workbench of the server's workspace. */
async function quickOpenKeyToPaint(browser: Browser, url: string): Promise<number[]> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport({ width: 1400, height: 900 });
    await page.goto(url, { waitUntil: 'load' });
    // Keys typed before the tree has entries would be timed against an empty list.
    await page.waitForFunction(
      'window.ComponentLoader && ComponentLoader.initialized && Object.keys(State.fileTreeData || {}).length > 0',
      { timeout: 60_000 },
    );
    // The listener lives in the current document, so it goes in after navigation and a reload
    // would drop it. Its filter leaves out the P of Ctrl+P, pressed while quick open is still
    // hidden, and Escape, whose key name is longer than one character.
    await page.evaluate(RECORD_KEY_TO_PAINT);
    for (let round = 0; round < QUICK_OPEN_ROUNDS; round += 1) {
      for (const query of QUICK_OPEN_QUERIES) {
        await page.keyboard.down('Control');
        await page.keyboard.press('KeyP');
        await page.keyboard.up('Control');
        // Without this wait the first characters could arrive before quick open is visible, and
        // the listener would not record them.
        await page.waitForFunction('State.quickOpenVisible');
        for (const key of query) {
          await page.keyboard.type(key);
          // Leaves room for the key's frame and its follow-up timeout before the next key. The
          // pause is not part of any sample, since each one runs from the event's own timestamp.
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        await page.keyboard.press('Escape');
      }
    }
    // Samples are pushed from a timeout after the frame, so the last ones may still be pending
    // when typing ends.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return (await page.evaluate('window.keyToPaint')) as number[];
  } finally {
    await context.close();
  }
}

/**
 * Runs a real search and reads the flag in its answer. Only an explicit true counts as still
 * indexing; an answer without the field ends the polling loops.
 */
async function isIndexing(server: BenchServer): Promise<boolean> {
  const query = new URLSearchParams({ query: 'needleRare', caseSensitive: 'true' });
  const answer = (await (await fetch(`${server.base}/api/files/search-in-files?${query}`)).json()) as {
    indexing?: boolean;
  };
  return answer.indexing === true;
}

/** Milliseconds from the start of navigation to the workbench shown, on an empty cache and empty storage. */
async function coldStart(browser: Browser, url: string): Promise<number> {
  const context = await browser.createBrowserContext();
  try {
    const page: Page = await context.newPage();
    await page.setViewport({ width: 1400, height: 900 });
    // Has to be registered before goto, because it applies only to documents created afterwards.
    await page.evaluateOnNewDocument(RECORD_WORKBENCH_SHOWN);
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction('window.workbenchShownAt', { timeout: 60_000 });
    // The time was stored inside the page, so the polling delay of waitForFunction does not enter
    // the figure.
    return (await page.evaluate('window.workbenchShownAt')) as number;
  } finally {
    await context.close();
  }
}

export async function runPageStartBench(): Promise<void> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-page-start-bench-')));
  const workspace = path.join(root, 'workspace');
  let browser: Browser | undefined;
  try {
    const textBytes = generateSourceWorkspace(workspace, SHAPE);
    browser = await launchChromium(path.join(root, 'profile'));
    const during: number[] = [];
    const after: number[] = [];
    const indexed: number[] = [];
    let shownAfterIndexing = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      const server = await startBenchServer('this build', serverModule, root, workspace);
      try {
        during.push(await coldStart(browser, `${server.base}/`));
        // Asked straight after the first load. If the index is already complete, the round still
        // counts in the median, but the summary reports how many rounds this happened in.
        if (!(await isIndexing(server))) shownAfterIndexing += 1;
        while (await isIndexing(server)) await new Promise((resolve) => setTimeout(resolve, 20));
        // Counted from before the server was spawned, so it includes server startup and the first
        // page load, with the 20 ms polling step as its grain.
        indexed.push(performance.now() - started);
        after.push(await coldStart(browser, `${server.base}/`));
      } finally {
        await server.stop();
      }
    }
    // Quick open on the large workspace, once indexed, beside a small one.
    const small = path.join(root, 'small');
    generateSourceWorkspace(small, { files: 26, averageBytes: 2_000, rareEvery: 100 });
    const keyTimes: Record<string, number[]> = { large: [], small: [] };
    for (const [label, folder] of [
      ['large', workspace],
      ['small', small],
    ] as const) {
      const server = await startBenchServer('this build', serverModule, root, folder);
      try {
        while (await isIndexing(server)) await new Promise((resolve) => setTimeout(resolve, 20));
        keyTimes[label] = await quickOpenKeyToPaint(browser, `${server.base}/`);
      } finally {
        await server.stop();
      }
    }
    // A difference rather than a ratio: both medians contain the wait for a frame, which largely
    // cancels out. Medians of 48 and 20 ms give 28 ms and print ok.
    const gap = median(keyTimes.large) - median(keyTimes.small);
    console.log(
      `quick open, key to painted list: ${FILES} files median ${median(keyTimes.large).toFixed(1)} ms (max ` +
        `${Math.max(...keyTimes.large).toFixed(1)}), 26 files median ${median(keyTimes.small).toFixed(1)} ms (max ` +
        `${Math.max(...keyTimes.small).toFixed(1)}); ${gap.toFixed(1)} ms more (target 33 ms more: ${gap <= 33 ? 'ok' : 'OVER TARGET'})`,
    );
    // Medians of 440 and 400 ms give 1.10x and print ok; 480 and 400 give 1.20x and print OVER
    // TARGET. Missing the target changes only the printed text and does not fail the run.
    const ratio = median(during) / median(after);
    console.log(
      `page start on ${FILES} files (${(textBytes / 1e6).toFixed(0)} MB, ${ROUNDS} rounds): workbench shown while the ` +
        `index reads ${median(during).toFixed(0)} ms, once it has ${median(after).toFixed(0)} ms, ${ratio.toFixed(2)}x ` +
        `(target ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'ok' : 'OVER TARGET'}); index complete ` +
        `${median(indexed).toFixed(0)} ms after the server was started` +
        (shownAfterIndexing > 0 ? `; ${shownAfterIndexing} rounds shown only after the index was complete` : ''),
    );
  } finally {
    await browser?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
