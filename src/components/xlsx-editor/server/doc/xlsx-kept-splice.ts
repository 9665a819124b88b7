// A save of changed rows spliced from the kept form of an XLSX workbook, writing what the whole model of
// its stored rows and the posted ones would write, and the kept form of the bytes it wrote: rows copied as
// stored keep their records at their new places, rows written anew are read again from the written text.
import { rowJson } from './model-json.js';
import { openZip } from '../../../../utils/zip-package.js';
import { addCell, addRow, noChanges, recomputeReached, type Formula, type RowLookup } from './changed-recalc.js';
import {
  cellsOf,
  clientCell,
  MAX_MODEL_CELLS,
  postedRows,
  sheetsOf,
  type ModelRow,
  type SpreadsheetModel,
} from './sheet-model.js';
import { colRefToIndex } from '../../../../utils/calc-engine/index.js';
import {
  keptClientRow,
  KeptXlsxBuilder,
  readKeptRow,
  type KeptCell,
  type KeptXlsx,
  type KeptXlsxSheet,
} from './xlsx-kept.js';
import {
  readAttrsWithoutR,
  readRowCells,
  resolveSharedFormulas,
  type ParsedCell,
  type ParsedRow,
} from './xlsx-reader.js';
import { findTagEnd, readRowNum } from './xlsx-scan.js';
import {
  packSplice,
  rewriteRow,
  sameAsRead,
  syncDimensionTo,
  TWO_CELL_DIMENSION,
  withContent,
  type SheetSplice,
} from './xlsx-writer.js';

