// The paragraph generator: one `w:p` element from a block, reusing a stored paragraph's properties
// where the block kept its kind.
import { dropXmlForbidden, encodeXml } from '../../../../utils/odf-package.js';
import type { TextBlock, TextRun } from '../../../../shared/text-block-model.js';
import { runsToWrite } from './writer-model.js';
import { lookSources } from './character-match.js';
import {
  paragraphPropertiesOf,
  parseParagraphXml,
  readStoredRuns,
  type DocxParseContext,
  type StoredRun,
} from './docx-reader.js';

export interface GenerationContext {
  links: Record<string, string>;
  parseCtx?: DocxParseContext;
  /** Paragraph type and properties of the last written list paragraph. */
  listPPr: { type: string; inner: string } | null;
  needNumbering: boolean;
}

export const ALIGN_TO_JC: Record<string, string | undefined> = {
  left: undefined,
  center: 'center',
  right: 'right',
  justify: 'both',
};

export const PPR_ORDER: readonly string[] = [
  'pStyle', 'keepNext', 'keepLines', 'pageBreakBefore', 'framePr', 'widowControl', 'numPr',
  'suppressLineNumbers', 'pBdr', 'shd', 'tabs', 'suppressAutoHyphens', 'kinsoku', 'wordWrap',
  'overflowPunct', 'topLinePunct', 'autoSpaceDE', 'autoSpaceDN', 'bidi', 'adjustRightInd', 'snapToGrid',
  'spacing', 'ind', 'contextualSpacing', 'mirrorIndents', 'suppressOverlap', 'jc', 'textDirection',
  'textAlignment', 'textboxTightWrap', 'outlineLvl', 'divId', 'cnfStyle', 'rPr', 'sectPr', 'pPrChange',
]; // prettier-ignore

export const RPR_ORDER: readonly string[] = [
  'rStyle', 'rFonts', 'b', 'bCs', 'i', 'iCs', 'caps', 'smallCaps', 'strike', 'dstrike', 'outline',
  'shadow', 'emboss', 'imprint', 'noProof', 'snapToGrid', 'vanish', 'webHidden', 'color', 'spacing', 'w',
  'kern', 'position', 'sz', 'szCs', 'highlight', 'u', 'effect', 'bdr', 'shd', 'fitText', 'vertAlign', 'rtl',
  'cs', 'em', 'lang', 'eastAsianLayout', 'specVanish', 'oMath',
]; // prettier-ignore

const FLAG_PROPERTIES = new Set(['w:b', 'w:bCs', 'w:i', 'w:iCs', 'w:u', 'w:strike', 'w:dstrike']);

// Range markers pair up across paragraphs; a regenerated paragraph keeps them so no partner dangles.
const RANGE_MARKER =
  /<w:(bookmark|commentRange|permStart|permEnd|moveFromRange|moveToRange)(Start|End)?(?=[\s/>])[^>]*>/g;

type Property = [name: string, xml: string];

/**
 * The direct children of a properties element's inner text, each a self-closing element or an
 * element up to the first closing tag of its name; `w:` children only unless `anyPrefix`.
 */
function propertyChildren(inner: string, anyPrefix = false): Property[] {
  const children: Property[] = [];
  let at = 0;
  for (;;) {
    const start = inner.indexOf('<', at);
    if (start < 0) break;
    const name = /^<([\w.-]+(?::[\w.-]+)?)/.exec(inner.slice(start, start + 200))?.[1];
    const tagEnd = inner.indexOf('>', start);
    if (!name || tagEnd < 0) {
      at = start + 1;
      continue;
    }
    let end = tagEnd + 1;
    if (inner[tagEnd - 1] !== '/') {
      const close = inner.indexOf(`</${name}>`, tagEnd);
      end = close < 0 ? inner.length : close + name.length + 3;
    }
    if (anyPrefix || name.startsWith('w:')) children.push([name, inner.slice(start, end)]);
    at = end;
  }
  return children;
}

function sortByOrder(properties: Property[], order: readonly string[]): Property[] {
  const rank = (name: string) => {
    const index = order.indexOf(name.replace(/^w:/, ''));
    return index < 0 ? order.length : index;
  };
  return properties
    .map((property, index) => ({ property, index }))
    .sort((a, b) => rank(a.property[0]) - rank(b.property[0]) || a.index - b.index)
    .map(({ property }) => property);
}

const isListType = (type: string) => type === 'bullet' || type === 'number' || type === 'list';

function headingLevel(level: unknown): number {
  const value = Number.isFinite(Number(level)) ? Math.trunc(Number(level)) : 1;
  return Math.min(9, Math.max(1, value || 1));
}

