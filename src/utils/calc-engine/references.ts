/** Bijective base-26 column letters and A1 addresses. */

export interface CellPosition {
  col: number;
  row: number;
  colLetters: string;
}

const CELL_SHAPE = /^([A-Z]+)([0-9]+)$/;

/** Letters to a zero-based index; no upper bound, so very long runs give huge (or infinite) indexes. */
export function lettersToIndex(letters: string): number {
  let n = 0;
  for (let i = 0; i < letters.length; i++) n = n * 26 + (letters.charCodeAt(i) - 64);
  return n - 1;
}

export function colRefToIndex(text: string): CellPosition | null {
  const match = CELL_SHAPE.exec(String(text).toUpperCase());
  if (!match) return null;
  return { col: lettersToIndex(match[1]), row: Number(match[2]) - 1, colLetters: match[1] };
}

export function colIndexToRef(index: number): string {
  let letters = '';
  let n = Math.floor(index) + 1;
  while (n > 0) {
    const rest = (n - 1) % 26;
    letters = String.fromCharCode(65 + rest) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}

export function cellRef(row: number, col: number): string {
  return colIndexToRef(col) + String(row + 1);
}

/** A range end naming a whole column (letters only) or a whole row (digits only). */
export function lineEnd(text: string): { col: number } | { row: number } | null {
  const upper = text.toUpperCase();
  if (/^[A-Z]+$/.test(upper)) return { col: lettersToIndex(upper) };
  if (/^[0-9]+$/.test(upper)) return { row: Number(upper) - 1 };
  return null;
}

/** The rectangle a pair of range ends names; `null` bounds stand for the sheet's used area. */
export interface Rectangle {
  top: number;
  left: number;
  bottom: number | null;
  right: number | null;
}

export function rangeRectangle(first: string, second: string): Rectangle | null {
  const a = colRefToIndex(first);
  const b = colRefToIndex(second);
  if (a && b) {
    return {
      top: Math.min(a.row, b.row),
      bottom: Math.max(a.row, b.row),
      left: Math.min(a.col, b.col),
      right: Math.max(a.col, b.col),
    };
  }
  if (a || b) return null;
  const x = lineEnd(first);
  const y = lineEnd(second);
  if (x && y && 'col' in x && 'col' in y) {
    return { top: 0, bottom: null, left: Math.min(x.col, y.col), right: Math.max(x.col, y.col) };
  }
  if (x && y && 'row' in x && 'row' in y) {
    if (Math.min(x.row, y.row) < 0) return null;
    return { top: Math.min(x.row, y.row), bottom: Math.max(x.row, y.row), left: 0, right: null };
  }
  return null;
}
