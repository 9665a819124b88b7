import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { xlsxPackage } from '../test/harness/xlsx-package.js';
import { benchedServerModules, percentile, residentBytes, startBenchServer, type BenchServer } from './bench-utils.js';

// How the server answers while office files are read and built on its threads: a version request every
// 20 ms while a workbook of two million cells parses, once alone and four at once, and while a
// 100,000-row workbook saves after one edit (its model posted whole, as the page posts it). Then a
// workbook past the cell cap (how long its refusal takes, and the memory it took), a small open after
// eight parses whose callers hung up, and the server's memory: idle, at its peak, and after the work.

const SHEETS = 40;
const ROWS_PER_SHEET = 5000;
const COLUMNS = 'ABCDEFGHIJ';
const SAVED_ROWS = 100_000;
const TARGET_MS = 250;
const ABANDONED = 8;
/** How long after the work ends the memory is followed, and how near the idle figure it should come. */
const SETTLE_MS = 30_000;
const SETTLED_RATIO = 1.5;

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

/** The highest resident memory of the server, sampled while it works. */
class PeakMemory {
  peak = 0;
  constructor(private readonly pid: number) {
    this.sample();
  }
  sample(): number {
    const now = residentBytes(this.pid);
    this.peak = Math.max(this.peak, now);
    return now;
  }
}

function sheetXml(rows: number, columns: string, index: number): string {
  const out: string[] = [];
  for (let num = 1; num <= rows; num++) {
    let cells = '';
    for (const column of columns) cells += `<c r="${column}${num}"><v>${num * index}</v></c>`;
    out.push(`<row r="${num}">${cells}</row>`);
  }
  return `<sheetData>${out.join('')}</sheetData>`;
}

const bigWorkbook = () =>
  xlsxPackage(Array.from({ length: SHEETS }, (_, index) => sheetXml(ROWS_PER_SHEET, COLUMNS, index + 1)));

/** The model of the 100,000-row workbook as /parse answers it, one cell edited as the page marks it. */
async function editedModel(base: string, name: string): Promise<{ model: unknown; version: string }> {
  const answer = (await (await fetch(`${base}/api/xlsx-editor/parse?path=${name}`)).json()) as {
    model: { sheets: Array<{ rows: Array<{ _dirty: boolean; cells: Record<string, { v: unknown }> }> }> };
    version: string;
  };
  const row = answer.model.sheets[0].rows[50_000];
  row.cells[Object.keys(row.cells)[0]].v = 42;
  row._dirty = true;
  return answer;
}

function save(base: string, name: string, body: string): Promise<number | string> {
  return fetch(`${base}/api/xlsx-editor/save`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  }).then(
    async (response) => (await response.arrayBuffer(), response.status),
    () => 'no answer, the server ended',
  );
}

function report(label: string, what: string, statuses: unknown[], ms: number, latencies: number[]): void {
  const worst = Math.max(0, ...latencies);
  console.log(
    `${label}, ${what} (status ${[...new Set(statuses)].join(', ')}, ${(ms / 1000).toFixed(1)} s): ` +
      `${latencies.length} version requests, p95 ${percentile(latencies, 0.95).toFixed(0)} ms, ` +
      `worst ${worst.toFixed(0)} ms (${worst <= TARGET_MS ? 'within' : 'past'} ${TARGET_MS} ms)`,
  );
}

