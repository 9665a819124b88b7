import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildWorkbookBytes,
  ENGINES,
  forgetParsedWorkbooks,
  parseWorkbook,
  recomputeModel,
} from '../src/components/xlsx-editor/server/doc/workbook-bytes.js';
import type { ModelRow, SpreadsheetModel } from '../src/components/xlsx-editor/server/doc/sheet-model.js';
import {
  libreOfficeConvertArguments,
  libreOfficeConverter,
  median,
  serverModule,
  startBenchServer,
  timedRounds,
} from './bench-utils.js';

// Parse and one-cell edit save (recalculation, splice and zip, as the save route runs them on a posted model) of a
// generated 100,000-row XLSX and the same ODS, beside LibreOffice headless converting the file.

export const ROWS = 100_000;
const ROUNDS = 3;

/** A one-sheet workbook of `ROWS` fresh rows, each row's cells made by `cellsOf`, its formulas' values computed. */
function modelOfRows(cellsOf: (num: number) => ModelRow['cells']): SpreadsheetModel {
  const rows: ModelRow[] = [];
  for (let num = 1; num <= ROWS; num++)
    rows.push({ num, anchor: null, _dirty: true, rowAttrs: '', cells: cellsOf(num) });
  // Stored files carry their formulas' cached values.
  const model = { sheets: [{ name: 'Data', rows }] };
  recomputeModel(model);
  return model;
}

export function generatedModel(): SpreadsheetModel {
  return modelOfRows((num) => ({
    [`A${num}`]: { v: num },
    [`B${num}`]: { v: `Item ${num}` },
    [`C${num}`]: { v: (num % 97) * 1.25 },
    [`D${num}`]: { f: `A${num}*C${num}` },
  }));
}

const timed = (run: () => Promise<unknown>) => timedRounds(run, ROUNDS);

function libreOfficeMs(file: string, work: string): number | null {
  const convert = libreOfficeConverter(file, work, 'csv', 600_000);
  if (convert === null) return null;
  const started = performance.now();
  convert();
  return performance.now() - started;
}

async function benchFormat(format: 'xlsx' | 'ods', work: string): Promise<void> {
  const label = format.toUpperCase();
  const bytes = await ENGINES[format].fresh(generatedModel());
  const file = path.join(work, `data.${format}`);
  fs.writeFileSync(file, bytes);
  console.log(`${label} workbook: ${ROWS} rows, ${(bytes.length / 1024).toFixed(0)} KiB packed`);
  // Each round parses from nothing: a kept parse would answer at once.
  const parseMs = median(
    await timed(() => {
      forgetParsedWorkbooks();
      return parseWorkbook(bytes, format);
    }),
  );
  // The page posts its own model: each round saves a fresh copy of it, the copy made outside the timing.
  const posted = await parseWorkbook(bytes, format);
  const row = posted.sheets[0].rows[ROWS / 2];
  row.cells[`C${row.num}`] = { v: 42, t: 'n' };
  row._dirty = true;
  const copies = Array.from({ length: ROUNDS }, () => structuredClone(posted));
  const editMs = median(
    await timed(() => {
      forgetParsedWorkbooks();
      return buildWorkbookBytes(copies.pop(), bytes, format);
    }),
  );
  console.log(`${label} parse: median ${parseMs.toFixed(0)} ms`);
  console.log(`${label} one-cell edit save (recalculation + parse + splice + zip): median ${editMs.toFixed(0)} ms`);
  const libreOffice = libreOfficeMs(file, work);
  if (libreOffice === null) console.log('LibreOffice headless: not available, no ratio');
  else {
    console.log(`LibreOffice headless convert ${label} to CSV: ${libreOffice.toFixed(0)} ms`);
    console.log(`ratio LibreOffice / ${label} edit save: ${(libreOffice / editMs).toFixed(1)}x`);
  }
}

