import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildWorkbookBytes,
  ENGINES,
  parseWorkbook,
  recomputeModel,
} from '../src/components/xlsx-editor/server/doc/workbook-bytes.js';
import type { ModelRow, SpreadsheetModel } from '../src/components/xlsx-editor/server/doc/sheet-model.js';
import { libreOfficeConverter, median, timedRounds } from './bench-utils.js';

// Parse and one-cell edit save (recalculation, splice and zip, as the save route runs them on a posted model) of a
// generated 100,000-row XLSX and the same ODS, beside LibreOffice headless converting the file.

export const ROWS = 100_000;
const ROUNDS = 3;

export function generatedModel(): SpreadsheetModel {
  const rows: ModelRow[] = [];
  for (let num = 1; num <= ROWS; num++) {
    rows.push({
      num,
      anchor: null,
      _dirty: true,
      rowAttrs: '',
      cells: {
        [`A${num}`]: { v: num },
        [`B${num}`]: { v: `Item ${num}` },
        [`C${num}`]: { v: (num % 97) * 1.25 },
        [`D${num}`]: { f: `A${num}*C${num}` },
      },
    });
  }
  // Stored files carry their formulas' cached values.
  const model = { sheets: [{ name: 'Data', rows }] };
  recomputeModel(model);
  return model;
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
  const parseMs = median(await timed(() => parseWorkbook(bytes, format)));
  // The page posts its own model: each round saves a fresh copy of it, the copy made outside the timing.
  const posted = await parseWorkbook(bytes, format);
  const row = posted.sheets[0].rows[ROWS / 2];
  row.cells[`C${row.num}`] = { v: 42, t: 'n' };
  row._dirty = true;
  const copies = Array.from({ length: ROUNDS }, () => structuredClone(posted));
  const editMs = median(await timed(() => buildWorkbookBytes(copies.pop(), bytes, format)));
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
    console.log(`server memory peak (resident): ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
