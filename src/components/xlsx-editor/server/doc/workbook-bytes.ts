// The spreadsheet router's engines, the recalculation before every write, and how a posted model
// becomes package bytes.
import { createHash } from 'node:crypto';
import { Workbook } from '../../../../utils/calc-engine/index.js';
import { Refusal } from '../../../../utils/refusal.js';
import { collectGarbage } from '../../../../utils/release-memory.js';
import { applyValue, isFormula, recomputeChanged } from './changed-recalc.js';
import { styleRefusal, type StyleIndices } from './model-check.js';
import {
  borrowedRow,
  cellsOf,
  clientCells,
  isCleanRow,
  isEmptyCell,
  ownCells,
  rowsOf,
  sheetsOf,
  type DefinedName,
  type ModelRow,
  type SpreadsheetModel,
} from './sheet-model.js';
import { modelJson } from './model-json.js';
import { parseSplice, type ParsedWorkbook } from './xlsx-reader.js';
import { buildFresh } from './xlsx-writer.js';
import { spliceWithParse } from './xlsx-saved-parse.js';
import { keepOds, keptOdsSize, readKeptOds, spliceChangedOds, type KeptOds } from './ods-kept.js';
import { parseOds, type ParsedOds } from './ods-reader.js';
import { buildFreshOds, buildOds } from './ods-writer.js';

type Parsed = ParsedWorkbook | ParsedOds;
/** What a parse keeps for the saves of its bytes: the parse itself, or a compact form of it. */
type Kept = Parsed | KeptOds;
/** Written bytes, and the kept form of them with the buffer it holds, or null where they must be read again. */
interface Spliced {
  bytes: Uint8Array;
  saved: { kept: Kept; bytes: Uint8Array } | null;
}

interface SheetEngine {
  parse(bytes: Uint8Array): Promise<Parsed>;
  /** The compact form a parse is kept in; without one the parse itself is kept. */
  keep?(parsed: Parsed): Kept;
  /** The compact form of the stored bytes and the JSON text of their client form, read without a whole parse. */
  readKept?(bytes: Uint8Array): Promise<{ kept: Kept; json: Uint8Array }>;
  /** About how many bytes of memory a kept parse holds. */
  keptSize(kept: Kept): number;
  /** A save of changed rows from the kept form, or null where it takes the whole parse. */
  spliceChanged?(kept: Kept, model: SpreadsheetModel): Promise<Spliced | null>;
  /**
   * The stored workbook, as `parse` read it, with the model spliced onto it; `saved` is the kept form of
   * the written bytes with the buffer it holds, when the splice could make it without reading them.
   */
  splice(parsed: Parsed, model: SpreadsheetModel): Promise<Spliced>;
  fresh(model: SpreadsheetModel): Promise<Uint8Array>;
  /** The style indices a posted cell may carry on the stored workbook. */
  styles(kept: Kept): StyleIndices;
  /** The refusal of a model the format (or the stored workbook, when there is one) cannot take, or null. */
  refusal?(parsed: Parsed | null, model: SpreadsheetModel): string | null;
}

/** The indices below `count`, and those the stored cells carry. */
function storedStyles(parsed: ParsedWorkbook, count: number): StyleIndices {
  let stored: Set<number> | null = null;
  const read = () => {
    stored = new Set<number>();
    for (const sheet of parsed.sheets) {
      for (const row of sheet.rows)
        for (const key in row.cells) if (row.cells[key].s !== undefined) stored.add(row.cells[key].s);
    }
    return stored;
  };
  return { count, stored: () => stored ?? read() };
}

export const ENGINES: Readonly<Record<string, SheetEngine>> = {
  xlsx: {
    parse: parseSplice,
    keptSize: (kept) => parsedXlsxSize(kept as ParsedWorkbook),
    splice: async (parsed, model) => {
      const { bytes, saved } = await spliceWithParse(parsed as ParsedWorkbook, model);
      return { bytes, saved: saved && { kept: saved, bytes: saved._internal.bytes } };
    },
    fresh: buildFresh,
    styles: (parsed) => storedStyles(parsed as ParsedWorkbook, (parsed as ParsedWorkbook).cellFormats),
    refusal: (parsed, model) =>
      sheetNameRefusal(model, parsed?.sheets ?? []) ??
      (parsed ? chartSheetRefusal(parsed as ParsedWorkbook, model) : null),
  },
  ods: {
    parse: parseOds,
    keep: (parsed) => keepOds(parsed as ParsedOds),
    readKept: readKeptOds,
    keptSize: (kept) => keptOdsSize(kept as KeptOds),
    spliceChanged: async (kept, model) => {
      const changed = await spliceChangedOds(kept as KeptOds, model);
      return (
        changed && {
          bytes: changed.bytes,
          saved: changed.saved && { kept: changed.saved, bytes: changed.saved.originalBytes },
        }
      );
    },
    splice: async (parsed, model) => ({ bytes: await buildOds(model, parsed as ParsedOds), saved: null }),
    fresh: buildFreshOds,
    // The ODS reader hands out no style indices.
    styles: () => ({ count: 0, stored: () => new Set() }),
  },
};

