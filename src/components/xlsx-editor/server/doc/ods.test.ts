import { describe, expect, it } from 'vitest';
import { cellXml, fromOdfFormula, sameCell, toOdfFormula } from './ods.js';

describe('formula conversion', () => {
  it.each([
    ['of:=SUM([.A1:.B3];2)', 'SUM(A1:B3,2)'],
    ['of:=[$Sheet2.A1]*2', 'Sheet2!A1*2'],
    ["of:=['My Sheet'.B$2]", "'My Sheet'!B$2"],
    ['of:=[.a1]&";[.x]"', 'A1&";[.x]"'],
    ['oooc:=[.$A$1]', '$A$1'],
  ])('%s reads as %s', (odf, engine) => {
    expect(fromOdfFormula(odf)).toBe(engine);
  });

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
    expect(cellXml({ v: 1.5, t: 'n' }, tag, false)).toBe(
      '<table:table-cell table:style-name="ce1" office:value-type="float" office:value="1.5"><text:p>1.5</text:p></table:table-cell>',
    );
    expect(cellXml({ v: null }, tag)).toBe('<table:table-cell table:style-name="ce1"/>');
    expect(cellXml({ f: 'A1', v: null }, null)).toBe('<table:table-cell table:formula="of:=[.A1]"></table:table-cell>');
  });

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
