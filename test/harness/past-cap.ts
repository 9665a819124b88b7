// Workbooks past the two-million-cell cap whose last twentieth is damaged: a reader that inflates a part
// whole before it counts fails on the damage, one that counts as the part inflates refuses at the cap.
import { openZip, writeZip } from '../../src/utils/zip-package.js';
import { xlsxPackage } from './xlsx-package.js';

/** The bytes with the last twentieth of the stored part damaged, in place. */
export function damagedTail(bytes: Uint8Array, part: string): Uint8Array {
  const zip = openZip(bytes);
  const stored = zip.raw(zip.entry(part)!);
  stored.fill(0xff, Math.floor(stored.length * 0.95));
  return bytes;
}

/** An XLSX workbook of one sheet of 2,500,000 cells, `xl/worksheets/sheet1.xml` damaged past the cap. */
export function damagedXlsxPastCap(): Uint8Array {
  const values = Array.from({ length: 2_500_000 }, (_, n) => `<c r="A1"><v>${n}</v></c>`);
  return damagedTail(
    xlsxPackage([`<sheetData><row r="1">${values.join('')}</row></sheetData>`]),
    'xl/worksheets/sheet1.xml',
  );
}

/** An ODS workbook whose content holds 2,200,000 cells with values, `content.xml` damaged past the cap. */
export function damagedOdsPastCap(mimetype: string): Uint8Array {
  const cells = '<table:table-cell office:value-type="float"/>'.repeat(10);
  const rows = Array.from(
    { length: 220_000 },
    (_, n) => `<table:table-row table:style-name="r${n}">${cells}</table:table-row>`,
  );
  const content =
    '<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"' +
    ' xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"><office:body><office:spreadsheet>' +
    `<table:table table:name="Big">${rows.join('')}</table:table></office:spreadsheet></office:body></office:document-content>`;
  return damagedTail(
    writeZip([
      { name: 'mimetype', data: mimetype },
      { name: 'content.xml', data: content },
    ]),
    'content.xml',
  );
}
