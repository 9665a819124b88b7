/*
 * Times the spreadsheet engine on a generated sheet and sets LibreOffice beside it. `sheetRows`
 * builds the cells in memory for the engine, while `WRITE_XLSX` writes the same cells to a file
 * for LibreOffice, so the two must be changed together. `runCalcEngineBench` loads one workbook
 * first and then edits that same workbook, so its steps depend on their order. The ratios at the
 * end divide LibreOffice's median by the engine's.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Workbook } from '../src/utils/calc-engine/index.js';
import type { ModelRow } from '../src/utils/calc-engine/index.js';
import { libreOfficeConverter, median } from './bench-utils.js';

// A 100,000-cell sheet holding 50,000 formulas: a running total down a 25,000-row chain and 25,000
// ten-cell sums, recalculated whole and after one edit at the top of the chain, beside LibreOffice
// headless recalculating the same file.
const ROWS = 25_000;
const ROUNDS = 5;

function sheetRows(): ModelRow[] {
  const rows: ModelRow[] = [];
  // Column A runs twice as far as the formulas, so the last sum, A25000:A25009, still covers
  // filled cells. Row 3 holds A3 = 3, B3 = B2+A3 = 6 and C3 = SUM(A3:A12) = 75.
  for (let r = 1; r <= ROWS * 2; r++) {
    const cells: ModelRow['cells'] = { [`A${r}`]: { v: r % 97 } };
    if (r <= ROWS) {
      cells[`B${r}`] = { f: r === 1 ? 'A1' : `B${r - 1}+A${r}` };
      cells[`C${r}`] = { f: `SUM(A${r}:A${r + 9})` };
    }
    rows.push({ num: r, anchor: null, _dirty: false, cells });
  }
  return rows;
}

function timed(run: () => void, rounds = ROUNDS): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * openpyxl stores the formulas without computed values, so LibreOffice has to calculate them on
 * load.
 */
const WRITE_XLSX = `
import sys, openpyxl
rows = int(sys.argv[2])
wb = openpyxl.Workbook(write_only=True)
ws = wb.create_sheet('S')
for r in range(1, rows * 2 + 1):
    if r <= rows:
        ws.append([r % 97, '=A1' if r == 1 else '=B%d+A%d' % (r - 1, r), '=SUM(A%d:A%d)' % (r, r + 9)])
    else:
        ws.append([r % 97])
wb.save(sys.argv[1])
`;

function libreOfficeMs(work: string): number | null {
  const file = path.join(work, 'sheet.xlsx');
  try {
    execFileSync('/usr/bin/python3', ['-c', WRITE_XLSX, file, String(ROWS)], { stdio: 'ignore', timeout: 120_000 });
  } catch {
    return null;
  }
  const convert = libreOfficeConverter(file, work, 'csv', 300_000);
  if (convert === null) return null;
  // CSV line index 24,999 is row 25,000, and field 1 is column B, the end of the chain: 1,199,148,
  // the sum of r % 97 over 25,000 rows. A mismatch is printed, but the timing goes on.
  const last = fs.readFileSync(path.join(work, 'lo', 'sheet.csv'), 'utf8').split('\n')[ROWS - 1];
  const expected = new Workbook();
  expected.setSheet('S', sheetRows());
  if (last?.split(',')[1] !== String(expected.getValue('S', `B${ROWS}`))) {
    console.log(`LibreOffice's chain total differs: ${last}`);
  }
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    const started = performance.now();
    convert();
    times.push(performance.now() - started);
  }
  return median(times);
}

export async function runCalcEngineBench(): Promise<void> {
  const rows = sheetRows();
  const book = new Workbook();
  const loadMs = timed(() => {
    book.setSheet('S', rows);
    book.recalcAll();
  });
  const recalcMs = timed(() => book.recalcAll());
  let value = 1000;
  // A new value per round, 1000 to 1004 here, keeps an edit from repeating the one before it.
  const editMs = timed(() => {
    book.setCell('S', 'A1', { v: value++ });
  });
  // A25000 feeds B25000 and the ten sums C24991 to C25000, so 11 formulas depend on it, against
  // the whole chain for A1.
  const middleMs = timed(() => {
    book.setCell('S', `A${ROWS}`, { v: value++ });
  });
  console.log(`sheet: ${rows.length + ROWS * 2} cells, ${ROWS * 2} formulas (a ${ROWS}-cell chain and ${ROWS} ranges)`);
  console.log(`load and recalculate (setSheet + recalcAll): median ${loadMs.toFixed(0)} ms`);
  console.log(`recalcAll: median ${recalcMs.toFixed(0)} ms`);
  console.log(
    `edit at the top of the chain (setCell: recalcDependents of every chain cell): median ${editMs.toFixed(0)} ms`,
  );
  console.log(
    `edit at the end of the chain (setCell: recalcDependents of a few cells): median ${middleMs.toFixed(0)} ms`,
  );
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-calc-bench-'));
  try {
    const libreOffice = libreOfficeMs(work);
    if (libreOffice === null) {
      console.log('LibreOffice headless: not available (or no openpyxl to write its file), no ratio');
    } else {
      console.log(`LibreOffice headless load, recalculate and write CSV: median ${libreOffice.toFixed(0)} ms`);
      console.log(`ratio LibreOffice / engine load and recalculate: ${(libreOffice / loadMs).toFixed(1)}x`);
      console.log(`ratio LibreOffice / engine single edit: ${(libreOffice / editMs).toFixed(1)}x`);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
