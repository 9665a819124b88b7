// The workbook-level parts of an XLSX splice: the workbook part's sheet list, defined names and calculation
// settings, its relationships and content types, and the calculation chain.
import { renameSheets } from '../../../../utils/calc-engine/sheet-rename.js';
import { decodeXml, dropXmlForbidden } from '../../../../utils/odf-package.js';
import { addContentTypeOverride, addRelationship, OFFICE_RELATIONSHIP_TYPES } from '../../../../utils/ooxml-package.js';
import type { ModelSheet } from './sheet-model.js';
import {
  CONTENT_TYPES,
  readSheetNames,
  readTextOrNull,
  WORKBOOK,
  WORKBOOK_RELS,
  type ParsedWorkbook,
} from './xlsx-reader.js';
import { findTagEnd } from './xlsx-scan.js';

export const WORKSHEET_TYPE = `${OFFICE_RELATIONSHIP_TYPES}/worksheet`;
export const WORKSHEET_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';
const CALC_CHAIN = 'xl/calcChain.xml';

/** Escapes ampersand, less-than, greater-than and double quote, and drops what XML cannot hold. */
export function escapeXml(text: unknown): string {
  return dropXmlForbidden(String(text ?? ''))
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export const sheetNameOf = (sheet: ModelSheet, index: number) =>
  typeof sheet?.name === 'string' && sheet.name !== '' ? sheet.name : `Sheet ${index + 1}`;

/**
 * The relationship-id attribute for an added `sheet` element: under the prefix the workbook element binds
 * to the relationships namespace, else with its own binding (some writers bind it on each `sheet`).
 */
function relationshipIdAttribute(workbookXml: string): string {
  const open = /<(?:\w+:)?workbook[\s>]/.exec(workbookXml);
  const rootTag = open ? workbookXml.slice(open.index, findTagEnd(workbookXml, open.index) + 1) : '';
  const prefix = new RegExp(`\\sxmlns:([\\w.-]+)="${OFFICE_RELATIONSHIP_TYPES}"`).exec(rootTag)?.[1];
  return prefix ? `${prefix}:id` : `xmlns:r="${OFFICE_RELATIONSHIP_TYPES}" r:id`;
}

/**
 * The defined names of the workbook part naming sheets by their new names (`renames` keyed by the old name
 * in lower case); names that name no renamed sheet keep their bytes.
 */
export function renameSheetsInDefinedNames(workbookXml: string, renames: ReadonlyMap<string, string>): string {
  if (renames.size === 0) return workbookXml;
  return workbookXml.replace(
    /(<definedName(?:\s[^>]*)?>)([\s\S]*?)(<\/definedName>)/g,
    (whole, open: string, text: string, close: string) => {
      const formula = decodeXml(text);
      const renamed = renameSheets(formula, renames);
      return renamed === formula ? whole : `${open}${escapeXml(renamed)}${close}`;
    },
  );
}

/**
 * The workbook part asking readers to compute every formula on load: set where formulas were written
 * without their values. `calcPr` stands after `definedNames` and before the parts that follow it.
 */
export function withFullCalcOnLoad(workbookXml: string): string {
  const calc = /<calcPr(?:\s[^>]*?)?\/?>/.exec(workbookXml);
  if (calc) {
    const tag = calc[0];
    if (/\sfullCalcOnLoad="(?:1|true)"/.test(tag)) return workbookXml;
    const next = /\sfullCalcOnLoad="[^"]*"/.test(tag)
      ? tag.replace(/\sfullCalcOnLoad="[^"]*"/, ' fullCalcOnLoad="1"')
      : tag.replace(/^<calcPr/, '<calcPr fullCalcOnLoad="1"');
    return workbookXml.slice(0, calc.index) + next + workbookXml.slice(calc.index + tag.length);
  }
  const after =
    /<(?:oleSize|customWorkbookViews|pivotCaches|smartTagPr|smartTagTypes|webPublishing|fileRecoveryPr|webPublishObjects|extLst)[\s>/]|<\/workbook>/.exec(
      workbookXml,
    );
  if (!after) return workbookXml;
  return workbookXml.slice(0, after.index) + '<calcPr fullCalcOnLoad="1"/>' + workbookXml.slice(after.index);
}

