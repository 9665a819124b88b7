// The parse of an ODS workbook kept for the saves of its bytes, compact: where each row element stands
// (in typed arrays) and the records of the formula cells, beside content.xml in the pieces the last save
// put it together from. A save of changed rows splices from it directly, as the whole model would,
// reading the cells of other rows again from the text only where the save needs them.
import { attr, rewritePackage, type ElementBounds } from '../../../../utils/odf-package.js';
import { deflatePieces } from '../../../../utils/zip-package.js';
import {
  addRow,
  hasStoredValue,
  noChanges,
  recomputeReached,
  type Changes,
  type Formula,
  type RowLookup,
} from './changed-recalc.js';
import { StoredFormulas } from './ods-stored-formulas.js';
import {
  MIMETYPE,
  recordCells,
  scanRow,
  startTagOf,
  readOds,
  type CellRecord,
  type OdsRead,
  type ParsedOds,
  type RowRecord,
} from './ods-reader.js';
import { EncodedRows, recordRowTexts, sheetsJson } from './model-json.js';
import { savedKeptOds, type KeptEdit } from './ods-saved-kept.js';
import { PieceText } from './piece-text.js';
import { startTagAt } from './ods-scan.js';
import {
  appendedRows,
  CALCEXT_DECLARED,
  declaresWrittenNamespaces,
  keepsStored,
  spliceRowElement,
  withWrittenNamespaces,
} from './ods-writer.js';
import {
  cellsOf,
  clientCells,
  isCleanRow,
  rowsOf,
  sheetsOf,
  type ModelCell,
  type ModelRow,
  type SpreadsheetModel,
} from './sheet-model.js';

export interface KeptOdsSheet {
  /** The name the parse gave the sheet, and its stored `table:name`. */
  name: string;
  tableName: string | null;
  table: ElementBounds;
  /** Per row element in document order: its bounds, first row number, how many rows it stands for. */
  start: Int32Array;
  end: Int32Array;
  first: Float64Array;
  count: Float64Array;
  /** 1 where the row element holds a cell with a value. */
  content: Uint8Array;
  /** The formula cells of row element `r` are `formulas[formulasFrom[r]]` up to `formulas[formulasFrom[r + 1]]`. */
  formulasFrom: Int32Array;
  formulas: CellRecord[];
}

export interface KeptOds {
  format: 'ods-kept';
  sheets: KeptOdsSheet[];
  names: ParsedOds['names'];
  /** content.xml; each row element lies within one of its pieces. */
  content: PieceText;
  tables: ElementBounds[];
  originalBytes: Uint8Array;
}

function shifted(cell: CellRecord, shift: number): CellRecord {
  return { ...cell, start: cell.start + shift, end: cell.end + shift };
}

/** A kept sheet's row elements, gathered one after another. */
export class KeptSheetBuilder {
  private readonly start: number[] = [];
  private readonly end: number[] = [];
  private readonly first: number[] = [];
  private readonly count: number[] = [];
  private readonly content: number[] = [];
  private readonly formulasFrom: number[] = [];
  private readonly formulas: CellRecord[] = [];

  /** A row element read from text that stands `shift` characters into content.xml. */
  add(record: RowRecord, shift = 0): void {
    this.start.push(record.start + shift);
    this.end.push(record.end + shift);
    this.first.push(record.first);
    this.count.push(record.n);
    this.content.push(record.content ? 1 : 0);
    this.formulasFrom.push(this.formulas.length);
    for (const cell of record.cells) {
      if (cell.value?.f) this.formulas.push(shift === 0 ? cell : shifted(cell, shift));
    }
  }

  /** Row element `r` of a kept sheet, moved by `shift` characters. */
  copy(sheet: KeptOdsSheet, r: number, shift: number): void {
    this.start.push(sheet.start[r] + shift);
    this.end.push(sheet.end[r] + shift);
    this.first.push(sheet.first[r]);
    this.count.push(sheet.count[r]);
    this.content.push(sheet.content[r]);
    this.formulasFrom.push(this.formulas.length);
    for (let f = sheet.formulasFrom[r]; f < sheet.formulasFrom[r + 1]; f++) {
      const cell = sheet.formulas[f];
      this.formulas.push(shift === 0 ? cell : shifted(cell, shift));
    }
  }

