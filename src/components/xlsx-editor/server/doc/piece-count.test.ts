import { describe, expect, it } from 'vitest';
import { sheetTagCounter, valueCellCounter } from './piece-count.js';

const bytesOf = (text: string) => new TextEncoder().encode(text);

/** The text cut into pieces of `size` bytes: views of one buffer, as an inflated part hands them over, or copies. */
function pieces(bytes: Uint8Array, size: number, copies: boolean): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    const piece = bytes.subarray(at, at + size);
    out.push(copies ? piece.slice() : piece);
  }
  return out;
}

/** Whether counting the pieces with this budget passes it. */
function refused(count: (piece: Uint8Array) => void, all: Uint8Array[]): boolean {
  try {
    for (const piece of all) count(piece);
    return false;
  } catch (error) {
    expect((error as Error).message).toMatch(/workbook too large/);
    return true;
  }
}

/** Piece sizes, each as views of one buffer and as copies. */
const CUTS = [1, 2, 3, 5, 7, 13, 31, 64, 1000, 1 << 20].flatMap((size) => [
  [size, false] as const,
  [size, true] as const,
]);

describe('counting the cells of OpenDocument content as it inflates', () => {
  // Six cells with a value type: one written empty, one repeated, a covered one, one whose quoted attribute
  // holds `>`; beside cells without one, a value type's name in text and in another element.
  const content =
    '<office:body><office:spreadsheet><table:table table:name="A"><table:table-row>' +
    '<table:table-cell office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell>' +
    '<table:table-cell/><table:table-cell table:style-name="x"><text:p>office:value-type="float"</text:p></table:table-cell>' +
    '<table:table-cell table:number-columns-repeated="40" office:value-type="string"/>' +
    '<table:covered-table-cell office:value-type="float" office:value="2"/>' +
    '<table:table-cell table:formula="of:=[.A1]&gt;0" office:string-value="a>b" office:value-type="string"/>' +
    '<table:table-cellar office:value-type="float"/><text:variable-set office:value-type="float"/>' +
    '</table:table-row><table:table-row><table:table-cell\noffice:value-type="percentage" office:value="0.5"/>' +
    "<table:table-cell office:value-type='date' office:date-value='2024-01-05'/></table:table-row>" +
    '</table:table></office:spreadsheet></office:body>';
  const bytes = bytesOf(content);

  it.each(CUTS)('in pieces of %i bytes (copies: %s), counts each of the six cells once', (size, copies) => {
    expect(refused(valueCellCounter(6), pieces(bytes, size, copies))).toBe(false);
    expect(refused(valueCellCounter(5), pieces(bytes, size, copies))).toBe(true);
  });
});

describe('counting the cells and rows of worksheet text as it inflates', () => {
  // Three rows and four cells, beside tags whose names only begin so.
  const text =
    '<sheetData><row r="1"><c r="A1"><v>1</v></c><c r="B1" t="s"><v>0</v></c></row><rows/>' +
    '<row r="2"/><row\nr="3"><c/><c\tr="B3"/><col/><cx/></row></sheetData>';
  const bytes = bytesOf(text);

  it.each(CUTS)('in pieces of %i bytes (copies: %s), counts each once', (size, copies) => {
    expect(refused(sheetTagCounter({ cells: 4, rows: 3 }), pieces(bytes, size, copies))).toBe(false);
    expect(refused(sheetTagCounter({ cells: 3, rows: 3 }), pieces(bytes, size, copies))).toBe(true);
    expect(refused(sheetTagCounter({ cells: 4, rows: 2 }), pieces(bytes, size, copies))).toBe(true);
  });
});