/** The workbook part, its relationships and content types for renamed and added sheets. */
export function updateWorkbookMetadata(
  parsed: ParsedWorkbook,
  sheets: ModelSheet[],
  added: Map<number, string>,
  parts: Map<string, string>,
): void {
  const { zip } = parsed._internal;
  let workbook = parts.get(WORKBOOK) ?? zip.readText(WORKBOOK);
  const storedList = readSheetNames(workbook);
  let rels = parts.get(WORKBOOK_RELS) ?? readTextOrNull(zip, WORKBOOK_RELS);
  let types = parts.get(CONTENT_TYPES) ?? readTextOrNull(zip, CONTENT_TYPES);
  const elements: string[] = [];
  let highestId = 0;
  for (const match of (rels ?? '').matchAll(/\bId="rId(\d+)"/g)) highestId = Math.max(highestId, Number(match[1]));
  let highestSheetId = 0;
  for (const entry of storedList)
    highestSheetId = Math.max(highestSheetId, Number(/\ssheetId="(\d+)"/.exec(entry.tag)?.[1] ?? 0));
  const relationshipId = relationshipIdAttribute(workbook);
  sheets.forEach((sheet, index) => {
    const name = escapeXml(sheetNameOf(sheet, index));
    const stored = storedList[index];
    if (stored) {
      // The stored element keeps its id, state and other attributes; only the name changes.
      const tag = /\sname="[^"]*"/.test(stored.tag)
        ? stored.tag.replace(/(\sname=")[^"]*"/, (_m, head: string) => `${head}${name}"`)
        : stored.tag.replace(/^<sheet/, `<sheet name="${name}"`);
      elements.push(tag);
      return;
    }
    if (rels === null || types === null)
      throw new Error('cannot add a sheet: the package lacks its relationships or content types');
    const id = `rId${++highestId}`;
    const file = added.get(index)!;
    rels = addRelationship(rels, id, WORKSHEET_TYPE, file.slice('xl/'.length));
    types = addContentTypeOverride(types, `/${file}`, WORKSHEET_CONTENT_TYPE);
    elements.push(`<sheet name="${name}" sheetId="${++highestSheetId}" ${relationshipId}="${id}"/>`);
  });
  const list = /<sheets(\s[^>]*)?>[\s\S]*?<\/sheets>|<sheets\s*\/>/.exec(workbook);
  if (!list) throw new Error('malformed xl/workbook.xml: <sheets> not found');
  workbook =
    workbook.slice(0, list.index) +
    `<sheets>${elements.join('')}</sheets>` +
    workbook.slice(list.index + list[0].length);
  const renames = new Map<string, string>();
  storedList.forEach((entry, index) => {
    const sheet = sheets[index];
    if (sheet && sheetNameOf(sheet, index) !== entry.name)
      renames.set(entry.name.toLowerCase(), sheetNameOf(sheet, index));
  });
  workbook = renameSheetsInDefinedNames(workbook, renames);
  parts.set(WORKBOOK, workbook);
  if (rels !== null) parts.set(WORKBOOK_RELS, rels);
  if (types !== null) parts.set(CONTENT_TYPES, types);
}

/** Drops the calculation chain, its relationship and content type: it names cells that may have moved. */
export function dropCalcChain(parsed: ParsedWorkbook, parts: Map<string, string>, skip: Set<string>): void {
  const { zip } = parsed._internal;
  if (!zip.has(CALC_CHAIN)) return;
  skip.add(CALC_CHAIN);
  const rels = parts.get(WORKBOOK_RELS) ?? readTextOrNull(zip, WORKBOOK_RELS);
  if (rels !== null)
    parts.set(WORKBOOK_RELS, rels.replace(/<Relationship\s[^>]*Target="\/?(?:xl\/)?calcChain\.xml"[^>]*\/>/g, ''));
  const types = parts.get(CONTENT_TYPES) ?? readTextOrNull(zip, CONTENT_TYPES);
  if (types !== null)
    parts.set(CONTENT_TYPES, types.replace(/<Override\s[^>]*PartName="\/xl\/calcChain\.xml"[^>]*\/>/g, ''));
}

/** A worksheet part name for an added sheet that no stored or added part holds yet. */
export function freeSheetPart(parsed: ParsedWorkbook, position: number, taken: Set<string>): string {
  for (let n = position; ; n++) {
    const name = `xl/worksheets/sheet${n}.xml`;
    if (!parsed._internal.zip.has(name) && !taken.has(name)) return name;
  }
}
