// What formula texts refer to, read without evaluating them: as objects for the few formulas a
// recalculation evaluates, and in typed arrays for the many it only checks against changed places.
import { tokenize, type Token } from '../../../../utils/calc-engine/index.js';
import { MAX_NAME_DEPTH, type NameTable } from '../../../../utils/calc-engine/names.js';
import { colRefToIndex, rangeRectangle } from '../../../../utils/calc-engine/references.js';

export type Ref =
  | { sheet: string; address: string }
  | { sheet: string; top: number; bottom: number; left: number; right: number; whole: boolean };

/** A cell a recalculation starts from: changed, or a formula evaluated. Row and column count from 0. */
export interface Place {
  sheet: string;
  address: string;
  row: number;
  col: number;
}

export function placeOf(sheet: string, address: string): Place | null {
  const position = colRefToIndex(address);
  return position ? { sheet, address, row: position.row, col: position.col } : null;
}

/** Adds the references of a formula text on `home` to `refs`; answers whether some came from names. */
export function addRefs(refs: Ref[], text: string, home: string, names: NameTable, depth = 0): boolean {
  let tokens: Token[] = [];
  try {
    tokens = tokenize(text);
  } catch {
    // A formula that does not tokenize is an error whatever its inputs.
  }
  let viaNames = false;
  tokens.forEach((token, k) => {
    if (token.kind === 'ident' && names.size > 0 && tokens[k + 1]?.kind !== 'lparen') {
      const definition = names.find(token.value, home);
      if (!definition || depth >= MAX_NAME_DEPTH) return;
      viaNames = true;
      addRefs(refs, definition.formula, home, names, depth + 1);
      return;
    }
    const sheet = token.kind === 'ref' || token.kind === 'range' ? (token.sheet ?? home) : null;
    if (sheet === null) return;
    if (token.kind === 'ref') refs.push({ sheet, address: token.value });
    else if (token.kind === 'range') {
      const rect = rangeRectangle(token.value[0], token.value[1]);
      if (!rect) return;
      refs.push({
        sheet,
        top: rect.top,
        left: rect.left,
        bottom: rect.bottom ?? Number.MAX_SAFE_INTEGER,
        right: rect.right ?? Number.MAX_SAFE_INTEGER,
        whole: rect.bottom === null || rect.right === null,
      });
    }
  });
  return viaNames;
}

export const reaches = (ref: Ref, place: Place): boolean =>
  ref.sheet === place.sheet &&
  ('address' in ref
    ? ref.address === place.address
    : place.row >= ref.top && place.row <= ref.bottom && place.col >= ref.left && place.col <= ref.right);

const FIELDS = 5;

/**
 * The references of many formulas as rectangles in one typed array (a cell reference is a rectangle of
 * one cell), by entry: a place is checked against all of them without an object per formula or reference.
 */
export class ReferenceIndex {
  private readonly sheetIds = new Map<string, number>();
  /** Per reference: its sheet's id, top, bottom, left, right. */
  private rects = new Float64Array(FIELDS * 1024);
  private count = 0;
  /** The references of entry `e` are `from[e]` up to `from[e + 1]`. */
  private readonly from: number[] = [0];

  /** Adds the next entry, with its references. */
  add(refs: readonly Ref[]): void {
    for (const ref of refs) {
      if (!('address' in ref)) {
        this.push(ref.sheet, ref.top, ref.bottom, ref.left, ref.right);
        continue;
      }
      const place = placeOf(ref.sheet, ref.address);
      if (place) this.push(ref.sheet, place.row, place.row, place.col, place.col);
    }
    this.from.push(this.count);
  }

  private push(sheet: string, top: number, bottom: number, left: number, right: number): void {
    if ((this.count + 1) * FIELDS > this.rects.length) {
      const grown = new Float64Array(this.rects.length * 2);
      grown.set(this.rects);
      this.rects = grown;
    }
    let id = this.sheetIds.get(sheet);
    if (id === undefined) this.sheetIds.set(sheet, (id = this.sheetIds.size));
    const at = this.count * FIELDS;
    this.rects[at] = id;
    this.rects[at + 1] = top;
    this.rects[at + 2] = bottom;
    this.rects[at + 3] = left;
    this.rects[at + 4] = right;
    this.count++;
  }

  get size(): number {
    return this.from.length - 1;
  }

  /** Calls `found` with each entry whose references reach `place`, in the order they were added. */
  eachReaching(place: Place, found: (entry: number) => void): void {
    const id = this.sheetIds.get(place.sheet);
    if (id === undefined) return;
    const { rects, from } = this;
    const { row, col } = place;
    for (let entry = 0, at = 0; entry < from.length - 1; entry++) {
      for (const end = from[entry + 1] * FIELDS; at < end; at += FIELDS) {
        if (
          rects[at] !== id ||
          row < rects[at + 1] ||
          row > rects[at + 2] ||
          col < rects[at + 3] ||
          col > rects[at + 4]
        )
          continue;
        found(entry);
        at = end;
        break;
      }
    }
  }
}