/** The index of the stored row numbered `num`, or -1. */
function indexOf(nums: Int32Array, num: number): number {
  let low = 0;
  let high = nums.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (nums[mid] === num) return mid;
    if (nums[mid] < num) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

/** One sheet of a save of changed rows: the posted rows and what the stored rows read again. */
class SheetSave {
  readonly sortedNums: number[];
  private readonly rows = new Map<number, ParsedRow>();
  private readonly clientRows = new Map<number, ModelRow>();
  /** The formulas of stored rows that are not posted, with their records and row indices. */
  readonly formulas: Formula[] = [];
  readonly formulaRecords: KeptCell[] = [];
  readonly formulaRows: number[] = [];
  /** How many rows the whole model holds. */
  rowCount = 0;

  constructor(
    readonly stored: KeptXlsxSheet,
    readonly posted: Map<number, ModelRow>,
    readonly strings: readonly string[],
  ) {
    this.sortedNums = [...posted.keys()].sort((a, b) => a - b);
  }

  /**
   * Whether every posted row replaces the stored row of its number or is new (written in place of a stored
   * row of its number): a row moved from another stored row takes the whole model.
   */
  anchored(): boolean {
    for (const [num, row] of this.posted) {
      if (row.anchor !== num && typeof row.anchor === 'number' && indexOf(this.stored.num, row.anchor) >= 0)
        return false;
    }
    return true;
  }

  /** The stored row a posted or stale row of number `num` keeps the cells of, or null for a row written as new. */
  before(row: ModelRow, r: number): ParsedRow | null {
    return r >= 0 && row.anchor === row.num ? this.row(r) : null;
  }

  row(r: number): ParsedRow {
    let row = this.rows.get(r);
    if (!row) {
      row = readKeptRow(this.stored, r, this.strings);
      this.rows.set(r, row);
    }
    return row;
  }

  clientRow(r: number): ModelRow {
    let row = this.clientRows.get(r);
    if (!row) {
      row = keptClientRow(this.stored, r, this.strings);
      this.clientRows.set(r, row);
    }
    return row;
  }

  /** Calls `visit` with the number of every row of the whole model, ascending, and its stored row's index (-1 for none). */
  eachRow(visit: (num: number, r: number) => void): void {
    const { sortedNums } = this;
    const nums = this.stored.num;
    let p = 0;
    for (let r = 0; r < nums.length; r++) {
      const num = nums[r];
      while (p < sortedNums.length && sortedNums[p] < num) visit(sortedNums[p++], -1);
      if (p < sortedNums.length && sortedNums[p] === num) p++;
      visit(num, r);
    }
    while (p < sortedNums.length) visit(sortedNums[p++], -1);
  }

  /** Adds every row to the changes, as the whole model's rows: posted ones against their stored rows. */
  addTo(changes: ReturnType<typeof noChanges>): void {
    const { name, formulasFrom, formulas } = this.stored;
    this.eachRow((num, r) => {
      this.rowCount++;
      const row = this.posted.get(num);
      if (row) {
        addRow(changes, name, cellsOf(row), r >= 0 ? this.row(r).cells : {});
        return;
      }
      for (let f = formulasFrom[r]; f < formulasFrom[r + 1]; f++) {
        const record = formulas[f];
        const formula = addCell(changes, name, record.ref, clientCell(record), true);
        if (formula === null) continue;
        this.formulas.push(formula);
        this.formulaRecords.push(record);
        this.formulaRows.push(r);
      }
    });
  }

  /** Every row of the whole model, posted or stored, as the evaluation looks them up. */
  lookup(): RowLookup {
    const at = (num: number) => {
      const r = indexOf(this.stored.num, num);
      return r < 0 ? undefined : this.clientRow(r);
    };
    return {
      get: (num) => this.posted.get(num) ?? at(num),
      size: this.rowCount,
      values: () => {
        const all: ModelRow[] = [];
        this.eachRow((num, r) => all.push(this.posted.get(num) ?? this.clientRow(r)));
        return all;
      },
    };
  }

  /** The shared groups whose master a posted row changes: their members become plain formulas. */
  brokenGroups(): Set<string> {
    const broken = new Set<string>();
    // A master's `f` carries this attribute as written: a sheet without it has no group to break.
    if (!this.stored.xml.includes('t="shared"')) return broken;
    const { formulasFrom, formulas } = this.stored;
    for (const [num, row] of this.posted) {
      const r = indexOf(this.stored.num, num);
      if (r < 0) continue;
      for (let f = formulasFrom[r]; f < formulasFrom[r + 1]; f++) {
        const cell = formulas[f];
        if (!cell.master || cell.si === undefined) continue;
        // A row written as new leaves the stored row, and the groups of its masters.
        if (row.anchor !== num || cellsOf(row)[cell.ref]?.f !== cell.f) broken.add(cell.si);
      }
    }
    return broken;
  }

  /**
   * The stored rows written anew although not posted, as clean rows of the whole model: a recalculated
   * formula differs from its stored cell, or its shared group dissolves.
   */
  staleRows(broken: Set<string>): Map<number, ModelRow> {
    const stale = new Set<number>();
    this.formulas.forEach((formula, at) => {
      if (!sameAsRead(formula.cell, this.formulaRecords[at])) stale.add(this.formulaRows[at]);
    });
    if (broken.size > 0) {
      const { formulasFrom, formulas, num } = this.stored;
      for (let r = 0; r < num.length; r++) {
        if (this.posted.has(num[r])) continue;
        for (let f = formulasFrom[r]; f < formulasFrom[r + 1]; f++) {
          if (formulas[f].si !== undefined && broken.has(formulas[f].si!)) stale.add(r);
        }
      }
    }
    const rows = new Map<number, ModelRow>();
    for (const r of stale) {
      const row = this.clientRow(r);
      rows.set(r, { ...row, cells: { ...row.cells } });
    }
    // The recalculated cells, as the whole model holds them.
    this.formulas.forEach((formula, at) => {
      const row = rows.get(this.formulaRows[at]);
      if (row) row.cells[formula.address] = formula.cell;
    });
    return rows;
  }
}

/** Where a row went in the written sheetData content: copied from stored row `r`, or written anew (r = -1). */
interface Placed {
  r: number;
  at: number;
  length: number;
}

interface WrittenSheet {
  text: string;
  /** Where the sheetData content starts in the text (-1 where the dimension stands past it), and its length. */
  contentStart: number;
  contentLength: number;
  placed: Placed[];
}

/** The sheet's text with the posted and stale rows written anew, every other row copied as stored. */
function writeSheet(save: SheetSave, stale: Map<number, ModelRow>, splice: SheetSplice): WrittenSheet {
  const { stored, posted } = save;
  const { xml } = stored;
  const out: string[] = [];
  const placed: Placed[] = [];
  let pushed = 0;
  let from = stored.contentStart;
  let cursor = stored.contentStart;
  // The stored text from `from` to `cursor` is copied as it is, once a row written anew comes.
  const flush = () => {
    if (cursor > from) out.push(xml.slice(from, cursor));
    pushed += Math.max(0, cursor - from);
    from = cursor;
  };
  let lastRow = 1;
  let lastCol = 0;
  save.eachRow((num, r) => {
    const row = posted.get(num) ?? (r >= 0 ? stale.get(r) : undefined);
    if (!row || typeof row.cells === 'object') lastRow = Math.max(lastRow, num);
    if (!row) {
      lastCol = Math.max(lastCol, stored.lastCol[r]);
      placed.push({ r, at: pushed + stored.start[r] - from, length: stored.end[r] - stored.start[r] });
      cursor = Math.max(cursor, stored.end[r]);
      return;
    }
    if (row.cells && typeof row.cells === 'object') {
      for (const key of Object.keys(row.cells)) lastCol = Math.max(lastCol, colRefToIndex(key)?.col ?? 0);
    }
    const text = rewriteRow(row, save.before(row, r), splice);
    flush();
    if (text !== '') {
      placed.push({ r: -1, at: pushed, length: text.length });
      out.push(text);
      pushed += text.length;
    }
    if (r >= 0) {
      cursor = Math.max(cursor, stored.end[r]);
      from = cursor;
    }
  });
  cursor = Math.max(cursor, stored.contentEnd);
  flush();
  const head = xml.slice(0, stored.contentStart);
  if (!stored.empty && TWO_CELL_DIMENSION.test(head)) {
    // The dimension stands before the content: the text is put together once, without a copy of the content alone.
    const synced = syncDimensionTo(head, lastRow, lastCol);
    const text = [synced, ...out, xml.slice(stored.contentEnd)].join('');
    return { text, contentStart: synced.length, contentLength: pushed, placed };
  }
  const { text, contentStart } = withContent(xml, stored, out.join(''), (around) =>
    syncDimensionTo(around, lastRow, lastCol),
  );
  return { text, contentStart, contentLength: pushed, placed };
}

/** The kept form of a written sheet, or null where it must be read again. */
function savedSheet(stored: KeptXlsxSheet, written: WrittenSheet, strings: readonly string[]): KeptXlsxSheet | null {
  const { text: xml, contentStart, placed } = written;
  if (contentStart < 0) return null;
  // Where no group is written, no member needs its master's formula.
  const grouped = xml.includes('t="shared"');
  const reread = new Map<Placed, ParsedRow>();
  const rows: ParsedRow[] = [];
  let shared = false;
  for (const place of placed) {
    if (place.r >= 0) {
      if (grouped) rows.push({ cells: recordsOf(stored, place.r) } as ParsedRow);
      continue;
    }
    const start = contentStart + place.at;
    const end = start + place.length;
    const tag = xml.slice(start, Math.min(findTagEnd(xml, start), end - 1) + 1);
    const num = readRowNum(tag);
    if (num === null) return null;
    const cells = readRowCells(xml, start, end, strings, { cells: Infinity, rows: Infinity }, num);
    for (const key in cells) if (cells[key].si !== undefined) shared = true;
    const row: ParsedRow = { num, anchor: num, _dirty: false, rowAttrs: readAttrsWithoutR(tag), cells, start, end };
    reread.set(place, row);
    if (grouped) rows.push(row);
  }
  // Members written again read their master's formula; the copied rows' records read it already.
  if (shared) resolveSharedFormulas(rows, [...reread.values()]);
  const builder = new KeptXlsxBuilder();
  for (const place of placed) {
    const row = reread.get(place);
    if (row) builder.add(row.num, row.start, row.end, row.cells, true, rowJson(row));
    else builder.copy(stored, place.r, contentStart + place.at - stored.start[place.r]);
  }
  return builder.finish({
    name: stored.name,
    colWidths: stored.colWidths,
    worksheet: true,
    xml,
    contentStart,
    contentEnd: contentStart + written.contentLength,
    empty: false,
  });
}

/** The records of row `r`, by reference: they hold what a member's resolution reads of its master. */
function recordsOf(sheet: KeptXlsxSheet, r: number): Record<string, ParsedCell> {
  const cells: Record<string, KeptCell> = {};
  for (let f = sheet.formulasFrom[r]; f < sheet.formulasFrom[r + 1]; f++)
    cells[sheet.formulas[f].ref] = sheet.formulas[f];
  return cells as Record<string, ParsedCell>;
}

/**
 * The package of a model of changed rows, spliced from the kept form as the whole model of its stored
 * rows and the posted ones would be, and the kept form of what it wrote (null where that must be read
 * again); null where this takes the whole model (a renamed, added or missing sheet, posted rows that are
 * clean, share a number or moved, rows without their numbers, changes that reach too far to recalculate).
 */
export async function spliceChangedXlsx(
  kept: KeptXlsx,
  model: SpreadsheetModel,
): Promise<{ bytes: Uint8Array; saved: KeptXlsx | null } | null> {
  const sheets = sheetsOf(model);
  if (sheets.length !== kept.sheets.length) return null;
  const names = sheets.map((sheet) => sheet.name);
  if (new Set(names).size !== names.length) return null;
  const { strings } = kept._internal;
  const saves: SheetSave[] = [];
  for (const [index, sheet] of sheets.entries()) {
    const stored = kept.sheets[index];
    if (sheet.name !== stored.name || !stored.plain) return null;
    const posted = postedRows(sheet);
    if (posted === null) return null;
    // Cells posted for a chart sheet are refused by the whole model's checks.
    if (!stored.worksheet && posted.size > 0) return null;
    const save = new SheetSave(stored, posted, strings);
    if (!save.anchored()) return null;
    saves.push(save);
  }
  const changes = noChanges();
  for (const save of saves) save.addTo(changes);
  const lookups = new Map(saves.map((save) => [save.stored.name, save.lookup()]));
  if (recomputeReached(changes, names, lookups, model.names ?? kept.names) === null) return null;

  const parts = new Map<string, string>();
  const splice: SheetSplice = { broken: new Set(), valueless: false };
  const savedSheets: Array<KeptXlsxSheet | null> = [];
  for (const [index, save] of saves.entries()) {
    const { stored } = save;
    if (!stored.worksheet) {
      savedSheets.push(stored);
      continue;
    }
    splice.broken = save.brokenGroups();
    const written = writeSheet(save, save.staleRows(splice.broken), splice);
    if (written.text === stored.xml) {
      savedSheets.push(stored);
      continue;
    }
    parts.set(kept.sheetFiles[index], written.text);
    savedSheets.push(savedSheet(stored, written, strings));
  }
  const bytes = await packSplice(kept, parts, splice.valueless, parts.size > 0);
  if (bytes === kept._internal.bytes) return { bytes, saved: null };
  return { bytes, saved: savedKept(kept, savedSheets, bytes) };
}

function savedKept(kept: KeptXlsx, sheets: Array<KeptXlsxSheet | null>, bytes: Uint8Array): KeptXlsx | null {
  if (sheets.some((sheet) => sheet === null)) return null;
  // A workbook past the bounds is left to a parse, which refuses it.
  let rows = 0;
  let cells = 0;
  for (const sheet of sheets as KeptXlsxSheet[]) {
    rows += sheet.start.length;
    for (let r = 0; r < sheet.cellCount.length; r++) cells += sheet.cellCount[r];
  }
  if (rows > MAX_MODEL_CELLS || cells > MAX_MODEL_CELLS) return null;
  // The answer's buffer moves to another thread: the kept form holds a copy of its own.
  const own = bytes.slice();
  return {
    ...kept,
    sheets: sheets as KeptXlsxSheet[],
    _internal: { bytes: own, zip: openZip(own), strings: kept._internal.strings },
  };
}
