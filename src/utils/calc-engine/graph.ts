// The dependency graph of a workbook's formulas, and the keys that name cells in it (Sales!B7).
import { type Rectangle, colRefToIndex } from './references.js';
import type { CellRecord, SheetRecord } from './types.js';

/** No range is materialised past this many cells; a larger one is an error value. */
export const MAX_RANGE_CELLS = 1_000_000;

/** What a formula reads: one cell, or a rectangle of cells. */
export type StaticRef = { sheet: string; address: string } | { sheet: string; rect: Rectangle };

export interface Graph {
  version: number;
  sheetOrder: SheetRecord[];
  sheetNames: string[];
  formulaKeys: string[];
  records: Map<string, CellRecord>;
  refs: Map<string, StaticRef[]>;
  precedents: Map<string, string[]>;
  dependents: Map<string, string[]>;
  /** The formulas that name a cell by its own reference, by that cell's key. */
  readers: Map<string, string[]>;
  /** Every range reference of a formula, with that formula's key. */
  rangeReaders: Array<{ key: string; sheet: string; rect: Rectangle }>;
}

export const formulaKey = (sheet: string, address: string) => `${sheet}!${address}`;

export function splitKey(key: string): [string, string] {
  const at = key.lastIndexOf('!');
  let sheet = key.slice(0, at);
  if (sheet.length >= 2 && sheet.startsWith("'") && sheet.endsWith("'")) sheet = sheet.slice(1, -1);
  return [sheet, key.slice(at + 1)];
}

// Keys made by the workbook hold the sheet name as it is: no quotes to remove.
export function splitOwnKey(key: string): [string, string] {
  const at = key.lastIndexOf('!');
  return [key.slice(0, at), key.slice(at + 1)];
}

/**
 * The links between the formula cells of `sheets`: what each formula reads (`refsOf`, ranges clipped to the
 * used area by `clip`) and which formulas read each cell.
 */
export function buildGraph(
  sheets: ReadonlyMap<string, SheetRecord>,
  version: number,
  refsOf: (text: string, sheet: string) => StaticRef[],
  clip: (sheet: string, rect: Rectangle) => { bottom: number; right: number },
): Graph {
  const order = [...sheets.values()];
  const formulaKeys: string[] = [];
  const records = new Map<string, CellRecord>();
  const refs = new Map<string, StaticRef[]>();
  // Per sheet and column, the formula cells by ascending row, so a range finds its formulas by search.
  const columns = new Map<string, Map<number, Array<{ row: number; key: string }>>>();
  for (const [name, sheet] of sheets) {
    const byColumn = new Map<number, Array<{ row: number; key: string }>>();
    for (const [address, cell] of sheet.cells) {
      if (cell.kind !== 'formula') continue;
      const key = formulaKey(name, address);
      formulaKeys.push(key);
      records.set(key, cell);
      refs.set(key, refsOf(cell.formula ?? '', name));
      const position = colRefToIndex(address);
      if (!position) continue;
      const column = byColumn.get(position.col);
      if (column) column.push({ row: position.row, key });
      else byColumn.set(position.col, [{ row: position.row, key }]);
    }
    for (const column of byColumn.values()) column.sort((a, b) => a.row - b.row);
    columns.set(name, byColumn);
  }
  const precedents = new Map<string, string[]>();
  const dependents = new Map<string, string[]>();
  const readers = new Map<string, string[]>();
  const rangeReaders: Graph['rangeReaders'] = [];
  for (const key of formulaKeys) {
    const found = new Set<string>();
    for (const ref of refs.get(key) as StaticRef[]) {
      if ('address' in ref) {
        const read = formulaKey(ref.sheet, ref.address);
        const list = readers.get(read);
        if (!list) readers.set(read, [key]);
        else if (list[list.length - 1] !== key) list.push(key);
      } else {
        rangeReaders.push({ key, sheet: ref.sheet, rect: ref.rect });
      }
      if ('address' in ref) {
        if (sheets.get(ref.sheet)?.cells.get(ref.address)?.kind === 'formula')
          found.add(formulaKey(ref.sheet, ref.address));
        continue;
      }
      const { bottom, right } = clip(ref.sheet, ref.rect);
      const area = (bottom - ref.rect.top + 1) * (right - ref.rect.left + 1);
      if (area <= 0 || area > MAX_RANGE_CELLS) continue;
      const byColumn = columns.get(ref.sheet);
      if (!byColumn) continue;
      for (const [col, column] of byColumn) {
        if (col < ref.rect.left || col > right) continue;
        let low = 0;
        let high = column.length;
        while (low < high) {
          const mid = (low + high) >> 1;
          if (column[mid].row < ref.rect.top) low = mid + 1;
          else high = mid;
        }
        for (let k = low; k < column.length && column[k].row <= bottom; k++) found.add(column[k].key);
      }
    }
    precedents.set(key, [...found]);
    for (const p of found) {
      const list = dependents.get(p);
      if (list) list.push(key);
      else dependents.set(p, [key]);
    }
  }
  const sheetNames = [...sheets.keys()];
  return {
    version,
    sheetOrder: order,
    sheetNames,
    formulaKeys,
    records,
    refs,
    precedents,
    dependents,
    readers,
    rangeReaders,
  };
}

/** Every formula that depends on `edited`, directly or through other formulas; `edited` itself left out. */
export function dependentsOf(edited: string, graph: Graph): Set<string> {
  const [sheet, address] = splitOwnKey(edited);
  const position = colRefToIndex(address);
  const found = new Set<string>();
  const stack: string[] = [];
  const reach = (key: string) => {
    if (found.has(key)) return;
    found.add(key);
    stack.push(key);
  };
  for (const key of graph.readers.get(edited) ?? []) reach(key);
  if (position !== null) {
    for (const { key, sheet: on, rect } of graph.rangeReaders) {
      if (on !== sheet || found.has(key)) continue;
      const inside =
        position.row >= rect.top &&
        (rect.bottom === null || position.row <= rect.bottom) &&
        position.col >= rect.left &&
        (rect.right === null || position.col <= rect.right);
      if (inside) reach(key);
    }
  }
  while (stack.length) {
    const key = stack.pop() as string;
    for (const dependent of graph.dependents.get(key) ?? []) {
      if (!found.has(dependent)) {
        found.add(dependent);
        stack.push(dependent);
      }
    }
  }
  found.delete(edited);
  return found;
}