/** Whether a model changes anything, judged without its stored file: some row of it is new or edited. */
const hasEditedRows = (model: SpreadsheetModel) =>
  sheetsOf(model).some((sheet) => rowsOf(sheet).some((row) => !isCleanRow(row)));

/**
 * Every formula of the model gets the value the formula engine computes; an error leaves no value. A formula
 * the engine does not compute keeps the value the file stored, unless the model `changed` a cell: then it,
 * and every formula that reads it, is left without a value, for the reader to compute.
 */
export function recomputeModel(
  model: SpreadsheetModel,
  changed = hasEditedRows(model),
  definedNames = model.names,
): void {
  const workbook = new Workbook();
  workbook.setNames(definedNames);
  const sheets = sheetsOf(model);
  for (const sheet of sheets) workbook.setSheet(sheet.name, rowsOf(sheet));
  workbook.recalcAll();
  const unvouched = changed ? workbook.uncomputableKeys() : new Set<string>();
  for (const sheet of sheets) {
    for (const row of rowsOf(sheet)) {
      const read = cellsOf(row);
      const keys = Object.keys(read).filter((key) => isFormula(read[key]));
      if (keys.length === 0) continue;
      // A row borrowing its stored row's cells writes into copies of them.
      const cells = ownCells(row);
      for (const key of keys) {
        if (unvouched.has(`${sheet.name}!${key.toUpperCase()}`)) cells[key].v = null;
        else applyValue(cells[key], workbook.getValue(sheet.name, key));
      }
    }
  }
}

/** The stored workbook's defined names, naming its sheets by the model's names for them. */
function storedNamesOf(parsed: Parsed, model: SpreadsheetModel): DefinedName[] {
  const sheets = sheetsOf(model);
  const renames = new Map<string, string>();
  const byOldName = new Map<string, string>();
  parsed.sheets.forEach((stored, index) => {
    const name = sheets[index]?.name;
    if (typeof name !== 'string' || name === '' || name === stored.name) return;
    renames.set(stored.name.toLowerCase(), name);
    byOldName.set(stored.name, name);
  });
  return parsed.names.map((entry) => {
    const renamed: DefinedName = { name: entry.name, formula: Workbook.renameSheets(entry.formula, renames) };
    if (entry.sheet !== undefined) renamed.sheet = byOldName.get(entry.sheet) ?? entry.sheet;
    return renamed;
  });
}

/** Excel opens no sheet name longer than this. */
const MAX_XLSX_SHEET_NAME = 31;

/** A new or changed sheet name too long for XLSX; stored names stay allowed, so the file can be saved. */
function sheetNameRefusal(model: SpreadsheetModel, stored: readonly { name: string }[]): string | null {
  for (const [index, sheet] of sheetsOf(model).entries()) {
    const name = typeof sheet.name === 'string' ? sheet.name : '';
    if (name.length > MAX_XLSX_SHEET_NAME && name !== stored[index]?.name) {
      return `model.sheets[${index}].name must be at most ${MAX_XLSX_SHEET_NAME} characters`;
    }
  }
  return null;
}

/** A chart sheet is kept as stored: cells posted for it would be lost, so they are refused. */
function chartSheetRefusal(parsed: ParsedWorkbook, model: SpreadsheetModel): string | null {
  const sheets = sheetsOf(model);
  for (const [index, stored] of parsed.sheets.entries()) {
    if (stored.worksheet || !sheets[index]) continue;
    const holds = rowsOf(sheets[index]).some((row) => Object.values(cellsOf(row)).some((cell) => !isEmptyCell(cell)));
    if (holds) return `model.sheets[${index}] is a chart sheet, which holds no cells`;
  }
  return null;
}

/** The client form: exactly the fields the page exchanges. */
export function clientModelFromParsed(parsed: ParsedWorkbook | ParsedOds): SpreadsheetModel {
  return {
    sheets: parsed.sheets.map((sheet) => ({
      name: sheet.name,
      colWidths: sheet.colWidths ?? {},
      rows: sheet.rows.map(clientRow),
    })),
    names: parsed.names ?? [],
  };
}