  build(contentXml: string, sheet: OdsRead['sheets'][number]): KeptOdsSheet {
    const table = sheet._internal.table;
    return this.finish(sheet.name, attr(startTagOf(contentXml, table.start), 'table:name'), table);
  }

  finish(name: string, tableName: string | null, table: ElementBounds): KeptOdsSheet {
    return {
      name,
      tableName,
      table,
      start: Int32Array.from(this.start),
      end: Int32Array.from(this.end),
      first: Float64Array.from(this.first),
      count: Float64Array.from(this.count),
      content: Uint8Array.from(this.content),
      formulasFrom: Int32Array.from([...this.formulasFrom, this.formulas.length]),
      formulas: this.formulas,
    };
  }
}

function keptOf(read: OdsRead, builders: KeptSheetBuilder[]): KeptOds {
  const { contentXml, tables, originalBytes } = read._internal;
  const sheets = read.sheets.map((sheet, index) => builders[index].build(contentXml, sheet));
  return { format: 'ods-kept', sheets, names: read.names, content: new PieceText([contentXml]), tables, originalBytes };
}

/** The compact form of a parse, which holds no model rows nor records of cells without a formula. */
export function keepOds(parsed: ParsedOds): KeptOds {
  const builders = parsed.sheets.map((sheet) => {
    const builder = new KeptSheetBuilder();
    for (const record of sheet._internal.rowEls) builder.add(record);
    return builder;
  });
  return keptOf(parsed, builders);
}

/**
 * The compact form of stored bytes and the JSON text of their client model, written as each row element is
 * read: no record of a cell without a formula outlives its row.
 */
export async function readKeptOds(bytes: Uint8Array): Promise<{ kept: KeptOds; json: Uint8Array }> {
  const builders: KeptSheetBuilder[] = [];
  const rows: EncodedRows[] = [];
  const read = await readOds(bytes, () => {
    const builder = new KeptSheetBuilder();
    const texts = new EncodedRows();
    builders.push(builder);
    rows.push(texts);
    return (record) => {
      builder.add(record);
      for (const text of recordRowTexts([record])) texts.row(text);
    };
  });
  const json = sheetsJson(
    read.sheets.map((sheet, index) => ({ ...sheet, rowTexts: rows[index] })),
    read.names,
  );
  return { kept: keptOf(read, builders), json };
}

/** About how many bytes of memory the kept form holds. */
export function keptOdsSize(kept: KeptOds): number {
  let size = kept.content.length * 2;
  for (const sheet of kept.sheets) size += sheet.start.length * 29 + sheet.formulas.length * 160;
  return size;
}

