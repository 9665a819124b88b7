import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { EDITOR_LIBRARY_PATHS, TERMINAL_LIBRARY_PATHS } from '../test/harness/editor-libraries.js';
import {
  freePort,
  launchChromium,
  median,
  percentile,
  serverModule,
  waitForAnswer,
  RECORD_WORKBENCH_SHOWN,
} from './bench-utils.js';

// Figures of the page: navigation to the workbench shown, and quick open over a 10,000-file tree.
const START_RUNS = 7;
const TYPING_ROUNDS = 5;
const FRAME_BUDGET_MS = 16;
const PACKAGES = 20;
const MODULES = 25;
const FILES_PER_MODULE = 20;
/** Typed one character at a time; the last one matches nothing, so every keystroke walks the whole tree. */
const QUERIES = ['file-9999', 'MODULE-24/FILE-99', 'package-19/module-24/file-9999', 'no-such-file'];

interface BenchTreeNode {
  type: 'file' | 'folder';
  path: string;
  children?: Record<string, BenchTreeNode>;
}

/** The tree as the file service answers it: package-<p>/module-<m>/file-<n>.ts, n running over all files. */
function generatedTree(): Record<string, BenchTreeNode> {
  const tree: Record<string, BenchTreeNode> = {};
  let index = 0;
  for (let p = 0; p < PACKAGES; p += 1) {
    const packagePath = `package-${p}`;
    const modules: Record<string, BenchTreeNode> = {};
    for (let m = 0; m < MODULES; m += 1) {
      const modulePath = `${packagePath}/module-${m}`;
      const files: Record<string, BenchTreeNode> = {};
      for (let f = 0; f < FILES_PER_MODULE; f += 1, index += 1) {
        files[`file-${index}.ts`] = { type: 'file', path: `${modulePath}/file-${index}.ts` };
      }
      modules[`module-${m}`] = { type: 'folder', path: modulePath, children: files };
    }
    tree[packagePath] = { type: 'folder', path: packagePath, children: modules };
  }
  return tree;
}

// Page code runs in the browser; it is kept as text because this project is type-checked without the DOM.

/**
 * Types each query one character at a time into quick open over the given tree and answers the script time
 * of every keystroke's list update, by query. Layout and paint happen between keystrokes, outside it.
 */
const TYPE_QUERIES = `async (tree, queries, rounds) => {
  State.fileTreeData = tree;
  showQuickOpen();
  const input = document.getElementById('quick-open-input');
  const byQuery = {};
  for (let round = 0; round < rounds; round += 1) {
    for (const query of queries) {
      byQuery[query] ??= [];
      for (let length = 1; length <= query.length; length += 1) {
        input.value = query.slice(0, length);
        const started = performance.now();
        input.dispatchEvent(new Event('input', { bubbles: true }));
        byQuery[query].push(performance.now() - started);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    }
  }
  return byQuery;
}`;

const WORKBENCH_SHOWN_AT = 'window.workbenchShownAt';
const WORKBENCH_DISPLAYED = "getComputedStyle(document.querySelector('.ide-container')).display === 'flex'";

/** Milliseconds from the start of navigation to the workbench shown. */
async function navigateToWorkbench(page: Page, url: string, reload: boolean): Promise<number> {
  if (reload) await page.reload({ waitUntil: 'domcontentloaded' });
  else await page.goto(url, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(WORKBENCH_SHOWN_AT, { timeout: 20_000 });
  return (await page.evaluate(WORKBENCH_SHOWN_AT)) as number;
}

async function measureStart(browser: Browser, url: string): Promise<{ first: number[]; reload: number[] }> {
  const first: number[] = [];
  const reload: number[] = [];
  for (let run = 0; run < START_RUNS; run += 1) {
    // A context of its own: empty cache and empty page storage, as on a first start.
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    await page.setViewport({ width: 1400, height: 900 });
    await page.evaluateOnNewDocument(RECORD_WORKBENCH_SHOWN);
    first.push(await navigateToWorkbench(page, url, false));
    reload.push(await navigateToWorkbench(page, url, true));
    await context.close();
  }
  return { first, reload };
}

async function measureTyping(browser: Browser, url: string): Promise<Record<string, number[]>> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport({ width: 1400, height: 900 });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(WORKBENCH_DISPLAYED);
  const typeQueries = await page.evaluateHandle(TYPE_QUERIES);
  const timings = (await page.evaluate(
    (run, tree, queries, rounds) => (run as (...args: unknown[]) => Promise<unknown>)(tree, queries, rounds),
    typeQueries,
    generatedTree(),
    QUERIES,
    TYPING_ROUNDS,
  )) as Record<string, number[]>;
  await context.close();
  return timings;
}