function clientRow(row: ModelRow): ModelRow {
  return {
    num: row.num,
    anchor: row.anchor,
    _dirty: false,
    rowAttrs: row.rowAttrs ?? '',
    cells: clientCells(row.cells),
  };
}

/** A model whose sheets list only their changed and new rows: every other row is as the stored file has it. */
export const isChangedRowsOnly = (model: SpreadsheetModel) =>
  (model as { changedRowsOnly?: unknown }).changedRowsOnly === true;

/**
 * The whole model of a model of changed rows: each sheet's stored rows, a posted row replacing the stored row
 * of its number. Sheets past the stored ones are all new rows already. With `borrow`, the stored rows read the
 * parse's cells, which a recalculation copies before it writes a value (`ownCells`); without, they are copies.
 */
export function withStoredRows(model: SpreadsheetModel, parsed: Parsed, borrow = false): SpreadsheetModel {
  return {
    names: model.names,
    sheets: sheetsOf(model).map((sheet, index) => {
      const posted = rowsOf(sheet);
      const stored = parsed.sheets[index]?.rows ?? [];
      if (stored.length === 0) return sheet;
      const byNum = new Map(posted.map((row) => [row.num, row]));
      const rows: ModelRow[] = [];
      for (const row of stored) if (!byNum.has(row.num)) rows.push(borrow ? borrowedRow(row) : clientRow(row));
      rows.push(...posted);
      rows.sort((a, b) => a.num - b.num);
      return { ...sheet, rows };
    }),
  };
}

/** The kept size from which a save collects its thread's garbage before the splice (some 35,000 rows of five cells). */
const COLLECT_BEFORE_SPLICE_FROM = 64 * 1024 * 1024;

/** How many parsed stored workbooks a thread keeps, and about how much memory they may hold in all. */
const PARSED_KEPT = 2;
const PARSED_KEPT_MEMORY = 512 * 1024 * 1024;

/** About how many bytes of memory an XLSX parse holds: its sheets' text, and objects for the cells in it. */
function parsedXlsxSize(parsed: ParsedWorkbook): number {
  let size = 0;
  for (const sheet of parsed.sheets) size += sheet.xml.length * 8;
  return size;
}

/**
 * Kept parses of stored workbooks by format and the sha256 of their bytes (the version a parse answers), the
 * newest last: the save of a version just opened splices onto the parse that opened it instead of parsing
 * again. Nothing here changes a kept parse, so one serves any number of saves of its bytes. Each thread keeps
 * its own.
 */
const parsedStored = new Map<string, { kept: Kept; size: number }>();
/** The buffers of the stored bytes the kept parses read and still hold. */
const keptBuffers = new WeakSet<ArrayBufferLike>();

const keyOf = (bytes: Uint8Array, extension: string) =>
  `${extension}:${createHash('sha256').update(bytes).digest('hex')}`;

/** The kept parse of the stored bytes, parsing (and keeping) them when none is; `parsed` is the whole parse when one was made. */
async function keptStored(bytes: Uint8Array, extension: string): Promise<{ kept: Kept; parsed: Parsed | null }> {
  const engine = ENGINES[extension];
  const key = keyOf(bytes, extension);
  const entry = parsedStored.get(key);
  if (entry) {
    parsedStored.delete(key);
    parsedStored.set(key, entry);
    return { kept: entry.kept, parsed: engine.keep ? null : (entry.kept as Parsed) };
  }
  const parsed = await engine.parse(bytes);
  const kept = engine.keep?.(parsed) ?? parsed;
  keep(key, kept, engine.keptSize(kept), bytes);
  return { kept, parsed };
}

function keep(key: string, kept: Kept, size: number, bytes: Uint8Array): void {
  if (size <= PARSED_KEPT_MEMORY) {
    parsedStored.set(key, { kept, size });
    keptBuffers.add(bytes.buffer);
    let total = 0;
    for (const { size: each } of parsedStored.values()) total += each;
    for (const [oldest, { size: each }] of parsedStored) {
      if (parsedStored.size <= PARSED_KEPT && total <= PARSED_KEPT_MEMORY) break;
      parsedStored.delete(oldest);
      total -= each;
    }
  }
}

/** The whole parse of the stored bytes: kept, else parsed again (a compact kept form holds no model). */
async function parseStored(bytes: Uint8Array, extension: string): Promise<Parsed> {
  const { parsed } = await keptStored(bytes, extension);
  return parsed ?? ENGINES[extension].parse(bytes);
}

/** Forgets every kept parse (for measuring a parse from nothing). */
export function forgetParsedWorkbooks(): void {
  parsedStored.clear();
}