/** The first index whose value is above `target`, in ascending values. */
function upperBound(values: ArrayLike<number>, target: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (values[mid] <= target) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Whether an ascending list holds a value from `low` to `high`. */
const holdsBetween = (values: number[], low: number, high: number) => {
  const at = upperBound(values, low - 1);
  return at < values.length && values[at] <= high;
};

const cleanRow = (num: number, cells: Record<string, ModelCell>): ModelRow => ({
  num,
  anchor: num,
  _dirty: false,
  rowAttrs: '',
  cells,
});

/** A stored row element's record, its positions in the piece of content.xml it lies in, which starts at `base`. */
interface LocatedRecord {
  record: RowRecord;
  piece: string;
  base: number;
}

/** One sheet of a save of changed rows: the posted rows and what the stored rows read again. */
class SheetSave {
  readonly sortedNums: number[];
  private readonly records = new Map<number, LocatedRecord>();
  private readonly storedRows = new Map<number, ModelRow>();
  /** How many rows the whole model holds. */
  rowCount = 0;

  constructor(
    readonly content: PieceText,
    readonly stored: KeptOdsSheet,
    readonly posted: Map<number, ModelRow>,
    /** The formulas of the stored rows, this sheet's as sheet `index`. */
    private readonly storedFormulas: StoredFormulas,
    private readonly index: number,
  ) {
    this.sortedNums = [...posted.keys()].sort((a, b) => a - b);
  }

  located(r: number): LocatedRecord {
    let located = this.records.get(r);
    if (!located) {
      const at = this.stored.start[r];
      const { text: piece, base } = this.content.pieceAt(at);
      located = { record: scanRow(piece, startTagAt(piece, at - base), this.stored.first[r]), piece, base };
      this.records.set(r, located);
    }
    return located;
  }

  record(r: number): RowRecord {
    return this.located(r).record;
  }

  /** The row element standing for row `num` as a stored row of the model, and which of its rows; null for none. */
  private storedAt(num: number): { r: number; l: number } | null {
    const r = upperBound(this.stored.first, num) - 1;
    if (r < 0 || !this.stored.content[r]) return null;
    const l = num - this.stored.first[r];
    return l < this.stored.count[r] ? { r, l } : null;
  }

  /** The stored row of number `num` in its client form, or undefined where the model has none. */
  storedRow(num: number): ModelRow | undefined {
    let row = this.storedRows.get(num);
    if (!row) {
      const at = this.storedAt(num);
      if (at === null) return undefined;
      row = cleanRow(num, clientCells(recordCells(this.record(at.r), at.l)));
      this.storedRows.set(num, row);
    }
    return row;
  }

  /** Every row of the whole model, posted or stored, as the evaluation looks them up. */
  lookup(): RowLookup {
    const rows = (): ModelRow[] => {
      const all: ModelRow[] = [];
      this.eachRow((num) => all.push(this.posted.get(num) ?? this.storedRow(num)!));
      return all;
    };
    return {
      get: (num) => this.posted.get(num) ?? this.storedRow(num),
      size: this.rowCount,
      values: rows,
    };
  }

  /** Calls `visit` with the number of every row of the whole model, ascending, and the stored row element of it. */
  eachRow(visit: (num: number, stored: { r: number; l: number } | null) => void): void {
    const { stored, sortedNums } = this;
    let p = 0;
    for (let r = 0; r < stored.start.length; r++) {
      if (!stored.content[r]) continue;
      for (let l = 0; l < stored.count[r]; l++) {
        const num = stored.first[r] + l;
        while (p < sortedNums.length && sortedNums[p] < num) visit(sortedNums[p++], null);
        if (p < sortedNums.length && sortedNums[p] === num) p++;
        visit(num, { r, l });
      }
    }
    while (p < sortedNums.length) visit(sortedNums[p++], null);
  }

  /**
   * Adds every row to the changes, as the whole model's rows: posted ones against their stored rows. The
   * formulas of stored rows are only numbered, and those to evaluate anyway (without a stored value) made.
   */
  addTo(changes: Changes): void {
    const name = this.stored.name;
    this.eachRow((num, at) => {
      this.rowCount++;
      const row = this.posted.get(num);
      if (row) {
        addRow(changes, name, cellsOf(row), at ? recordCells(this.record(at.r), at.l) : {});
        return;
      }
      const { formulasFrom, formulas } = this.stored;
      for (let f = formulasFrom[at!.r]; f < formulasFrom[at!.r + 1]; f++) {
        const record = formulas[f];
        for (let k = 0; k < record.n; k++) {
          const i = this.storedFormulas.add(this.index, f, num, k);
          if (!hasStoredValue(record.value!)) changes.start.add(this.storedFormulas.formula(i));
        }
      }
    });
  }

  /** The stored rows whose formula cells no longer hold their stored values, with those cells. */
  staleRows(): Map<number, Formula[]> {
    const stale = new Map<number, Formula[]>();
    for (const { formula, record, num } of this.storedFormulas.madeOf(this.index)) {
      if (keepsStored(formula.cell, record)) continue;
      const list = stale.get(num);
      if (list) list.push(formula);
      else stale.set(num, [formula]);
    }
    return stale;
  }
}

/**
 * The package of a model of changed rows, spliced from the kept form as the whole model of its stored
 * rows and the posted ones would be; null where this takes the whole model (a renamed, added or missing
 * sheet, posted rows that are clean or share a number, changes that reach too far to recalculate).
 */
export async function spliceChangedOds(
  kept: KeptOds,
  model: SpreadsheetModel,
): Promise<{ bytes: Uint8Array; saved: KeptOds | null } | null> {
  const sheets = sheetsOf(model);
  if (sheets.length !== kept.sheets.length) return null;
  const names = sheets.map((sheet) => sheet.name);
  if (new Set(names).size !== names.length) return null;
  const saves: SheetSave[] = [];
  const storedFormulas = new StoredFormulas(kept.sheets);
  for (const [index, sheet] of sheets.entries()) {
    const stored = kept.sheets[index];
    if (sheet.name !== stored.name || sheet.name !== (stored.tableName ?? stored.name)) return null;
    const posted = new Map<number, ModelRow>();
    for (const row of rowsOf(sheet)) {
      if (!Number.isInteger(row.num) || row.num < 1 || posted.has(row.num) || isCleanRow(row)) return null;
      posted.set(row.num, row);
    }
    saves.push(new SheetSave(kept.content, stored, posted, storedFormulas, index));
  }
  const changes: Changes = { ...noChanges(), stored: storedFormulas };
  for (const save of saves) save.addTo(changes);
  const lookups = new Map(saves.map((save) => [save.stored.name, save.lookup()]));
  if (recomputeReached(changes, names, lookups, model.names ?? kept.names) === null) return null;

  const { content } = kept;
  const calcext = content.includes(CALCEXT_DECLARED);
  const out: string[] = [];
  // The stored text from here on is copied as it is, up to the next row element written anew.
  let copied = 0;
  let rewritten = false;
  const edits: KeptEdit[] = [];
  for (const [sheet, save] of saves.entries()) {
    const { stored, posted, sortedNums } = save;
    const stale = save.staleRows();
    const staleNums = [...stale.keys()].sort((a, b) => a - b);
    const changed = new Set(staleNums);
    const size = stored.start.length;
    for (let r = 0; r < size; r++) {
      const first = stored.first[r];
      const last = first + stored.count[r] - 1;
      if (!holdsBetween(sortedNums, first, last) && !holdsBetween(staleNums, first, last)) continue;
      const { record, piece, base } = save.located(r);
      let byNum = posted;
      if (record.content) {
        byNum = new Map();
        for (let l = 0; l < record.n; l++) {
          const num = first + l;
          const row = posted.get(num) ?? staleRow(save, num, stale.get(num)) ?? cleanRow(num, {});
          byNum.set(num, row);
        }
      }
      const written = spliceRowElement(piece, record, byNum, sortedNums, changed, calcext);
      const [at, end] = [base + record.start, base + record.end];
      if (written !== piece.slice(record.start, record.end)) {
        rewritten = true;
        edits.push({ sheet, r, at, end, text: written });
      }
      content.sliceInto(copied, at, out);
      out.push(written);
      copied = end;
    }
    const next = size > 0 ? stored.first[size - 1] + stored.count[size - 1] : 1;
    const added = appendedRows(posted, sortedNums, next, calcext);
    if (added !== '') {
      rewritten = true;
      const insertAt = size > 0 ? stored.end[size - 1] : stored.table.end - '</table:table>'.length;
      content.sliceInto(copied, insertAt, out);
      out.push(added);
      edits.push({ sheet, r: -1, at: insertAt, end: insertAt, text: added });
      copied = insertAt;
    }
  }
  content.sliceInto(copied, content.length, out);
  if (!rewritten || content.equals(out)) return { bytes: kept.originalBytes, saved: null };
  // Where a namespace is to be declared the root changes, and the written text is read again for the next save.
  if (!declaresWrittenNamespaces(out[0])) {
    const content = withWrittenNamespaces(out.join(''));
    return { bytes: await rewritePackage(kept.originalBytes, { 'content.xml': content }, MIMETYPE), saved: null };
  }
  const bytes = await rewritePackage(kept.originalBytes, { 'content.xml': deflatePieces(out) }, MIMETYPE);
  // The answer's buffer moves to another thread: the kept form holds a copy of its own. Its text is the
  // pieces, slices of the stored text among them: no save holds a second copy of the whole text.
  return { bytes, saved: savedKeptOds(kept, edits, new PieceText(out), bytes.slice()) };
}

/** A stored row whose recalculated formulas changed, holding them; undefined for a row that stays. */
function staleRow(save: SheetSave, num: number, formulas: Formula[] | undefined): ModelRow | undefined {
  if (!formulas) return undefined;
  const row = save.storedRow(num)!;
  const cells = { ...row.cells };
  for (const formula of formulas) cells[formula.address] = formula.cell;
  return { ...row, cells };
}