const USABLE_ROUNDS = 7;
const CODE_FILE = 'main.js';

/** Opens the code file at once and types into it: the time its text has the typed key, and the page's heap then. */
const OPEN_AND_TYPE = `async (file) => {
  await EditorRouter.openFile(file);
  for (;;) {
    const widget = window.monaco && monaco.editor.getEditors()[0];
    if (widget && widget.getModel() && widget.getModel().uri.path.endsWith(file)) {
      widget.focus();
      widget.trigger('keyboard', 'type', { text: 'x' });
      if (widget.getModel().getValue().startsWith('x')) return performance.now();
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}`;

/** Every library of an editor or the terminal: what the page is compared without. */
const BLOCKED_PATHS = [...EDITOR_LIBRARY_PATHS, ...TERMINAL_LIBRARY_PATHS];

interface UsableRound {
  shownMs: number;
  /** Null where the libraries are blocked, which the code editor needs. */
  typedMs: number | null;
  heapMb: number;
  /** Editor and terminal library requests: where blocked, once the started page is quiet, before any file opens. */
  editorRequests: number;
  terminalRequests: number;
}

const isUnder = (pathname: string, starts: readonly string[]) => starts.some((start) => pathname.startsWith(start));

/**
 * A cold start with the editor and terminal libraries served or refused; served, it opens one code file as
 * soon as the workbench shows and types into it.
 */
async function measureUsable(browser: Browser, url: string, blocked: boolean): Promise<UsableRound> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport({ width: 1400, height: 900 });
    await page.evaluateOnNewDocument(RECORD_WORKBENCH_SHOWN);
    const requested: string[] = [];
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      const pathname = new URL(request.url()).pathname;
      if (!isUnder(pathname, BLOCKED_PATHS)) return void request.continue();
      requested.push(pathname);
      if (blocked) void request.abort('blockedbyclient');
      else void request.continue();
    });
    const shownMs = await navigateToWorkbench(page, url, false);
    let typedMs: number | null = null;
    if (blocked) {
      // What the started page asks for by itself, before any file opens.
      await page.waitForNetworkIdle({ idleTime: 300, timeout: 20_000 });
    } else {
      const openAndType = await page.evaluateHandle(OPEN_AND_TYPE);
      typedMs = (await page.evaluate(
        (run, file) => (run as (file: string) => Promise<number>)(file),
        openAndType,
        CODE_FILE,
      )) as number;
    }
    const editorRequests = requested.filter((pathname) => isUnder(pathname, EDITOR_LIBRARY_PATHS)).length;
    const terminalRequests = requested.filter((pathname) => isUnder(pathname, TERMINAL_LIBRARY_PATHS)).length;
    const metrics = await page.metrics();
    return { shownMs, typedMs, heapMb: (metrics.JSHeapUsedSize ?? 0) / 1e6, editorRequests, terminalRequests };
  } finally {
    await context.close();
  }
}

function printUsable(full: UsableRound[], blocked: UsableRound[]): void {
  const [withLibraries, without] = [
    median(full.map((round) => round.shownMs)),
    median(blocked.map((round) => round.shownMs)),
  ];
  console.log(
    `page, workbench shown (${USABLE_ROUNDS} cold starts each): full ${withLibraries.toFixed(0)} ms, ` +
      `editor and terminal libraries blocked ${without.toFixed(0)} ms, ratio ${(withLibraries / without).toFixed(2)}x`,
  );
  console.log(
    `page, code file ${CODE_FILE} opened as the workbench shows and taking keys, from navigation: median ` +
      `${median(full.map((round) => round.typedMs!)).toFixed(0)} ms; JS heap then ` +
      `${median(full.map((round) => round.heapMb)).toFixed(1)} MB (blocked, before any open: ` +
      `${median(blocked.map((round) => round.heapMb)).toFixed(1)} MB)`,
  );
  console.log(
    `page, library requests of the started page before any file opens: editors ` +
      `${Math.max(...blocked.map((round) => round.editorRequests))}, terminal ` +
      `${Math.max(...blocked.map((round) => round.terminalRequests))}`,
  );
}

/** Prints the time to the shown workbench and the quick-open update time per keystroke. */
interface BenchTerminalWindow {
  Components: {
    terminal: {
      terminals: Map<
        string,
        {
          socket?: WebSocket;
          term?: {
            buffer: {
              active: {
                length: number;
                getLine(index: number): { translateToString(trim: boolean): string } | undefined;
              };
            };
          };
        }
      >;
    };
  };
}

