import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { contextBundleHandler } from '../src/components/explorer/server/controllers/context-bundle.js';
import { searchInFilesHandler } from '../src/components/explorer/server/controllers/search-in-files.js';
import { buildFileTreeSync } from '../src/components/explorer/server/workspace/tree-walk.js';
import type net from 'node:net';
import { freePort, median, percentile, serverModule, waitForAnswer } from './bench-utils.js';

// Figures of workspace search on a generated workspace of 10,000 files and 50 MB: GET /api/search
// in a server of its own, and the search over the index with its handler on a bare app.

const FILE_COUNT = 10_000;
const TOTAL_BYTES = 50_000_000;
const FOLDERS = 20;
const SUBFOLDERS = 25;
/** Every this many files holds the rare word once. */
const RARE_EVERY = 1000;

const TARGETS = { fullPassMs: 1500, cappedMs: 2500, indexSearchMs: 300, contextMs: 50, probeMs: 100, runawayMs: 1000 };

const CODE_LINE = 'export const value = compute(input, { option: true }); // generated line\n';

function generateWorkspace(root: string): number {
  const average = TOTAL_BYTES / FILE_COUNT;
  let total = 0;
  for (let index = 0; index < FILE_COUNT; index += 1) {
    const folder = path.join(root, `package-${index % FOLDERS}`, `module-${Math.floor(index / FOLDERS) % SUBFOLDERS}`);
    fs.mkdirSync(folder, { recursive: true });
    // Sizes from 20 % to 180 % of the average, deterministic.
    const size = Math.round(average * (0.2 + ((index * 7919) % 1000) / 625));
    let text = CODE_LINE.repeat(Math.ceil(size / CODE_LINE.length)).slice(0, size);
    if (index % RARE_EVERY === 0) text += `\nconst needleRare${index} = 1;\n`;
    fs.writeFileSync(path.join(folder, `file-${index}.ts`), text);
    total += text.length;
  }
  return total;
}

function report(label: string, times: number[], target: number, note = ''): void {
  const middle = median(times);
  const verdict = middle < target ? 'ok' : 'OVER TARGET';
  console.log(
    `${label}: median ${middle.toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms ` +
      `(target < ${target} ms: ${verdict})${note}`,
  );
}

async function getJson(url: string, expectedStatus = 200): Promise<Record<string, unknown>> {
  const response = await fetch(url);
  const body = (await response.json()) as Record<string, unknown>;
  if (response.status !== expectedStatus)
    throw new Error(`${url} answered ${response.status}: ${JSON.stringify(body)}`);
  return body;
}

/** Times `count` runs after one untimed run that warms the caches. */
async function timed(count: number, run: () => Promise<unknown>): Promise<number[]> {
  await run();
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill();
  });
}

/** GET /api/search cases: label, parameters, files expected to match (null: not checked). */
const SEARCH_CASES: [string, Record<string, string>, number | null][] = [
  ['literal, rare word (every file searched)', { q: 'needleRare' }, FILE_COUNT / RARE_EVERY],
  ['literal, case-sensitive', { q: 'needleRare', caseSensitive: 'true' }, FILE_COUNT / RARE_EVERY],
  ['whole word', { q: 'needleRare0', wholeWord: 'true' }, 1],
  ['regular expression, time-limited', { q: 'needle\\w+\\d{2,}', useRegex: 'true' }, FILE_COUNT / RARE_EVERY - 1],
  ['include "*.ts"', { q: 'needleRare', include: '*.ts' }, FILE_COUNT / RARE_EVERY],
  ['include "package-1*" (pattern as expression)', { q: 'needleRare', include: 'package-1*' }, null],
];

