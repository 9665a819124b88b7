// Rebuilding a changed paragraph on its stored XML: every run keeps its stored properties (fonts,
// colours, hyperlinks) and fields stay fields, unless the model changes them.
import { randomUUID } from 'node:crypto';
import { runsMatchText, type DeckParagraph, type TextRun } from '../../../../shared/deck-model.js';
import { dropXmlForbidden, encodeXml } from '../../../../utils/odf-package.js';
import type { ParagraphBlock, RunPiece } from './splice.js';
import { findElement, findTagEnd, readAttr } from './splice-scan.js';

/** Escapes `&`, `<`, `>` and the double quote and drops what XML cannot hold. */
export function escapeXml(text: string): string {
  return encodeXml(dropXmlForbidden(text));
}

/**
 * The element with the attribute set (or removed, for null) in its open tag; other text stays.
 * `changed` tells whether anything was rewritten.
 */
export function patchAttr(element: string, name: string, value: string | null): { bytes: string; changed: boolean } {
  const close = element.indexOf('>');
  if (close < 0) return { bytes: element, changed: false };
  const open = element.slice(0, close + 1);
  const rest = element.slice(close + 1);
  const pattern = new RegExp(`(\\s)${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}="[^"]*"(?=\\s|/?>)`);
  const found = pattern.exec(open);
  if (value === null) {
    if (!found) return { bytes: element, changed: false };
    return { bytes: open.slice(0, found.index) + open.slice(found.index + found[0].length) + rest, changed: true };
  }
  if (found) {
    const replaced = `${found[1]}${name}="${value}"`;
    return {
      bytes: open.slice(0, found.index) + replaced + open.slice(found.index + found[0].length) + rest,
      changed: true,
    };
  }
  const at = open.endsWith('/>') ? open.length - 2 : open.length - 1;
  return { bytes: `${open.slice(0, at)} ${name}="${value}"${open.slice(at)}${rest}`, changed: true };
}

const setAttr = (element: string, name: string, value: string | null) => patchAttr(element, name, value).bytes;

/** An element opened up so children can be added: `<x a="1"/>` becomes `<x a="1"></x>`. */
function opened(element: string, name: string): string {
  const end = findTagEnd(element, 0);
  if (element[end - 1] !== '/') return element;
  return `${element.slice(0, end - 1).trimEnd()}>${element.slice(end + 1)}</${name}>`;
}

function removeElements(element: string, names: string[]): string {
  let out = element;
  for (const name of names) {
    for (let at = findElement(out, name); at >= 0; at = findElement(out, name)) {
      const end = findTagEnd(out, at);
      const close = out[end - 1] === '/' ? end + 1 : out.indexOf(`</${name}>`, end) + name.length + 3;
      out = out.slice(0, at) + out.slice(Math.max(close, end + 1));
    }
  }
  return out;
}

/** Adds a child before the first of the `before` elements present, else before the close tag. */
function insertChild(element: string, name: string, child: string, before: string[]): string {
  const open = opened(element, name);
  const positions = before.map((tag) => findElement(open, tag)).filter((at) => at > 0);
  const at = positions.length > 0 ? Math.min(...positions) : open.lastIndexOf(`</${name}>`);
  return open.slice(0, at) + child + open.slice(at);
}

const BULLETS = ['a:buNone', 'a:buAutoNum', 'a:buChar', 'a:buBlip'];
const AFTER_BULLET = ['a:tabLst', 'a:defRPr', 'a:extLst'];

function paragraphProperties(stored: string | null, paragraph: DeckParagraph): string {
  let pPr = stored ?? '';
  const needs =
    typeof paragraph.align === 'string' || typeof paragraph.bullet === 'boolean' || typeof paragraph.level === 'number';
  if (pPr.trim() === '') pPr = needs ? '<a:pPr/>' : '';
  if (pPr === '') return '';
  pPr = setAttr(pPr, 'algn', typeof paragraph.align === 'string' ? paragraph.align : null);
  if (typeof paragraph.level === 'number')
    pPr = setAttr(pPr, 'lvl', paragraph.level > 0 ? String(paragraph.level) : null);
  if (typeof paragraph.bullet === 'boolean') {
    const hasBullet = ['a:buAutoNum', 'a:buChar', 'a:buBlip'].some((tag) => findElement(pPr, tag) >= 0);
    if (!paragraph.bullet || !hasBullet) {
      pPr = removeElements(pPr, BULLETS);
      pPr = insertChild(pPr, 'a:pPr', paragraph.bullet ? '<a:buChar char="\u2022"/>' : '<a:buNone/>', AFTER_BULLET);
    }
  }
  return pPr === '<a:pPr/>' && !needs ? '' : pPr;
}

