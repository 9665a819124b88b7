import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { xlsxPackage } from '../test/harness/xlsx-package.js';
import { benchedServerModules, percentile, startBenchServer } from './bench-utils.js';

// How the server answers while office files are read and built on its threads: a version request every
// 20 ms while a workbook of two million cells parses, once alone and four at once, and while a
// 100,000-row workbook saves after one edit (its model posted whole, as the page posts it).

const SHEETS = 40;
const ROWS_PER_SHEET = 5000;
const COLUMNS = 'ABCDEFGHIJ';
const SAVED_ROWS = 100_000;
const TARGET_MS = 250;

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
async function latenciesDuring(base: string, work: Promise<unknown>): Promise<{ latencies: number[]; ms: number }> {
  const started = performance.now();
  let done = false;
  void work.finally(() => (done = true));
  const latencies: number[] = [];
  while (!done) {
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

export async function runOfficeThreadsBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-office-threads-bench-'));
  const workspace = path.join(work, 'workspace');
  fs.mkdirSync(workspace);
  try {
    const bytes = bigWorkbook();
    for (let copy = 1; copy <= 4; copy++) fs.writeFileSync(path.join(workspace, `big-${copy}.xlsx`), bytes);
    const rows = xlsxPackage([sheetXml(SAVED_ROWS, 'ABCDE', 1)]);
    const cells = SHEETS * ROWS_PER_SHEET * COLUMNS.length;
    console.log(`workbook: ${cells} cells on ${SHEETS} sheets, ${(bytes.length / 1024 / 1024).toFixed(1)} MiB packed`);
    for (const { label, module } of benchedServerModules()) {
      fs.writeFileSync(path.join(workspace, 'rows.xlsx'), rows);
      const server = await startBenchServer(label, module, work, workspace);
      try {
        for (const [what, names] of [
          ['one parse', ['big-1.xlsx']],
          ['four parses at once', ['big-1.xlsx', 'big-2.xlsx', 'big-3.xlsx', 'big-4.xlsx']],
        ] as const) {
          const parses = Promise.all(names.map((name) => parse(server.base, name)));
          const { latencies, ms } = await latenciesDuring(server.base, parses);
          report(label, what, await parses, ms, latencies);
        }
        const what = `one-cell edit save of ${SAVED_ROWS} rows`;
        const edited = await editedModel(server.base, 'rows.xlsx').catch(() => null);
        if (edited === null) console.log(`${label}, ${what}: no model to save, the server ended`);
        else {
          const saved = save(server.base, 'rows.xlsx', JSON.stringify({ path: 'rows.xlsx', ...edited }));
          const { latencies, ms } = await latenciesDuring(server.base, saved);
          report(label, what, [await saved], ms, latencies);
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
