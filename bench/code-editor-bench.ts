/*
 * Measures the code editor inside a real browser page against a server started on a throwaway home
 * folder. Each of the `RUNS` rounds gets a new page and then reads, opens, jumps, scrolls and
 * saves in that order, since the later steps need the tab the open created. The page figures are
 * clocked inside the page, which keeps the traffic between bench and browser out of them. Plain
 * `cp` and `mv` of the same file give the yardstick for the saves, first for 5 MiB and then for 49
 * MiB.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import {
  copyAndMove,
  freePort,
  launchChromium,
  median,
  percentile,
  serverModule,
  waitForAnswer,
} from './bench-utils.js';

// Figures of the code editor in headless Chromium on a 5 MB text file: from the open request to the first
// lines drawn, the jump to the last line, scrolling frame by frame, and saving the whole text.

const TARGET_OPEN_MS = 1000;
const FILE_BYTES = 5 * 1024 * 1024;
const RUNS = 5;
const SCROLL_FRAMES = 120;
const BIG_FILE = 'big.txt';
// The largest text a save takes is 50 MiB.
const HUGE_FILE = 'huge.txt';
/**
 * `bigText` rounds up to a whole line, so the text comes out slightly larger: 685,070 lines of 75
 * bytes are 51,380,250 bytes, still below the 52,428,800 of 50 MiB.
 */
const HUGE_BYTES = 49 * 1024 * 1024;
const HUGE_RUNS = 3;
const LINE = 'The quick brown fox jumps over the lazy dog; 0123456789 abcdefghij.\n';

// What the bench reaches in the page.
interface BenchWidget {
  getModel(): { getLineCount(): number } | null;
  revealLine(line: number): void;
  getScrollTop(): number;
  setScrollTop(top: number): void;
  getLayoutInfo(): { height: number };
}
/**
 * `untilDrawn` is put on the window by `installUntilDrawn`; the other two members belong to the
 * page itself. `editorWidget` can be null until `loadWidget` has done its work.
 */
interface BenchPage {
  untilDrawn(text: string): Promise<void>;
  Components: Record<
    string,
    { editorWidget: BenchWidget | null; save(): Promise<void>; loadWidget(): Promise<unknown> } | undefined
  >;
  EditorRouter: { openFile(path: string): Promise<void>; closeTab(path: string): void };
}

/**
 * The median decides the verdict, so one slow run shows as the worst time without failing the
 * target. A median equal to the target counts as over.
 */
function report(label: string, times: number[], target?: number): void {
  const verdict =
    target === undefined ? '' : ` (target < ${target} ms: ${median(times) < target ? 'ok' : 'OVER TARGET'})`;
  console.log(`${label}: median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms${verdict}`);
}

/** A save from the editor, from the call to its answer handled. */
function timedSave(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const started = performance.now();
    await (window as unknown as BenchPage).Components['code-editor']!.save();
    return performance.now() - started;
  });
}

const SAVE_TARGET_RATIO = 3;

/**
 * With saves at 30 ms and copies at 12 ms the ratio is 2.50x and passes; exactly 3 passes too.
 */
function reportSave(size: string, saves: number[], copies: number[]): void {
  const ratio = median(saves) / median(copies);
  console.log(
    `save of the whole ${size} text (POST /api/files/save): median ${median(saves).toFixed(1)} ms, ` +
      `cp + mv ${median(copies).toFixed(1)} ms, ${ratio.toFixed(2)}x ` +
      `(target ${SAVE_TARGET_RATIO}x: ${ratio <= SAVE_TARGET_RATIO ? 'ok' : 'OVER TARGET'})`,
  );
}

function bigText(bytes = FILE_BYTES): { text: string; lines: number } {
  // The number padded to six characters and a space add 7 to the 68 characters of `LINE`. For 5
  // MiB that is 5,242,880 / 75, rounded up to 69,906 lines. Past 999,999 lines the numbers would
  // outgrow the padding and the sum.
  const lines = Math.ceil(bytes / (LINE.length + 7));
  const text = Array.from({ length: lines }, (_, index) => `${String(index + 1).padStart(6)} ${LINE}`).join('');
  return { text, lines };
}

async function openPage(browser: Browser, base: string): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport({ width: 1400, height: 900 });
  const html = await (await fetch(`${base}/`)).text();
  let intercepting = true;
  await page.setRequestInterception(true);
  // With interception on, a request waits until it is answered or continued, so this handler must
  // cover all of them. The document itself comes from the HTML fetched above, and the rest goes on
  // to the server.
  page.on('request', (request) => {
    // Once interception is off, requests are no longer the bench's to let through.
    if (!request.isInterceptResolutionHandled?.() && intercepting) {
      if (new URL(request.url()).pathname === '/')
        void request.respond({ status: 200, contentType: 'text/html', body: html });
      else void request.continue();
    }
  });
  await page.goto(`${base}/`, { waitUntil: 'load' });
  // Requests held for the bench would be timed as the page's own.
  intercepting = false;
  await page.setRequestInterception(false);
  // The widget loads with the first code tab; it is loaded here so the open below times the file alone.
  await page.waitForFunction(() => Boolean((window as unknown as BenchPage).Components['code-editor']));
  await page.evaluate(async () => {
    await (window as unknown as BenchPage).Components['code-editor']!.loadWidget();
  });
  await page.waitForFunction(() => Boolean((window as unknown as BenchPage).Components['code-editor']?.editorWidget));
  // Puppeteer sends the function's source to the page, so it can use nothing from this module at
  // run time; the types vanish before then.
  await page.evaluate(installUntilDrawn);
  return page;
}