interface RunStyle {
  bold?: boolean;
  italic?: boolean;
  sz?: number | null;
  color?: string;
}

function colourOf(rPr: string): string | null {
  const fill = findElement(rPr, 'a:solidFill');
  const rgb = fill < 0 ? -1 : findElement(rPr, 'a:srgbClr', fill);
  return rgb < 0 ? null : (readAttr(rPr.slice(rgb), 'val')?.toUpperCase() ?? null);
}

/** Run properties with the given style written over the stored ones; everything else stays. */
function styled(rPr: string, style: RunStyle): string {
  let out = rPr;
  if (style.bold !== undefined) out = setAttr(out, 'b', style.bold ? '1' : null);
  if (style.italic !== undefined) out = setAttr(out, 'i', style.italic ? '1' : null);
  if (style.sz) out = setAttr(out, 'sz', String(style.sz));
  if (style.color && colourOf(out) !== style.color.toUpperCase()) {
    out = removeElements(out, ['a:solidFill']);
    const fill = `<a:solidFill><a:srgbClr val="${style.color}"/></a:solidFill>`;
    const line = findElement(out, 'a:ln');
    if (line >= 0) {
      const end = findTagEnd(out, line);
      const close = out[end - 1] === '/' ? end + 1 : out.indexOf('</a:ln>', end) + '</a:ln>'.length;
      out = out.slice(0, close) + fill + out.slice(close);
    } else {
      out = insertChild(out, 'a:rPr', fill, [
        'a:effectLst',
        'a:highlight',
        'a:latin',
        'a:ea',
        'a:cs',
        'a:sym',
        'a:hlinkClick',
        'a:extLst',
      ]);
    }
  }
  return out;
}

interface OutRun {
  kind: RunPiece['kind'];
  rPr: string;
  open: string;
  text: string;
  /** Whether the text is the stored field text, so the field stays a field. */
  fieldKept: boolean;
}

/**
 * The stored runs carrying the new text: what the edit left alone keeps its run, the changed stretch
 * goes into the run where it begins (the one before it when text is only added at a boundary).
 */
