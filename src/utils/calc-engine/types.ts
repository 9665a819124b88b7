/** A cell's value inside the engine; errors are texts holding their code. */
export type Scalar = null | number | string | boolean;
/** The value of a range: rows of equal length, row-major from the top-left corner. */
export type Table = Scalar[][];
export type Value = Scalar | Table;

export type RangeEnds = [string, string];

export type Token =
  | { kind: 'num'; value: number }
  | { kind: 'str'; value: string }
  | { kind: 'ref'; value: string; sheet?: string }
  | { kind: 'range'; value: RangeEnds; sheet?: string }
  | { kind: 'ident'; value: string }
  | { kind: 'lparen' | 'rparen' | 'comma'; value?: undefined }
  | { kind: 'op'; value: string };

export type TokenKind = Token['kind'];

export type FormulaNode =
  | { type: 'num'; value: number }
  | { type: 'str'; value: string }
  | { type: 'ref'; value: string; sheet?: string }
  | { type: 'range'; value: RangeEnds; sheet?: string }
  | { type: 'ident'; value: string }
  | { type: 'neg'; operand: FormulaNode }
  | { type: 'percent'; operand: FormulaNode }
  | { type: 'binary'; op: string; left: FormulaNode; right: FormulaNode }
  | { type: 'call'; name: string; args: FormulaNode[] };

/** A cell of the spreadsheet model. */
export interface ModelCell {
  v?: Scalar;
  f?: string;
  t?: 'n' | 's' | 'str' | 'b';
  s?: number;
  /** The text a stored date or time shows, read from its file; dropped when the cell is edited. */
  w?: string;
  /** An array formula, which the engine does not compute: it shows the value the file stored. */
  array?: boolean;
}

/** A row of the spreadsheet model; the server's parsed form adds its own fields. */
export interface ModelRow {
  num: number;
  anchor: number | null;
  _dirty: boolean;
  rowAttrs?: string;
  cells: Record<string, ModelCell>;
}

export interface ModelSheet {
  name: string;
  colWidths?: Record<string, number>;
  rows: ModelRow[];
}

/** The spreadsheet model's client form, as page and routes exchange it. */
export interface SpreadsheetModel {
  sheets: ModelSheet[];
  /** The workbook's defined names, as the file stores them. */
  names?: DefinedName[];
}

/** A defined name: a formula (a range, a constant or an expression) a formula can name by a word. */
export interface DefinedName {
  name: string;
  /** The definition in the engine's syntax, without "=". */
  formula: string;
  /** The sheet the name belongs to; none for a name of the whole workbook. */
  sheet?: string;
}

export type CellKind = 'formula' | 'literal' | 'string' | 'clear';

export interface CellRecord {
  kind: CellKind;
  raw: Scalar;
  formula?: string;
  /** Formulas only; `undefined` means unset. */
  cached?: Scalar;
  /** Formulas only: an array formula. */
  array?: boolean;
}

export interface SheetRecord {
  cells: Map<string, CellRecord>;
}

/** Answers a reference: an address gives a cell value, a pair of range ends a table. */
export type Resolver = (sheet: string | undefined, reference: string | RangeEnds) => Value;