/** The client form of a stored workbook. */
export async function parseWorkbook(bytes: Uint8Array, extension: string): Promise<SpreadsheetModel> {
  return clientModelFromParsed(await parseStored(bytes, extension));
}

/** The client form of a stored workbook as JSON text in UTF-8, written from the parse without building that form. */
export async function parseWorkbookJson(bytes: Uint8Array, extension: string): Promise<Uint8Array> {
  const engine = ENGINES[extension];
  if (!engine.readKept) return modelJson(await parseStored(bytes, extension));
  // A compact kept form answers no model: it is read again, the old form let go first.
  const key = keyOf(bytes, extension);
  parsedStored.delete(key);
  const { kept, json } = await engine.readKept(bytes);
  keep(key, kept, engine.keptSize(kept), bytes);
  return json;
}

/**
 * The bytes of a posted model, its formulas recalculated: spliced onto the stored bytes when there are
 * some, else fresh. A stored file that cannot be spliced fails the build and stays as it was: a fresh
 * build would lose what the model does not carry (styles, widths, other parts). A style index the stored
 * workbook does not have is refused. A model of changed rows names the `version` it was read from: its
 * other rows are taken from the stored bytes, which the caller has checked against it.
 */
export async function buildWorkbookBytes(
  model: unknown,
  source: Uint8Array | null,
  extension: string,
  version?: unknown,
): Promise<Uint8Array> {
  const engine = ENGINES[extension];
  let workbook = model as SpreadsheetModel;
  const changedRowsOnly = isChangedRowsOnly(workbook);
  if (source === null) {
    if (changedRowsOnly) throw new Refusal('a model of changed rows needs the stored workbook it was read from');
    const refusal = engine.refusal?.(null, workbook) ?? null;
    if (refusal !== null) throw new Refusal(refusal);
    recomputeModel(workbook);
    return engine.fresh(workbook);
  }
  // Without it the stored rows would be a guess at those the page read.
  if (changedRowsOnly && version === undefined) {
    throw new Refusal('version is required for a model of changed rows');
  }
  const stored = await spliceStep(() => keptStored(source, extension));
  // The styles of the posted cells only: the stored ones are the workbook's own.
  const styles = styleRefusal(workbook, engine.styles(stored.kept));
  if (changedRowsOnly && styles === null && engine.spliceChanged) {
    const changed = await spliceStep(() => engine.spliceChanged!(stored.kept, workbook));
    if (changed !== null) return savedBytes(changed.bytes, source, extension, changed.saved);
  }
  const parsed = stored.parsed ?? (await spliceStep(() => engine.parse(source)));
  // The XLSX writer copies a clean row that still holds its stored cells as stored; ODS rows stay copies.
  if (changedRowsOnly) workbook = withStoredRows(workbook, parsed, extension === 'xlsx');
  const refusal = styles ?? engine.refusal?.(parsed, workbook) ?? null;
  if (refusal !== null) throw new Refusal(refusal);
  // The formulas the changes do not reach keep their stored values; when they reach far, all are recalculated.
  const definedNames = workbook.names ?? storedNamesOf(parsed, workbook);
  const recalc = recomputeChanged(workbook, parsed.sheets, definedNames);
  if (!recalc.done) recomputeModel(workbook, recalc.changed, definedNames);
  // The recalculation of a large workbook leaves about as much garbage as the splice makes: collected in
  // between, the thread's heap peaks at the larger of the two rather than at both together.
  if (engine.keptSize(stored.kept) >= COLLECT_BEFORE_SPLICE_FROM) collectGarbage();
  const spliced = await spliceStep(() => engine.splice(parsed, workbook));
  return savedBytes(spliced.bytes, source, extension, spliced.saved);
}

function savedBytes(
  bytes: Uint8Array,
  source: Uint8Array,
  extension: string,
  saved: Spliced['saved'] = null,
): Uint8Array {
  // A splice that changes nothing answers the stored bytes; a thread moves its answer's buffer away, which
  // would leave a kept parse without them.
  if (keptBuffers.has(bytes.buffer)) return bytes.slice();
  // The saved bytes become the file's version: the parse of the one they replace serves nothing more.
  if (bytes !== source) parsedStored.delete(keyOf(source, extension));
  // The next save names the version just written: it starts from this parse instead of reading the bytes.
  if (saved) keep(keyOf(bytes, extension), saved.kept, ENGINES[extension].keptSize(saved.kept), saved.bytes);
  return bytes;
}

async function spliceStep<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // A refusal names what in the model cannot be written, and is answered as it is.
    if (error instanceof Refusal) throw error;
    console.error('xlsx-editor splice failed:', error instanceof Error ? error.message : error);
    throw new Error('failed to build workbook');
  }
}