function lowestInstance(ctx: DocxParseContext | undefined, type: string): string | undefined {
  const ids = Object.keys(ctx?.numFmt ?? {})
    .map(Number)
    .sort((a, b) => a - b);
  return ids.map(String).find((id) => {
    const format = ctx!.numFmt[id]['0'];
    return type === 'number' ? format !== undefined && format !== 'bullet' && format !== 'none' : format === 'bullet';
  });
}

function newProperties(block: TextBlock, context: GenerationContext | undefined): Property[] {
  if (block.type === 'heading') {
    const style = `Heading${headingLevel(block.level)}`;
    return [['w:pStyle', `<w:pStyle w:val="${style}"/>`]];
  }
  if (!isListType(block.type)) return [];
  const kind = block.type === 'number' ? 'number' : 'bullet';
  let numId = lowestInstance(context?.parseCtx, kind);
  if (numId === undefined) {
    numId = kind === 'number' ? '2' : '1';
    if (context?.parseCtx && Object.keys(context.parseCtx.numFmt).length === 0) context.needNumbering = true;
  }
  return [['w:numPr', `<w:numPr><w:ilvl w:val="0"/><w:numId w:val="${numId}"/></w:numPr>`]];
}

/** A stretch of text to write as one run: its properties, sorted when written, and its link. */
interface RunPiece {
  text: string;
  properties: Property[];
  link?: string;
}

// The elements that carry each of the model's flags, and the one written to switch a flag on.
const FLAG_ELEMENTS: Record<Flag, { names: readonly string[]; on: Property }> = {
  b: { names: ['w:b', 'w:bCs'], on: ['w:b', '<w:b/>'] },
  i: { names: ['w:i', 'w:iCs'], on: ['w:i', '<w:i/>'] },
  u: { names: ['w:u'], on: ['w:u', '<w:u w:val="single"/>'] },
  s: { names: ['w:strike', 'w:dstrike'], on: ['w:strike', '<w:strike/>'] },
};
const FLAG_LETTERS = ['b', 'i', 'u', 's'] as const;
type Flag = (typeof FLAG_LETTERS)[number];

/**
 * The properties of text that takes the look of a stored run: the stored run's own, with only the flags the
 * user changed switched.
 */
function propertiesFrom(stored: StoredRun, run: TextRun): Property[] {
  let properties = propertyChildren(stored.rPr, true);
  for (const letter of FLAG_LETTERS) {
    if ((stored.run[letter] === true) === (run[letter] === true)) continue;
    const { names, on } = FLAG_ELEMENTS[letter];
    properties = properties.filter(([name]) => !names.includes(name));
    if (run[letter]) properties.push(on);
  }
  return properties;
}

/** The properties of text with no stored look to take: the base list and the run's flags. */
function propertiesOf(run: TextRun, base: Property[]): Property[] {
  return [...base, ...FLAG_LETTERS.filter((letter) => run[letter]).map((letter) => FLAG_ELEMENTS[letter].on)];
}

/**
 * The runs to write, each character with the look of the stored character it still is, typed text with that
 * of the character before it; text of a paragraph with no stored text starts from the base properties.
 */
function runPieces(runs: TextRun[], storedRuns: StoredRun[], base: Property[]): RunPiece[] {
  const storedText = storedRuns.map((stored) => stored.run.text).join('');
  const runOfCharacter = new Int32Array(storedText.length);
  let offset = 0;
  storedRuns.forEach((stored, index) => {
    runOfCharacter.fill(index, offset, offset + stored.run.text.length);
    offset += stored.run.text.length;
  });
  const sources = lookSources(storedText, runs.map((run) => run.text).join(''));
  const pieces: RunPiece[] = [];
  let at = 0;
  for (const run of runs) {
    const ofRun: RunPiece[] = [];
    let from = 0;
    while (from < run.text.length) {
      const source = sources[at + from] < 0 ? -1 : runOfCharacter[sources[at + from]];
      let to = from + 1;
      while (to < run.text.length && (sources[at + to] < 0 ? -1 : runOfCharacter[sources[at + to]]) === source) to++;
      const properties = source < 0 ? propertiesOf(run, base) : propertiesFrom(storedRuns[source], run);
      ofRun.push({ text: dropXmlForbidden(run.text.slice(from, to)), properties, link: run.link });
      from = to;
    }
    at += run.text.length;
    pieces.push(...joinedPieces(ofRun.filter((piece) => piece.text !== '')));
  }
  return pieces;
}