/** Adds to the page `untilDrawn`: resolves on the first frame whose drawn lines hold the text. */
function installUntilDrawn(): void {
  (window as unknown as BenchPage).untilDrawn = (text) =>
    new Promise<void>((resolve) => {
      // Looks at once and then once per frame until the text is there; the loop sets no time limit
      // of its own.
      const look = () => {
        const drawn = document.querySelector('#component-code-editor .view-lines')?.textContent ?? '';
        // The widget draws spaces as no-break spaces.
        if (drawn.replace(/\u00a0/g, ' ').includes(text)) resolve();
        else requestAnimationFrame(look);
      };
      look();
    });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already exited sends no second `exit` event, so waiting for one would
    // hang.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill();
  });
}

export async function runCodeEditorBench(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-code-editor-bench-'));
  const workspace = path.join(home, 'workspace');
  let child: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    const { text, lines } = bigText();
    fs.mkdirSync(workspace, { recursive: true });
    fs.writeFileSync(path.join(workspace, BIG_FILE), text);
    console.log(`code editor bench: ${BIG_FILE}, ${(text.length / 1024 / 1024).toFixed(1)} MiB, ${lines} lines`);

    const port = await freePort();
    const base = `http://localhost:${port}`;
    fs.mkdirSync(path.join(home, '.tavik-nembo'));
    // The server finds its port and workspace in the state file under `HOME`, so the file must
    // exist before the spawn.
    fs.writeFileSync(
      path.join(home, '.tavik-nembo', 'state.json'),
      JSON.stringify({ workspacePath: workspace, port, shell: 'bash' }),
    );
    child = spawn(process.execPath, [serverModule], { env: { ...process.env, HOME: home }, stdio: 'ignore' });
    await waitForAnswer(`${base}/api/files/tree-version`, Date.now() + 60_000);

    browser = await launchChromium();

    const reads: number[] = [];
    const opens: number[] = [];
    const jumps: number[] = [];
    const frames: number[] = [];
    const saves: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const page = await openPage(browser, base);
      // Taken before the editor opens the file: the share of the open time that the request and
      // JSON parsing alone would cost.
      reads.push(
        await page.evaluate(async (file) => {
          const started = performance.now();
          await (await fetch(`/api/files/content?path=${encodeURIComponent(file)}`)).json();
          return performance.now() - started;
        }, BIG_FILE),
      );
      opens.push(
        await page.evaluate(
          async (file, first) => {
            const page = window as unknown as BenchPage;
            const started = performance.now();
            await page.EditorRouter.openFile(file);
            await page.untilDrawn(first);
            return performance.now() - started;
          },
          BIG_FILE,
          `     1 ${LINE.slice(0, 20)}`,
        ),
      );
      jumps.push(
        await page.evaluate(
          async (count, last) => {
            const page = window as unknown as BenchPage;
            const widget = page.Components['code-editor']!.editorWidget!;
            const started = performance.now();
            widget.revealLine(count);
            await page.untilDrawn(last);
            return performance.now() - started;
          },
          lines,
          `${String(lines).padStart(6)} ${LINE.slice(0, 20)}`,
        ),
      );
      frames.push(
        ...(await page.evaluate(async (count) => {
          const widget = (window as unknown as BenchPage).Components['code-editor']!.editorWidget!;
          widget.setScrollTop(0);
          const step = widget.getLayoutInfo().height;
          const times: number[] = [];
          let last = performance.now();
          for (let frame = 0; frame < count; frame += 1) {
            // One step is the visible height, so a frame has to draw a full page of new lines.
            // `requestAnimationFrame` gets the promise's own resolve function as its callback, and
            // a time is the gap since the previous frame.
            widget.setScrollTop(widget.getScrollTop() + step);
            await new Promise(requestAnimationFrame);
            const now = performance.now();
            times.push(now - last);
            last = now;
          }
          return times;
        }, SCROLL_FRAMES)),
      );
      saves.push(await timedSave(page));
      await page.close();
    }
    report('  baseline, GET /api/files/content of the file (page fetch + JSON)', reads);
    report('open to first lines drawn (EditorRouter.openFile)', opens, TARGET_OPEN_MS);
    report('jump to the last line, drawn', jumps);
    console.log(
      `scrolling a page per frame: median frame ${median(frames).toFixed(1)} ms, ` +
        `p95 ${percentile(frames, 0.95).toFixed(1)} ms over ${frames.length} frames`,
    );
    const copies: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      await copyAndMove(path.join(workspace, BIG_FILE), home);
      copies.push(performance.now() - started);
    }
    reportSave('5 MiB', saves, copies);

    fs.writeFileSync(path.join(workspace, HUGE_FILE), bigText(HUGE_BYTES).text);
    const page = await openPage(browser, base);
    await page.evaluate((file) => (window as unknown as BenchPage).EditorRouter.openFile(file), HUGE_FILE);
    // A user reads before saving; the tab's text is hashed meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const hugeSaves: number[] = [];
    const hugeCopies: number[] = [];
    // Saves and copies alternate here, so a slow spell of the disk touches both sides of the
    // ratio.
    for (let run = 0; run < HUGE_RUNS; run += 1) {
      hugeSaves.push(await timedSave(page));
      const started = performance.now();
      await copyAndMove(path.join(workspace, HUGE_FILE), home);
      hugeCopies.push(performance.now() - started);
    }
    await page.close();
    reportSave('49 MiB', hugeSaves, hugeCopies);
  } finally {
    // The folder goes last, once the server that works in it has exited.
    await browser?.close();
    if (child) await stop(child);
    fs.rmSync(home, { recursive: true, force: true });
  }
}