export async function runSpreadsheetBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-sheet-bench-'));
  try {
    for (const format of ['xlsx', 'ods'] as const) await benchFormat(format, work);
    console.log(`engine memory peak (resident): ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
    for (const format of ['xlsx', 'ods'] as const) await benchOpenAndSave(format, work);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Opening a 100,000-row workbook with a SUM column and saving it after one edit, through the server's own
// routes as the page calls them (the model travels as JSON both ways), beside LibreOffice loading and saving
// the same file in the same format on a warm profile.

function scaleModel(): SpreadsheetModel {
  return modelOfRows((num) => ({
    [`A${num}`]: { v: num },
    [`B${num}`]: { v: `Item ${num}` },
    [`C${num}`]: { v: (num % 97) * 1.25 },
    [`D${num}`]: { v: (num % 13) + 0.5 },
    [`E${num}`]: { f: `SUM(C${num}:D${num})` },
  }));
}

/** The peak resident memory of a process, from its status, in MiB. */
function peakMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** LibreOffice loading and saving the file in its own format: milliseconds and its peak memory in MiB. */
function libreOfficeSave(file: string, work: string, format: string): { ms: number; peak: number } | null {
  if (libreOfficeConverter(file, work, format, 600_000) === null) return null;
  // The peak of the descendants Python waited for: soffice.bin under its launcher.
  const script =
    'import resource, subprocess, sys, time\nstart = time.monotonic()\n' +
    'subprocess.run(sys.argv[1:], stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, check=True)\n' +
    'print((time.monotonic() - start) * 1000, resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss)';
  const args = libreOfficeConvertArguments(file, work, format);
  const runs = Array.from({ length: ROUNDS }, () =>
    execFileSync('/usr/bin/python3', ['-c', script, 'soffice', ...args], { encoding: 'utf8', timeout: 600_000 })
      .trim()
      .split(' ')
      .map(Number),
  );
  return { ms: median(runs.map(([ms]) => ms)), peak: Math.max(...runs.map(([, kib]) => kib)) / 1024 };
}

/** A one-edit save through the routes, as the page sends it: the changed row, beside the version it was read from. */
async function saveEdit(
  base: string,
  name: string,
  sheet: SpreadsheetModel['sheets'][number],
  version: string,
  value: number,
) {
  const row = sheet.rows[ROWS / 2];
  row.cells[`C${row.num}`] = { v: value, t: 'n' };
  row._dirty = true;
  const model = { changedRowsOnly: true, sheets: [{ ...sheet, rows: [row] }] };
  const saved = await fetch(`${base}/api/xlsx-editor/save`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: name, model, version }),
  });
  if (!saved.ok) throw new Error(`save failed: ${saved.status} ${await saved.text()}`);
  return ((await saved.json()) as { version: string }).version;
}

interface RoundTimes {
  /** The open and first save together, the first save alone, and a second save without opening again. */
  first: number;
  save: number;
  second: number;
}

/** One open and one-edit save through the routes, then a second edit saved without opening again: milliseconds of each. */
async function openAndSave(base: string, name: string): Promise<RoundTimes> {
  const started = performance.now();
  const opened = (await (await fetch(`${base}/api/xlsx-editor/parse?path=${name}`)).json()) as {
    model: SpreadsheetModel;
    version: string;
  };
  const saving = performance.now();
  const version = await saveEdit(base, name, opened.model.sheets[0], opened.version, 42);
  const first = performance.now() - started;
  const save = performance.now() - saving;
  const again = performance.now();
  await saveEdit(base, name, opened.model.sheets[0], version, 43);
  return { first, save, second: performance.now() - again };
}

async function benchOpenAndSave(format: 'xlsx' | 'ods', work: string): Promise<void> {
  const label = format.toUpperCase();
  const workspace = fs.mkdtempSync(path.join(work, 'workspace-'));
  const name = `scale.${format}`;
  const file = path.join(workspace, name);
  fs.writeFileSync(file, await ENGINES[format].fresh(scaleModel()));
  const loFile = path.join(work, `lo-source.${format}`);
  fs.copyFileSync(file, loFile);
  console.log(`${label} workbook: ${ROWS} rows x 5 columns with a SUM column`);
  // A server of its own, so its peak memory is this workbook's.
  const server = await startBenchServer('this build', serverModule, work, workspace);
  const rounds: RoundTimes[] = [];
  let peak: number;
  try {
    for (let round = 0; round < ROUNDS; round++) rounds.push(await openAndSave(server.base, name));
    peak = peakMiB(server.pid);
  } finally {
    await server.stop();
  }
  const ms = median(rounds.map(({ first }) => first));
  const save = median(rounds.map((round) => round.save));
  const second = median(rounds.map((round) => round.second));
  console.log(
    `${label} open + one-edit save through the routes: median ${ms.toFixed(0)} ms (first round ${rounds[0].first.toFixed(0)} ms), server peak ${peak.toFixed(0)} MiB`,
  );
  console.log(
    `${label} first save: median ${save.toFixed(0)} ms; second save without reopening: median ${second.toFixed(0)} ms, ${(second / save).toFixed(2)} of the first`,
  );
  const libreOffice = libreOfficeSave(loFile, work, format);
  if (libreOffice === null) {
    console.log('LibreOffice headless: not available, no ratio');
    return;
  }
  console.log(
    `LibreOffice headless load + save as ${label}: median ${libreOffice.ms.toFixed(0)} ms, peak ${libreOffice.peak.toFixed(0)} MiB`,
  );
  console.log(
    `ratio ${label} open + save / LibreOffice: time ${(ms / libreOffice.ms).toFixed(2)}, memory ${(peak / libreOffice.peak).toFixed(2)}`,
  );
}
