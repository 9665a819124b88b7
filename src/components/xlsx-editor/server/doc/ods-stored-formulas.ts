// The formula cells of a kept workbook's stored rows, as a save's recalculation reads them: by number, from
// their records, each made a model cell only once the recalculation reaches, evaluates or changes it.
import type { Formula, FormulaTable } from './changed-recalc.js';
import { columnLetters, type CellRecord } from './ods-reader.js';
import { clientCell } from './sheet-model.js';

export interface MadeFormula {
  formula: Formula;
  record: CellRecord;
  num: number;
}

/** What a kept sheet holds of its formula cells: their records by row element, and each element's row count. */
export interface KeptFormulas {
  name: string;
  count: ArrayLike<number>;
  formulasFrom: ArrayLike<number>;
  formulas: readonly CellRecord[];
}

/** How many formula cells a sheet's stored rows hold: each record stands for `n` cells in each row of its element. */
function formulaCells({ count, formulasFrom, formulas }: KeptFormulas): number {
  let cells = 0;
  for (let r = 0; r < count.length; r++) {
    for (let f = formulasFrom[r]; f < formulasFrom[r + 1]; f++) cells += count[r] * formulas[f].n;
  }
  return cells;
}

export class StoredFormulas implements FormulaTable {
  /** Per formula cell: its sheet, its record in that sheet's formulas, its row and its column past the record's first. */
  private readonly sheetOf: Int32Array;
  private readonly recordOf: Int32Array;
  private readonly numOf: Int32Array;
  private readonly offsetOf: Int32Array;
  private count = 0;
  private readonly made = new Map<number, Formula>();

  constructor(private readonly sheets: readonly KeptFormulas[]) {
    const capacity = sheets.reduce((sum, sheet) => sum + formulaCells(sheet), 0);
    [this.sheetOf, this.recordOf, this.numOf, this.offsetOf] = [0, 1, 2, 3].map(() => new Int32Array(capacity));
  }

  /** Adds the cell `offset` columns past the first of record `record` of sheet `sheet`, in row `num`; answers its number. */
  add(sheet: number, record: number, num: number, offset: number): number {
    const i = this.count++;
    this.sheetOf[i] = sheet;
    this.recordOf[i] = record;
    this.numOf[i] = num;
    this.offsetOf[i] = offset;
    return i;
  }

  get size(): number {
    return this.count;
  }

  record(i: number): CellRecord {
    return this.sheets[this.sheetOf[i]].formulas[this.recordOf[i]];
  }

  text(i: number): string {
    return this.record(i).value!.f!;
  }

  sheet(i: number): string {
    return this.sheets[this.sheetOf[i]].name;
  }

  isArray(i: number): boolean {
    return this.record(i).value!.array === true;
  }

  formula(i: number): Formula {
    let formula = this.made.get(i);
    if (!formula) {
      const record = this.record(i);
      const address = columnLetters(record.col + this.offsetOf[i]) + this.numOf[i];
      formula = { sheet: this.sheet(i), address, cell: clientCell(record.value!) as Formula['cell'] };
      this.made.set(i, formula);
    }
    return formula;
  }

  /** The formulas of sheet `sheet` made so far: the only ones a recalculation can have given other values. */
  madeOf(sheet: number): MadeFormula[] {
    const made: MadeFormula[] = [];
    for (const [i, formula] of this.made) {
      if (this.sheetOf[i] === sheet) made.push({ formula, record: this.record(i), num: this.numOf[i] });
    }
    return made;
  }
}
