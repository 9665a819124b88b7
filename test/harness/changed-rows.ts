import type { ModelRow, SpreadsheetModel } from '../../src/components/xlsx-editor/server/doc/sheet-model.js';

/** The model a page sends when it sends only its changed rows. */
export function changedRows(model: SpreadsheetModel): SpreadsheetModel {
  const clean = (row: ModelRow) => row._dirty !== true && row.num === row.anchor;
  return {
    changedRowsOnly: true,
    sheets: model.sheets.map((sheet) => ({ ...sheet, rows: sheet.rows.filter((row) => !clean(row)) })),
  } as SpreadsheetModel;
}
