/*
 * Exercises the ODS reader and writer from the smallest piece up to whole packages. The first
 * groups call the conversion, cell and comparison functions directly on strings and model cells.
 * The later ones zip a minimal package of mimetype and content.xml in memory and run it through
 * parseOds, the last also through buildOds, so the limits and refusals are seen as a caller meets
 * them.
 */
import { describe, expect, it } from 'vitest';
import { damagedOdsPastCap } from '../../../../../test/harness/past-cap.js';
import { openZip, writeZip } from '../../../../utils/zip-package.js';
import { fromOdfFormula, toOdfFormula } from './ods-formula.js';
import { MIMETYPE, parseOds } from './ods-reader.js';
import { buildOds, cellXml, sameCell } from './ods-writer.js';
import { sameDated } from './ods-dates.js';

describe('formula conversion', () => {
  // References lose their brackets and leading dot and come out in upper case, and semicolons
  // between arguments become commas. Text inside double quotes is left alone, so ";[.x]" survives
  // although it looks like a separator and a reference.
  it.each([
    ['of:=SUM([.A1:.B3];2)', 'SUM(A1:B3,2)'],
    ['of:=[$Sheet2.A1]*2', 'Sheet2!A1*2'],
    ["of:=['My Sheet'.B$2]", "'My Sheet'!B$2"],
    ['of:=[.a1]&";[.x]"', 'A1&";[.x]"'],
    ['oooc:=[.$A$1]', '$A$1'],
  ])('%s reads as %s', (odf, engine) => {
    expect(fromOdfFormula(odf)).toBe(engine);
  });

  // LOG10 has the shape of a cell reference (column LOG, row 10) but must stay a function name.
  // Sheet names gain a $ on writing, so a formula read from [Sheet2.A1] would not return to
  // identical text.
  it.each([
    ['SUM(A1:B3,2)', 'of:=SUM([.A1:.B3];2)'],
    ['Sheet2!A1*2', 'of:=[$Sheet2.A1]*2'],
    ['LOG10(A1)', 'of:=LOG10([.A1])'],
    ['sum(a1:b2)', 'of:=sum([.A1:.B2])'],
    ['\'My Sheet\'!B$2&"A1,B2"', 'of:=[$\'My Sheet\'.B$2]&"A1,B2"'],
  ])('%s writes as %s', (engine, odf) => {
    expect(toOdfFormula(engine)).toBe(odf);
  });
});

describe('cells', () => {
  it('keeps the stored attributes beside the new value, and empties a cell to its style', () => {
    const tag = '<table:table-cell table:style-name="ce1" office:value-type="date" office:date-value="2024-01-05">';
    // No dated kind is passed, so the number becomes a float. The old office:date-value has to go
    // with the old type, or the cell would hold two values.
    expect(cellXml({ v: 1.5, t: 'n' }, tag, false)).toBe(
      '<table:table-cell table:style-name="ce1" office:value-type="float" office:value="1.5"><text:p>1.5</text:p></table:table-cell>',
    );
    expect(cellXml({ v: null }, tag)).toBe('<table:table-cell table:style-name="ce1"/>');
    // A formula without a result is not an empty cell: it keeps its formula but gets neither a
    // value type nor a paragraph.
    expect(cellXml({ f: 'A1', v: null }, null)).toBe('<table:table-cell table:formula="of:=[.A1]"></table:table-cell>');
  });

  // Argument order matters in the error row: the model's cell comes first and the stored one
  // second. Swapped, '#DIV/0!' against null would count as a change.
  it.each([
    [{ v: 1 }, { v: 1 + 1e-15 }, true],
    [{ v: '' }, null, true],
    [{ f: 'A1', v: 2 }, { f: 'A1', v: 3 }, false],
    [{ f: 'A1', v: null }, { f: 'A1', v: '#DIV/0!' }, true],
    [{ v: 'a' }, { v: 'b' }, false],
  ])('sameCell(%j, %j) is %s', (a, b, same) => {
    expect(sameCell(a, b)).toBe(same);
  });
});