/** The answer times of version requests sent every 20 ms until `work` settles, and how long it took. */
async function latenciesDuring(
  base: string,
  work: Promise<unknown>,
  memory: PeakMemory,
): Promise<{ latencies: number[]; ms: number }> {
  const started = performance.now();
  let done = false;
  void work.finally(() => (done = true));
  const latencies: number[] = [];
  while (!done) {
    memory.sample();
    const sent = performance.now();
    try {
      await (await fetch(`${base}/api/system/version`)).arrayBuffer();
    } catch {
      // The server is gone; the parses say why.
      break;
    }
    latencies.push(performance.now() - sent);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await work;
  return { latencies, ms: performance.now() - started };
}

async function parse(base: string, name: string): Promise<number | string> {
  try {
    const response = await fetch(`${base}/api/xlsx-editor/parse?path=${name}`);
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 'no answer, the server ended';
  }
}

/** The refusal of a workbook past the cell cap: its status, how long it took and the memory it took at most. */
async function oversizedRefusal(server: BenchServer, name: string): Promise<void> {
  const memory = new PeakMemory(server.pid);
  const before = memory.peak;
  const started = performance.now();
  const answer = parse(server.base, name);
  let done = false;
  void answer.finally(() => (done = true));
  while (!done) {
    memory.sample();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const ms = performance.now() - started;
  console.log(
    `${server.label}, workbook past the cell cap (status ${await answer}): answered in ${(ms / 1000).toFixed(2)} s, ` +
      `memory ${mb(before)} before, ${mb(memory.peak)} at most`,
  );
}

/** A small open after parses whose callers hung up while they waited or ran. */
async function openAfterAbandoned(server: BenchServer, names: string[], small: string): Promise<void> {
  const callers = names.map(() => new AbortController());
  const parses = names.map((name, index) =>
    // A parse answered before the hang-up fails while its body is read: that counts as hung up too.
    fetch(`${server.base}/api/xlsx-editor/parse?path=${name}`, { signal: callers[index].signal })
      .then(async (response) => (await response.arrayBuffer(), response.status))
      .catch(() => 'hung up'),
  );
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (const caller of callers) caller.abort();
  await Promise.all(parses);
  const started = performance.now();
  const status = await parse(server.base, small);
  const ms = performance.now() - started;
  console.log(
    `${server.label}, a small open after ${names.length} parses whose callers hung up (status ${status}): ${ms.toFixed(0)} ms`,
  );
}

/** The server's memory after the work: followed for `SETTLE_MS`, against its idle figure. */
async function memoryAfter(server: BenchServer, idle: number, memory: PeakMemory): Promise<void> {
  const started = performance.now();
  let settledAt: number | null = null;
  let now = residentBytes(server.pid);
  while (performance.now() - started < SETTLE_MS) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    now = residentBytes(server.pid);
    if (settledAt === null && now <= idle * SETTLED_RATIO) settledAt = performance.now() - started;
  }
  const settled =
    settledAt === null
      ? `not within ${SETTLED_RATIO}x of idle`
      : `within ${SETTLED_RATIO}x of idle after ${(settledAt / 1000).toFixed(0)} s`;
  console.log(
    `${server.label}, memory: ${mb(idle)} idle, ${mb(memory.peak)} at the peak, ${mb(now)} ` +
      `${SETTLE_MS / 1000} s after the work (${(now / idle).toFixed(2)}x idle; ${settled})`,
  );
}

export async function runOfficeThreadsBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-office-threads-bench-'));
  const workspace = path.join(work, 'workspace');
  fs.mkdirSync(workspace);
  try {
    const bytes = bigWorkbook();
    for (let copy = 1; copy <= 4; copy++) fs.writeFileSync(path.join(workspace, `big-${copy}.xlsx`), bytes);
    const rows = xlsxPackage([sheetXml(SAVED_ROWS, 'ABCDE', 1)]);
    const past = xlsxPackage(
      Array.from({ length: SHEETS + 1 }, (_, index) => sheetXml(ROWS_PER_SHEET, COLUMNS, index + 1)),
    );
    fs.writeFileSync(path.join(workspace, 'past-cap.xlsx'), past);
    fs.writeFileSync(path.join(workspace, 'small.xlsx'), xlsxPackage([sheetXml(2, 'AB', 1)]));
    const cells = SHEETS * ROWS_PER_SHEET * COLUMNS.length;
    console.log(`workbook: ${cells} cells on ${SHEETS} sheets, ${(bytes.length / 1024 / 1024).toFixed(1)} MiB packed`);
    for (const { label, module } of benchedServerModules()) {
      fs.writeFileSync(path.join(workspace, 'rows.xlsx'), rows);
      const server = await startBenchServer(label, module, work, workspace);
      try {
        // Taken once the start-up's own work has settled.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        const idle = residentBytes(server.pid);
        // First, so the memory it takes is its own.
        await oversizedRefusal(server, 'past-cap.xlsx');
        const memory = new PeakMemory(server.pid);
        for (const [what, names] of [
          ['one parse', ['big-1.xlsx']],
          ['four parses at once', ['big-1.xlsx', 'big-2.xlsx', 'big-3.xlsx', 'big-4.xlsx']],
        ] as const) {
          const parses = Promise.all(names.map((name) => parse(server.base, name)));
          const { latencies, ms } = await latenciesDuring(server.base, parses, memory);
          report(label, what, await parses, ms, latencies);
        }
        const what = `one-cell edit save of ${SAVED_ROWS} rows`;
        const edited = await editedModel(server.base, 'rows.xlsx').catch(() => null);
        if (edited === null) console.log(`${label}, ${what}: no model to save, the server ended`);
        else {
          const saved = save(server.base, 'rows.xlsx', JSON.stringify({ path: 'rows.xlsx', ...edited }));
          const { latencies, ms } = await latenciesDuring(server.base, saved, memory);
          report(label, what, [await saved], ms, latencies);
        }
        const abandoned = Array.from({ length: ABANDONED }, (_, index) => `big-${(index % 4) + 1}.xlsx`);
        await openAfterAbandoned(server, abandoned, 'small.xlsx');
        memory.sample();
        await memoryAfter(server, idle, memory);
      } finally {
        await server.stop();
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