async function benchSearchRoute(base: string): Promise<void> {
  for (const [label, parameters, expected] of SEARCH_CASES) {
    const url = `${base}/api/search?${new URLSearchParams(parameters)}`;
    let found = 0;
    const times = await timed(7, async () => {
      found = ((await getJson(url)).matches as unknown[]).length;
    });
    if (expected !== null && found !== expected) throw new Error(`${label}: ${found} files matched, not ${expected}`);
    report(`GET /api/search, ${label}`, times, TARGETS.fullPassMs, `, ${found} files matched`);
  }
  // Every line of every file matches: the answer holds each line with its context, tens of megabytes.
  const capped = `${base}/api/search?${new URLSearchParams({ q: 'compute' })}`;
  let answerBytes = 0;
  const cappedTimes = await timed(5, async () => {
    answerBytes = (await (await fetch(capped)).arrayBuffer()).byteLength;
  });
  report(
    'GET /api/search, common word (stops at 1000 files with matches)',
    cappedTimes,
    TARGETS.cappedMs,
    `, answer of ${(answerBytes / 1e6).toFixed(1)} MB`,
  );

  // Other requests while a full time-limited pass runs: the search takes turns with them.
  const slow = `${base}/api/search?${new URLSearchParams({ q: 'needle\\w+\\d{2,}', useRegex: 'true' })}`;
  let running = true;
  const search = getJson(slow).finally(() => {
    running = false;
  });
  const probes: number[] = [];
  while (running) {
    const started = performance.now();
    await (await fetch(`${base}/api/system/version`)).arrayBuffer();
    probes.push(performance.now() - started);
  }
  await search;
  const worst = Math.max(...probes);
  console.log(
    `GET /api/system/version during a regular-expression pass: ${probes.length} answered, ` +
      `median ${median(probes).toFixed(1)} ms, worst ${worst.toFixed(1)} ms ` +
      `(target < ${TARGETS.probeMs} ms: ${worst < TARGETS.probeMs ? 'ok' : 'OVER TARGET'})`,
  );

  const runaway = `${base}/api/search?${new URLSearchParams({ q: '(a+)+$', useRegex: 'true', include: 'runaway' })}`;
  report(
    'GET /api/search, runaway expression answered with its time-out',
    await timed(3, () => getJson(runaway, 400)),
    TARGETS.runawayMs,
  );
}

async function benchIndexSearch(workspace: string): Promise<void> {
  const started = performance.now();
  const { files } = buildFileTreeSync(workspace);
  console.log(`index of ${files.size} files built in ${(performance.now() - started).toFixed(0)} ms`);
  const app = express();
  const context = () => ({ files, lastUpdated: 0 });
  app.get('/search-in-files', searchInFilesHandler(context));
  app.get(
    '/context',
    contextBundleHandler(context, () => workspace),
  );
  const server: http.Server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  try {
    for (const [label, query] of [
      ['literal', { query: 'needleRare' }],
      ['regular expression, time-limited', { query: 'needle\\w+\\d{2,}', regex: 'true' }],
      ['common word (every line matches; 100 files listed)', { query: 'compute' }],
    ] as const) {
      const url = `${base}/search-in-files?${new URLSearchParams(query)}`;
      report(`index search, ${label}`, await timed(7, () => getJson(url)), TARGETS.indexSearchMs);
    }
    report('context bundle', await timed(20, () => getJson(`${base}/context`)), TARGETS.contextMs);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

export async function runSearchBench(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-search-bench-'));
  const workspace = path.join(home, 'workspace');
  let child: ChildProcess | undefined;
  try {
    const bytes = generateWorkspace(workspace);
    fs.writeFileSync(path.join(workspace, 'runaway.txt'), `${'a'.repeat(40)}b\n`);
    console.log(`search bench: generated ${FILE_COUNT} files, ${(bytes / 1e6).toFixed(1)} MB`);

    const port = await freePort();
    const base = `http://localhost:${port}`;
    fs.mkdirSync(path.join(home, '.tavik-nembo'));
    fs.writeFileSync(
      path.join(home, '.tavik-nembo', 'state.json'),
      JSON.stringify({ workspacePath: workspace, port, shell: 'bash' }),
    );
    child = spawn(process.execPath, [serverModule], { env: { ...process.env, HOME: home }, stdio: 'ignore' });
    await waitForAnswer(`${base}/api/system/version`, Date.now() + 60_000);
    await benchSearchRoute(base);
    await stop(child);
    child = undefined;

    await benchIndexSearch(workspace);
  } finally {
    if (child) await stop(child);
    fs.rmSync(home, { recursive: true, force: true });
  }
}