const SEQ_COUNT = 200_000;
// seq 1 200000 prints every number and a line break; the pseudo-terminal makes each break CR LF.
const SEQ_BYTES = Array.from({ length: SEQ_COUNT }, (_, index) => String(index + 1).length + 2).reduce(
  (a, b) => a + b,
  0,
);

/** Time from asking the shell for seq 1 200000 until its last line is in the page's emulator. */
async function measureTerminalThroughput(browser: Browser, url: string): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.setViewport({ width: 1400, height: 900 });
    await page.goto(url, { waitUntil: 'load' });
    await page.click('.activity-btn[data-component="terminal"]');
    await page.waitForFunction(
      () => {
        const record = (window as unknown as BenchTerminalWindow).Components.terminal.terminals.get('term-1');
        return record?.term !== undefined && record.socket?.readyState === WebSocket.OPEN;
      },
      { timeout: 30_000 },
    );
    return await page.evaluate(async (last) => {
      const record = (window as unknown as BenchTerminalWindow).Components.terminal.terminals.get('term-1')!;
      const buffer = () => record.term!.buffer.active;
      const started = performance.now();
      record.socket!.send(JSON.stringify({ type: 'data', data: `seq 1 ${last}\r` }));
      for (;;) {
        const lines = buffer();
        for (let index = Math.max(0, lines.length - 30); index < lines.length; index += 1) {
          if (lines.getLine(index)?.translateToString(true) === String(last)) return performance.now() - started;
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }, SEQ_COUNT);
  } finally {
    await page.close();
  }
}

export async function runPageBench(): Promise<void> {
  const port = await freePort();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-bench-page-'));
  const workspace = path.join(home, 'workspace');
  fs.mkdirSync(path.join(home, '.tavik-nembo'));
  fs.mkdirSync(workspace);
  fs.writeFileSync(path.join(workspace, CODE_FILE), 'console.log("hello");\n');
  fs.writeFileSync(path.join(home, '.tavik-nembo', 'state.json'), JSON.stringify({ port, workspacePath: workspace }));
  const server = spawn(process.execPath, [serverModule], { env: { ...process.env, HOME: home }, stdio: 'ignore' });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-bench-chromium-'));
  let browser: Browser | undefined;
  try {
    const url = `http://localhost:${port}/`;
    await waitForAnswer(`${url}api/system/version`, Date.now() + 10_000);
    browser = await launchChromium(profile);

    const start = await measureStart(browser, url);
    console.log(
      `page, navigation to workbench shown (empty workspace, ${START_RUNS} runs): ` +
        `first start median ${median(start.first).toFixed(0)} ms (best ${Math.min(...start.first).toFixed(0)}), ` +
        `reload median ${median(start.reload).toFixed(0)} ms (best ${Math.min(...start.reload).toFixed(0)})`,
    );

    // Alternating, so a slower stretch of the machine weighs on both sides alike.
    const full: UsableRound[] = [];
    const blocked: UsableRound[] = [];
    for (let round = 0; round < USABLE_ROUNDS; round += 1) {
      full.push(await measureUsable(browser, url, false));
      blocked.push(await measureUsable(browser, url, true));
    }
    printUsable(full, blocked);

    const typing = await measureTyping(browser, url);
    const all = Object.values(typing).flat();
    const fileCount = PACKAGES * MODULES * FILES_PER_MODULE;
    for (const [query, times] of Object.entries(typing)) {
      console.log(
        `quick open, ${fileCount} files, typing "${query}": median ${median(times).toFixed(2)} ms, ` +
          `max ${Math.max(...times).toFixed(2)} ms per keystroke`,
      );
    }
    const over = all.filter((time) => time > FRAME_BUDGET_MS).length;
    console.log(
      `quick open, ${fileCount} files, all ${all.length} keystrokes: median ${median(all).toFixed(2)} ms, ` +
        `p95 ${percentile(all, 0.95).toFixed(2)} ms, max ${Math.max(...all).toFixed(2)} ms; ` +
        `${over} over the ${FRAME_BUDGET_MS} ms frame budget`,
    );

    const seqMs: number[] = [];
    for (let run = 0; run < 3; run += 1) seqMs.push(await measureTerminalThroughput(browser, url));
    console.log(
      `terminal, seq 1 ${SEQ_COUNT} from the shell into the page's emulator (${(SEQ_BYTES / 1e6).toFixed(2)} MB): ` +
        `median ${median(seqMs).toFixed(0)} ms, ${(((SEQ_BYTES / median(seqMs)) * 1000) / 1e6).toFixed(1)} MB/s`,
    );
  } finally {
    await browser?.close();
    server.kill();
    fs.rmSync(profile, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  }
}