export function runsForText(pieces: RunPiece[], text: string): Array<RunPiece & { fieldKept: boolean }> {
  const old = pieces.map((piece) => piece.text).join('');
  if (old === text) return pieces.map((piece) => ({ ...piece, fieldKept: true }));
  let prefix = 0;
  while (prefix < old.length && prefix < text.length && old[prefix] === text[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < old.length - prefix &&
    suffix < text.length - prefix &&
    old[old.length - 1 - suffix] === text[text.length - 1 - suffix]
  )
    suffix++;
  const changedEnd = old.length - suffix;
  const inserted = text.slice(prefix, text.length - suffix);
  let start = 0;
  const bounds = pieces.map((piece) => {
    const range = { start, end: start + piece.text.length };
    start = range.end;
    return range;
  });
  // A replaced stretch stays in the run where it begins; added text continues the run before it.
  let anchor =
    changedEnd > prefix
      ? bounds.findIndex((range) => range.start <= prefix && prefix < range.end)
      : prefix === 0
        ? 0
        : bounds.findIndex((range) => range.start < prefix && prefix <= range.end);
  if (anchor < 0) anchor = pieces.length - 1;
  return pieces
    .map((piece, index) => {
      const { start: a, end: b } = bounds[index];
      if (index !== anchor && (b <= prefix || a >= changedEnd)) return { ...piece, fieldKept: true };
      const head = piece.text.slice(0, Math.max(0, Math.min(b, prefix) - a));
      const tail = piece.text.slice(Math.min(piece.text.length, Math.max(0, changedEnd - a)));
      const newText = head + (index === anchor ? inserted : '') + tail;
      return { ...piece, text: newText, fieldKept: newText === piece.text };
    })
    .filter((piece) => piece.text !== '');
}

function writeRun(run: OutRun): string {
  if (run.kind === 'fld' && run.fieldKept) return `${run.open}${run.rPr}<a:t>${escapeXml(run.text)}</a:t></a:fld>`;
  let out = '';
  run.text.split('\n').forEach((line, index) => {
    if (index > 0) out += run.rPr && run.rPr.startsWith('<a:rPr') ? `<a:br>${run.rPr}</a:br>` : '<a:br/>';
    if (line !== '') out += `<a:r>${run.rPr}<a:t xml:space="preserve">${escapeXml(line)}</a:t></a:r>`;
  });
  return out;
}

export interface ParagraphBase {
  pPr: string | null;
  rPr: string | null;
  sz: number | null;
}

const defaultRunProperties = (style: RunStyle) => {
  let out = '<a:rPr lang="en-US"/>';
  if (style.sz) out = setAttr(out, 'sz', String(style.sz));
  if (style.bold) out = setAttr(out, 'b', '1');
  if (style.italic) out = setAttr(out, 'i', '1');
  return out;
};

const fieldOpen = (field: NonNullable<TextRun['field']>) =>
  `<a:fld id="${escapeXml(field.id ?? `{${randomUUID().toUpperCase()}}`)}" type="${escapeXml(field.type)}">`;

/**
 * One paragraph's XML from the model. `stored` is the stored paragraph it replaces (its runs are the
 * base of the new ones), `like` a stored paragraph whose properties a new paragraph takes.
 */
export function buildParagraph(
  paragraph: DeckParagraph,
  stored: ParagraphBlock | null,
  like: ParagraphBlock | null,
  base: ParagraphBase,
): string {
  const source = stored ?? like;
  const pPr = paragraphProperties(source?.pPr ?? base.pPr, paragraph);
  const text = typeof paragraph.text === 'string' ? paragraph.text : '';
  const fallbackRPr = source?.rPr ?? base.rPr;
  const size = paragraph.sz ?? source?.sz ?? base.sz;
  // Paragraph-wide formatting reaches every run only where the model changed it from what was read.
  const wide: RunStyle = stored
    ? {
        bold: paragraph.bold !== undefined && paragraph.bold !== stored.bold ? paragraph.bold : undefined,
        italic: paragraph.italic !== undefined && paragraph.italic !== stored.italic ? paragraph.italic : undefined,
        sz: paragraph.sz && paragraph.sz !== stored.sz ? paragraph.sz : undefined,
        color: paragraph.color,
      }
    : { bold: paragraph.bold ?? false, italic: paragraph.italic ?? false, sz: size, color: paragraph.color };
  const runBase = (rPr: string | null) => (rPr ? rPr : defaultRunProperties(wide));

  let runs: OutRun[];
  if (runsMatchText(paragraph)) {
    const pieces = stored?.pieces ?? [];
    runs = paragraph.runs.map((run, index) => {
      const piece = pieces[index];
      // A paragraph-wide change reaches every run; otherwise each run keeps its own formatting.
      const rPr = styled(runBase(piece?.rPr ?? fallbackRPr), {
        bold: wide.bold ?? run.bold,
        italic: wide.italic ?? run.italic,
        sz: wide.sz ?? run.sz,
        color: wide.color ?? run.color,
      });
      if (run.field) {
        const keptField = piece?.kind === 'fld' && piece.text === run.text;
        return {
          kind: 'fld',
          rPr,
          open: keptField ? piece.open : fieldOpen(run.field),
          text: run.text,
          fieldKept: true,
        };
      }
      return { kind: 'r', rPr, open: '', text: run.text, fieldKept: false };
    });
  } else {
    const pieces =
      stored && stored.pieces.length > 0
        ? stored.pieces
        : [{ kind: 'r' as const, rPr: fallbackRPr, open: '', text: '' }];
    runs = runsForText(pieces, text).map((piece) => ({ ...piece, rPr: styled(runBase(piece.rPr), wide) }));
  }
  const end = stored?.endParaRPr ?? '';
  return `<a:p>${pPr}${runs.map(writeRun).join('')}${end}</a:p>`;
}
