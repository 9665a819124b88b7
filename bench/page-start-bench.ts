import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { generateSourceWorkspace } from '../test/harness/source-workspace.js';
import { launchChromium, median, serverModule, startBenchServer, type BenchServer } from './bench-utils.js';

// The page on a large workspace: the workbench shown while the server's index reads the files, against
// the same start once it has, each round on a fresh server. BENCH_PAGE_START_FILES sets the file count.

const FILES = Number(process.env.BENCH_PAGE_START_FILES ?? 60_000);
const SHAPE = { files: FILES, averageBytes: 5_000, rareEvery: 100 };
const ROUNDS = 5;
const TARGET_RATIO = 1.15;

/** Notes, from the first byte of the document on, when the workbench container is first displayed. */
const RECORD_WORKBENCH_SHOWN = `
  new MutationObserver((changes, observer) => {
    const container = document.querySelector('.ide-container');
    if (container && container.style.display === 'flex') {
      window.workbenchShownAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { attributes: true, attributeFilter: ['style'], subtree: true });
`;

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
    await page.evaluateOnNewDocument(RECORD_WORKBENCH_SHOWN);
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction('window.workbenchShownAt', { timeout: 60_000 });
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
        if (!(await isIndexing(server))) shownAfterIndexing += 1;
        while (await isIndexing(server)) await new Promise((resolve) => setTimeout(resolve, 20));
        indexed.push(performance.now() - started);
        after.push(await coldStart(browser, `${server.base}/`));
      } finally {
        await server.stop();
      }
    }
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
