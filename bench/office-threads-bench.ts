import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { xlsxPackage } from '../test/harness/xlsx-package.js';
import { benchedServerModules, percentile, startBenchServer } from './bench-utils.js';

// How the server answers while office files are read on its threads: a version request every 20 ms
// while a workbook of nearly two million cells parses, once alone and four at once.

const SHEETS = 33;
const ROWS_PER_SHEET = 6000;
const COLUMNS = 'ABCDEFGHIJ';
const TARGET_MS = 250;

function bigWorkbook(): Uint8Array {
  const sheet = (index: number) => {
    const rows: string[] = [];
    for (let num = 1; num <= ROWS_PER_SHEET; num++) {
      let cells = '';
      for (const column of COLUMNS) cells += `<c r="${column}${num}"><v>${num * index}</v></c>`;
      rows.push(`<row r="${num}">${cells}</row>`);
    }
    return `<sheetData>${rows.join('')}</sheetData>`;
  };
  return xlsxPackage(Array.from({ length: SHEETS }, (_, index) => sheet(index + 1)));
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
    const cells = SHEETS * ROWS_PER_SHEET * COLUMNS.length;
    console.log(`workbook: ${cells} cells on ${SHEETS} sheets, ${(bytes.length / 1024 / 1024).toFixed(1)} MiB packed`);
    for (const { label, module } of benchedServerModules()) {
      const server = await startBenchServer(label, module, work, workspace);
      try {
        for (const [what, names] of [
          ['one parse', ['big-1.xlsx']],
          ['four parses at once', ['big-1.xlsx', 'big-2.xlsx', 'big-3.xlsx', 'big-4.xlsx']],
        ] as const) {
          const parses = Promise.all(names.map((name) => parse(server.base, name)));
          const { latencies, ms } = await latenciesDuring(server.base, parses);
          const statuses = [...new Set(await parses)].join(', ');
          const worst = Math.max(0, ...latencies);
          console.log(
            `${label}, ${what} (status ${statuses}, ${(ms / 1000).toFixed(1)} s): ${latencies.length} version requests, ` +
              `p95 ${percentile(latencies, 0.95).toFixed(0)} ms, worst ${worst.toFixed(0)} ms ` +
              `(${worst <= TARGET_MS ? 'within' : 'past'} ${TARGET_MS} ms)`,
          );
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