const propertiesXml = (properties: Property[]) =>
  sortByOrder(properties, RPR_ORDER)
    .map((p) => p[1])
    .join('');

/** Neighbouring pieces of one model run that came out of one look are written as one run. */
function joinedPieces(pieces: RunPiece[]): RunPiece[] {
  const out: RunPiece[] = [];
  for (const piece of pieces) {
    const last = out[out.length - 1];
    if (last && propertiesXml(last.properties) === propertiesXml(piece.properties)) last.text += piece.text;
    else out.push({ ...piece });
  }
  return out;
}

function runXml(piece: RunPiece): string {
  const content = piece.text
    .split(/([\t\n])/)
    .map((part) => {
      if (part === '\t') return '<w:tab/>';
      if (part === '\n') return '<w:br/>';
      return part ? `<w:t xml:space="preserve">${encodeXml(part)}</w:t>` : '';
    })
    .join('');
  const rPr = piece.properties.length ? `<w:rPr>${propertiesXml(piece.properties)}</w:rPr>` : '';
  return `<w:r>${rPr}${content}</w:r>`;
}

function runsXml(pieces: RunPiece[], links: Record<string, string>): string {
  let out = '';
  for (let index = 0; index < pieces.length;) {
    const link = pieces[index].link;
    if (typeof link === 'string' && Object.hasOwn(links, link)) {
      let inner = '';
      while (index < pieces.length && pieces[index].link === link) inner += runXml(pieces[index++]);
      out += `<w:hyperlink r:id="${encodeXml(link)}">${inner}</w:hyperlink>`;
    } else {
      out += runXml(pieces[index++]);
    }
  }
  return out;
}

/** The text of one `w:p` element for the block, reusing the stored paragraph's properties where it kept its kind. */
export function generateParagraphXml(block: TextBlock, stored?: string | null, context?: GenerationContext): string {
  const storedBlock = stored ? parseParagraphXml(stored, context?.parseCtx) : undefined;
  const storedPPr = stored ? paragraphPropertiesOf(stored) : '';
  const sameKind =
    storedBlock !== undefined &&
    storedBlock.type === block.type &&
    (block.type !== 'heading' || (storedBlock.level ?? 1) === (block.level ?? 1));

  let properties: Property[];
  if (sameKind) {
    properties = propertyChildren(storedPPr);
  } else {
    const continuesList = isListType(block.type) && context?.listPPr && context.listPPr.type === block.type;
    // A section break belongs to the paragraph it ends: never taken from the list before, kept on a kind change.
    properties = continuesList
      ? propertyChildren(context!.listPPr!.inner).filter(([name]) => name !== 'w:sectPr')
      : newProperties(block, context);
    const sectPr = propertyChildren(storedPPr).find(([name]) => name === 'w:sectPr');
    if (sectPr) properties.push(sectPr);
  }

  if (block.align !== undefined || storedBlock?.align !== undefined) {
    properties = properties.filter(([name]) => name !== 'w:jc');
    const jc =
      typeof block.align === 'string' && Object.hasOwn(ALIGN_TO_JC, block.align) ? ALIGN_TO_JC[block.align] : undefined;
    if (jc) properties.push(['w:jc', `<w:jc w:val="${jc}"/>`]);
  }

  let base: Property[] = [];
  let storedRuns: StoredRun[] = [];
  let starts = '';
  let ends = '';
  if (stored) {
    storedRuns = readStoredRuns(stored, context?.parseCtx);
    const firstRun = /<w:r(?=[\s>])[^>]*>([\s\S]*?)<\/w:r>/.exec(stored)?.[1] ?? '';
    const rPr = /<w:rPr(?:\s[^>]*)?>([\s\S]*?)<\/w:rPr>/.exec(firstRun)?.[1] ?? '';
    base = propertyChildren(rPr, true).filter(([name]) => !FLAG_PROPERTIES.has(name));
    const content = stored.replace(/<w:pPr(?:\s[^>]*)?>[\s\S]*?<\/w:pPr>/, '');
    for (const marker of content.matchAll(RANGE_MARKER)) {
      const tag = marker[0].endsWith('/>') ? marker[0] : marker[0].replace(/>$/, '/>');
      if (marker[2] === 'End' || marker[1] === 'permEnd') ends += tag;
      else starts += tag;
    }
  }

  const pPr = properties.length
    ? `<w:pPr>${sortByOrder(properties, PPR_ORDER)
        .map((p) => p[1])
        .join('')}</w:pPr>`
    : '';
  return `<w:p>${pPr}${starts}${runsXml(runPieces(runsToWrite(block), storedRuns, base), context?.links ?? {})}${ends}</w:p>`;
}
