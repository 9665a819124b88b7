// Formula text between the OpenDocument syntax (of:=SUM([.A1:.B3];2)) and the formula engine's (SUM(A1:B3,2)).
import { attr, setAttr } from '../../../../utils/odf-package.js';

/** Applies `convert` to the text between double-quoted string literals, leaving the literals alone. */
function outsideStrings(formula: string, convert: (text: string) => string): string {
  return formula
    .split(/("(?:[^"]|"")*")/)
    .map((piece, index) => (index % 2 === 1 ? piece : convert(piece)))
    .join('');
}

const PLAIN_SHEET = /^[A-Za-z_][A-Za-z0-9_]*$/;
const upperCell = (cell: string) => cell.toUpperCase();

function fromOdfReference(content: string): string {
  let sheet: string | null = null;
  const cells = content.split(':').map((part, index) => {
    const match = /^\$?('(?:[^']|'')*'|[^.']*)\.(.*)$/.exec(part);
    if (!match) return upperCell(part);
    if (index === 0 && match[1] !== '') {
      const raw = match[1];
      sheet = raw.startsWith("'") ? raw.slice(1, -1).replace(/''/g, "'") : raw;
    }
    return upperCell(match[2]);
  });
  if (sheet === null) return cells.join(':');
  const name: string = sheet;
  const prefix = PLAIN_SHEET.test(name) ? name : `'${name.replace(/'/g, "''")}'`;
  return `${prefix}!${cells.join(':')}`;
}

export function fromOdfFormula(formula: string): string {
  const text = String(formula ?? '')
    .replace(/^(?:of|oooc|msoxl):/, '')
    .replace(/^=/, '');
  return outsideStrings(text, (piece) =>
    piece.replace(/\[([^\]]*)\]/g, (_m, content: string) => fromOdfReference(content)).replace(/;/g, ','),
  );
}

const CELL = String.raw`\$?[A-Za-z]{1,3}\$?\d+`;
const REF_RE = new RegExp(
  String.raw`(?<![A-Za-z0-9_.$!'])((?:'(?:[^']|'')*'|[A-Za-z_][A-Za-z0-9_]*)!)?(${CELL})(?::(${CELL}))?(?![A-Za-z0-9_(!])`,
  'g',
);

export function toOdfFormula(formula: string): string {
  const text = String(formula ?? '').replace(/^=/, '');
  const converted = outsideStrings(text, (piece) =>
    piece.replace(/,/g, ';').replace(REF_RE, (_m, sheet: string | undefined, first: string, second?: string) => {
      const prefix = sheet ? `$${sheet.slice(0, -1)}` : '';
      return `[${prefix}.${upperCell(first)}${second ? `:.${upperCell(second)}` : ''}]`;
    }),
  );
  return `of:=${converted}`;
}

/**
 * A defined name as a fresh content.xml writes it: a reference as a named range, anything else as a named
 * expression, both based at the first cell of `baseSheet`.
 */
export function namedExpressionXml(name: string, formula: string, baseSheet: string): string {
  const base = `$${odfSheetName(baseSheet)}.$A$1`;
  const odf = toOdfFormula(formula);
  const range = /^of:=\[([^\]]*)\]$/.exec(odf);
  const encode = (text: string) =>
    text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  return range
    ? `<table:named-range table:name="${encode(name)}" table:base-cell-address="${encode(base)}" table:cell-range-address="${encode(range[1])}"/>`
    : `<table:named-expression table:name="${encode(name)}" table:base-cell-address="${encode(base)}" table:expression="${encode(odf)}"/>`;
}

/** A sheet name as an OpenDocument reference writes it: in single quotes unless it is a plain word. */
const odfSheetName = (name: string) => (PLAIN_SHEET.test(name) ? name : `'${name.replace(/'/g, "''")}'`);

/** A cell address or range list (`$Data.$A$1:.$A$5`) with sheets of `renames` (old names in lower case) renamed. */
function renameInAddress(address: string, renames: ReadonlyMap<string, string>): string {
  return address.replace(
    /(^|[\s:;[(])(\$?)('(?:[^']|'')*'|[^\s.:;'[\]()"$]+)(?=\.)/g,
    (whole, lead: string, mark: string, name: string) => {
      const plain = name.startsWith("'") ? name.slice(1, -1).replace(/''/g, "'") : name;
      const to = renames.get(plain.toLowerCase());
      return to === undefined ? whole : `${lead}${mark}${odfSheetName(to)}`;
    },
  );
}

const NAMED_ADDRESSES = ['table:cell-range-address', 'table:base-cell-address'];

/**
 * content.xml with its named ranges and expressions naming sheets by their new names; the elements that name
 * no renamed sheet keep their bytes.
 */
export function renameSheetsInNamedExpressions(xml: string, renames: ReadonlyMap<string, string>): string {
  if (renames.size === 0) return xml;
  return xml.replace(/<table:named-(?:range|expression)\s[^>]*>/g, (tag) => {
    let out = tag;
    for (const name of NAMED_ADDRESSES) {
      const value = attr(out, name);
      if (value !== null) {
        const renamed = renameInAddress(value, renames);
        if (renamed !== value) out = setAttr(out, name, renamed);
      }
    }
    const expression = attr(out, 'table:expression');
    if (expression !== null) {
      const renamed = outsideStrings(expression, (piece) =>
        piece.replace(/\[([^\]]*)\]/g, (_m, content: string) => `[${renameInAddress(content, renames)}]`),
      );
      if (renamed !== expression) out = setAttr(out, 'table:expression', renamed);
    }
    return out;
  });
}