describe('dates and times of formula results', () => {
  // Serials count days from 1899-12-30, so 1 is 1899-12-31, and the fraction is the time of day:
  // .75 is 18:00. Times are durations that do not wrap at midnight, so 1.5 days is 36 hours.
  it.each([
    ['date', 45297, 'office:date-value="2024-01-06"', '2024-01-06'],
    ['date', 45297.75, 'office:date-value="2024-01-06T18:00:00"', '2024-01-06 18:00:00'],
    ['date', 1, 'office:date-value="1899-12-31"', '1899-12-31'],
    ['time', 0.5625, 'office:time-value="PT13H30M00S"', '13:30:00'],
    ['time', 1.5, 'office:time-value="PT36H00M00S"', '36:00:00'],
  ] as const)('a %s result %s is written as %s', (type, v, value, text) => {
    const tag = `<table:table-cell office:value-type="${type}">`;
    expect(cellXml({ f: 'A1+1', v }, tag, true, type)).toBe(
      `<table:table-cell table:formula="of:=[.A1]+1" office:value-type="${type}" ${value} calcext:value-type="${type}"><text:p>${text}</text:p></table:table-cell>`,
    );
  });

  // 0.520833333333333 is 12.5 / 24 cut to fifteen digits, so the comparison needs a tolerance. A
  // stored text that cannot be read as a time matches no number.
  it.each([
    ['date', '2024-01-06', 45297, true],
    ['date', '2024-01-06T00:00:00', 45297, true],
    ['date', '2024-01-06', 45298, false],
    ['time', 'PT12H30M00S', 0.520833333333333, true],
    ['time', 'P1DT1H', 1 + 1 / 24, true],
    ['time', 'PT12H30M00S', 0.5, false],
    ['time', 'soon', 0.5, false],
  ] as const)('a stored %s %s is the computed %s: %s', (type, stored, computed, same) => {
    expect(sameDated(type, stored, computed)).toBe(same);
  });
});

describe('the cap on what a workbook puts into the model', () => {
  const content = (tables: string) =>
    '<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"' +
    ' xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"><office:body><office:spreadsheet>' +
    tables;
  // Repeat counts let a few hundred bytes stand for rows times cols cells.
  const values = (rows: number, cols: number) =>
    `<table:table table:name="Big"><table:table-row table:number-rows-repeated="${rows}">` +
    `<table:table-cell table:number-columns-repeated="${cols}" office:value-type="float" office:value="1"/>` +
    '</table:table-row></table:table>';
  // The second table never ends: a reader that counts only after reading everything meets it first.
  const unended = '<table:table table:name="Rest"><table:table-row><table:table-cell/>';
  const ods = (xml: string) =>
    writeZip([
      { name: 'mimetype', data: MIMETYPE },
      { name: 'content.xml', data: xml },
    ]);

  // The first case has 3,000,000 cells in one table. In the second each table holds 1,000,000, so
  // only a count carried across tables passes the cap, in the third.
  it.each([
    ['in its first table', values(10_000, 300)],
    ['across its tables', values(10_000, 100).repeat(3)],
  ])('stops the read at the cap, met %s, before the rest of the document', async (_label, tables) => {
    await expect(parseOds(ods(content(tables + unended)))).rejects.toThrow(
      'workbook too large: more than 2000000 cells',
    );
  });

  it('refuses a table past the cap as its content inflates, before the rest of the part is read', async () => {
    const bytes = damagedOdsPastCap(MIMETYPE);
    // Reading the whole part fails on the damage, so the cap message below shows that parseOds
    // stopped before reaching it.
    expect(() => openZip(bytes).readText('content.xml')).toThrow('damaged ZIP package');
    await expect(parseOds(bytes)).rejects.toThrow('workbook too large: more than 2000000 cells');
  });

  // 10,000 rows of 200 cells make exactly 2,000,000, which is accepted because only more than that
  // is refused.
  it('reads a workbook just under the cap', async () => {
    const parsed = await parseOds(
      ods(content(values(10_000, 200) + '</office:spreadsheet></office:body></office:document-content>')),
    );
    expect(parsed.sheets[0].rows).toHaveLength(10_000);
  });
});

describe('a save of what the writer has no place for', () => {
  const stored = writeZip([
    { name: 'mimetype', data: MIMETYPE },
    {
      name: 'content.xml',
      data:
        '<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"' +
        ' xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"><office:body><office:spreadsheet>' +
        '<table:table table:name="S"><table:table-row><table:table-cell/></table:table-row></table:table>' +
        '</office:spreadsheet></office:body></office:document-content>',
    },
  ]);
  // Row 2 lies past the single stored row, so it is written as an appended row. B7 belongs to row
  // 7 and B-1 gives no position in row 2; since the cell holds a value, it is refused rather than
  // skipped.
  it.each([
    ['naming another row', 'B7'],
    ['that is no cell reference', 'B-1'],
  ])('fails with a message, for a cell %s, instead of answering bytes without it', async (_label, key) => {
    const model = {
      sheets: [{ name: 'S', rows: [{ num: 2, anchor: null, _dirty: true, rowAttrs: '', cells: { [key]: { v: 1 } } }] }],
    };
    await expect(buildOds(model, await parseOds(stored))).rejects.toThrow(
      `cell ${key} of row 2 could not be written; nothing was saved`,
    );
  });
});
