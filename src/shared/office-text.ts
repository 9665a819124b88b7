// The office text model: a word-processing document's text block model turned into the editing
// widget's HTML, and the edited HTML (read back by office-text-dom) into the smallest save model the save
// route takes. Bundled into one page script (the global `TavikOfficeText`) and imported as a module by tests.
import { escapeHtml } from './escape-html.js';
import { isSafeHref } from './safe-link.js';
import {
  alignmentOf,
  FLAGS,
  NO_BREAK_CLASSES,
  SPACE_CLASS,
  TAB_CLASS,
  textOfRuns,
  type Entry,
  type Format,
} from './office-text-dom.js';
import type { SaveModel, TextBlock, TextDocument, TextRun } from './text-block-model.js';

export {
  domRuns,
  readEntries,
  TEMPORARY_MARKER,
  type ElementLike,
  type Entry,
  type Format,
  type TextNodeLike,
} from './office-text-dom.js';

/** The widget's class for blocks it keeps uneditable as a whole. */
export const NON_EDITABLE_CLASS = 'mceNonEditable';

export type FingerprintTable = Map<number, string>;

/**
 * A tab stands as an uneditable box: the widget folds a bare tab character into a space, which an edit of
 * the paragraph would then save.
 */
const TAB_HTML = `<span class="${TAB_CLASS} ${NON_EDITABLE_CLASS}">\u2003</span>`;

const KIND_LABELS: Readonly<Record<string, string>> = {
  'w:tbl': 'Table',
  'table:table': 'Table',
  'w:sdt': 'Content control',
  'text:section': 'Section',
  'text:table-of-content': 'Table of contents',
  'text:list': 'List',
  'w:p': 'Paragraph',
};

function headingLevel(value: unknown): number {
  const level = parseInt(String(value), 10);
  if (!Number.isFinite(level) || level === 0) return 1;
  return Math.min(6, Math.max(1, level));
}

function alignAttribute(value: unknown): string {
  const align = alignmentOf(value);
  return align ? ` style="text-align: ${escapeHtml(align)}"` : '';
}

function indexAttribute(block: TextBlock): string {
  return typeof block.docxIndex === 'number' ? ` data-bi="${block.docxIndex}"` : '';
}

/** For each character of a block's text: whether it is a space that must be held. */
function heldSpaces(text: string): boolean[] {
  const held = new Array<boolean>(text.length).fill(false);
  for (const match of text.matchAll(/ +/g)) {
    const start = match.index;
    const end = start + match[0].length;
    const edge = start === 0 || end === text.length || /[\n\t]/.test(text[start - 1]) || /[\n\t]/.test(text[end]);
    if (match[0].length > 1 || edge) held.fill(true, start, end);
  }
  return held;
}

/** A no-break space the document holds stands in an uneditable box, so it is told apart from the widget's own. */
const NO_BREAK_HTML = (count: number) =>
  `<span class="${NO_BREAK_CLASSES[0]} ${NON_EDITABLE_CLASS}">${'&nbsp;'.repeat(count)}</span>`;

function textHtml(text: string, held: boolean[], offset: number): string {
  let html = '';
  for (const part of text.matchAll(/ +|\u00a0+|[^ \u00a0]+/g)) {
    if (part[0][0] === '\u00a0') html += NO_BREAK_HTML(part[0].length);
    else if (part[0][0] === ' ' && held[offset + part.index])
      html += `<span class="${SPACE_CLASS}">${'&nbsp;'.repeat(part[0].length)}</span>`;
    else html += escapeHtml(part[0]).replace(/\n/g, '<br>').replace(/\t/g, TAB_HTML);
  }
  return html;
}

function runsHtml(runs: TextRun[] | undefined, format: Format, links: Record<string, string>): string {
  let html = '';
  const valid = (runs ?? []).filter((run) => run && typeof run.text === 'string');
  const held = heldSpaces(valid.map((run) => run.text).join(''));
  let offset = 0;
  for (const run of valid) {
    let inner = textHtml(run.text, held, offset);
    offset += run.text.length;
    if (run.s) inner = `<s>${inner}</s>`;
    if (run.u) inner = `<u>${inner}</u>`;
    if (run.i) inner = `<em>${inner}</em>`;
    if (run.b) inner = `<strong>${inner}</strong>`;
    if (typeof run.link === 'string') {
      const target = format === 'docx' ? (Object.hasOwn(links, run.link) ? links[run.link] : '#') : run.link;
      // A target that could run script is shown inert; the stored link stays in the element's data.
      const href = isSafeHref(target.trim()) ? target : '#';
      const kept =
        format === 'docx'
          ? ` data-rid="${escapeHtml(run.link)}"`
          : href === target
            ? ''
            : ` data-link="${escapeHtml(run.link)}"`;
      inner = `<a href="${escapeHtml(href)}"${kept}>${inner}</a>`;
    }
    html += inner;
  }
  return html;
}

function blockRunsOf(block: TextBlock): TextRun[] {
  if (Array.isArray(block.runs)) return block.runs;
  return [{ text: typeof block.text === 'string' ? block.text : '', b: block.bold === true, i: block.italic === true }];
}

function lockedHtml(block: TextBlock, fallback?: string): string {
  const label =
    (block.kind && Object.hasOwn(KIND_LABELS, block.kind) ? KIND_LABELS[block.kind] : fallback) ?? 'Content';
  return (
    `<div class="tavik-locked ${NON_EDITABLE_CLASS}"${indexAttribute(block)}>` +
    `<span class="tavik-locked-kind">${escapeHtml(label)}</span> ${escapeHtml(block.text ?? '')}</div>`
  );
}

const isListParagraph = (block: TextBlock) => block.type === 'bullet' || block.type === 'number';

export function modelToHtml(model: TextDocument): string {
  const format: Format = model.format === 'odt' ? 'odt' : 'docx';
  const links = model.links ?? {};
  const blocks = Array.isArray(model.blocks) ? model.blocks : [];
  let html = '';
  for (let index = 0; index < blocks.length; index++) {
    const block = blocks[index];
    if (!block || block.hidden) continue;
    if (block.type === 'unsupported') {
      html += lockedHtml(block);
    } else if (block.locked) {
      const fallback =
        block.type === 'list' ? 'List' : block.type === 'heading' ? 'Heading' : 'Paragraph · has images or fields';
      html += lockedHtml(block, fallback);
    } else if (block.type === 'list') {
      const tag = block.ordered ? 'ol' : 'ul';
      const items = (block.items ?? []).map(
        (item) => `<li>${runsHtml(item.runs ?? [{ text: item.text }], format, links)}</li>`,
      );
      html += `<${tag}${indexAttribute(block)}>${items.join('')}</${tag}>`;
    } else if (isListParagraph(block)) {
      const tag = block.type === 'number' ? 'ol' : 'ul';
      html += `<${tag}>`;
      let next = index;
      while (next < blocks.length) {
        const item = blocks[next];
        if (!item || item.type !== block.type || item.locked || item.hidden) break;
        html += `<li${indexAttribute(item)}${alignAttribute(item.align)}>${runsHtml(blockRunsOf(item), format, links)}</li>`;
        next++;
      }
      html += `</${tag}>`;
      index = next - 1;
    } else {
      const tag = block.type === 'heading' ? `h${headingLevel(block.level)}` : 'p';
      html += `<${tag}${indexAttribute(block)}${alignAttribute(block.align)}>${runsHtml(blockRunsOf(block), format, links)}</${tag}>`;
    }
  }
  return html || '<p></p>';
}

function sameFormat(a: TextRun, b: TextRun): boolean {
  return FLAGS.every((flag) => (a[flag] === true) === (b[flag] === true)) && a.link === b.link;
}

function cleanRun(run: TextRun, text: string): TextRun {
  const clean: TextRun = { text };
  for (const flag of FLAGS) if (run[flag] === true) clean[flag] = true;
  if (run.link !== undefined) clean.link = run.link;
  return clean;
}

export function normRuns(runs: TextRun[]): TextRun[] {
  const out: TextRun[] = [];
  for (const run of runs ?? []) {
    if (!run || typeof run.text !== 'string') continue;
    const text = run.text.replace(/[\t \u00a0]+/g, ' ');
    if (!text) continue;
    const previous = out[out.length - 1];
    if (previous && sameFormat(previous, run)) previous.text = (previous.text + text).replace(/ {2,}/g, ' ');
    else out.push(cleanRun(run, text));
  }
  if (out.length > 0) out[0].text = out[0].text.replace(/^ +/, '');
  if (out.length > 0) out[out.length - 1].text = out[out.length - 1].text.replace(/ +$/, '');
  return out.filter((run) => run.text !== '');
}

/**
 * The runs as the fingerprint sees them: empty runs dropped and equally formatted neighbours joined,
 * every character kept, so a change of white space alone still counts as an edit.
 */
function exactRuns(runs: TextRun[]): TextRun[] {
  const out: TextRun[] = [];
  for (const run of runs) {
    if (!run || typeof run.text !== 'string' || run.text === '') continue;
    const previous = out[out.length - 1];
    if (previous && sameFormat(previous, run)) previous.text += run.text;
    else out.push(cleanRun(run, run.text));
  }
  return out;
}

export function fingerprint(block: TextBlock | null | undefined): string {
  if (!block) return '';
  if (block.type === 'list') {
    const items = (block.items ?? []).map((item) =>
      exactRuns(Array.isArray(item.runs) && item.runs.length > 0 ? item.runs : [{ text: item.text ?? '' }]),
    );
    return JSON.stringify(['list', block.ordered === true, items]);
  }
  const level = block.type === 'heading' ? headingLevel(block.level) : 0;
  return JSON.stringify([block.type, level, alignmentOf(block.align), exactRuns(blockRunsOf(block))]);
}

const isEditable = (block: TextBlock) => !block.hidden && !block.locked && block.type !== 'unsupported';

export function fingerprints(model: TextDocument): FingerprintTable {
  const table: FingerprintTable = new Map();
  for (const block of model.blocks ?? [])
    if (block && isEditable(block) && typeof block.docxIndex === 'number')
      table.set(block.docxIndex, fingerprint(block));
  return table;
}

/**
 * The fingerprints of the blocks as the widget shows them right after it took the document: the
 * widget folds runs of white space on the way in, so the loaded model's own text is no baseline.
 */
export function shownFingerprints(entries: Entry[]): FingerprintTable {
  const table: FingerprintTable = new Map();
  for (const entry of entries)
    if (entry.block && entry.bi !== null && !table.has(entry.bi)) table.set(entry.bi, fingerprint(entry.block));
  return table;
}

function completeBlock(block: TextBlock): void {
  if (Array.isArray(block.runs)) {
    block.text = textOfRuns(block.runs);
    block.bold = block.runs.some((run) => run.b === true);
    block.italic = block.runs.some((run) => run.i === true);
  } else if (Array.isArray(block.items)) {
    block.text = block.items.map((item) => item.text).join('\n');
  }
}

/**
 * The positions of the blocks that keep their stored place: the heaviest run of indices that rises in
 * editor order. Read-only blocks weigh most, because they can only be copied where they stand.
 */
function keptInPlace(indices: (number | null)[], weights: number[]): Set<number> {
  // A tree over the index values answers, for each block, the heaviest rising run ending below its index.
  const size = Math.max(0, ...indices.map((index) => (index === null ? 0 : index + 1)));
  const tree: { weight: number; at: number }[] = Array.from({ length: size + 1 }, () => ({ weight: 0, at: -1 }));
  const previous = new Array<number>(indices.length).fill(-1);
  let end = { weight: 0, at: -1 };
  indices.forEach((index, at) => {
    if (index === null) return;
    let below = { weight: 0, at: -1 };
    for (let node = index; node > 0; node -= node & -node) if (tree[node].weight > below.weight) below = tree[node];
    const run = { weight: below.weight + weights[at], at };
    previous[at] = below.at;
    for (let node = index + 1; node <= size; node += node & -node) if (run.weight > tree[node].weight) tree[node] = run;
    if (run.weight > end.weight) end = run;
  });
  const kept = new Set<number>();
  for (let at = end.at; at >= 0; at = previous[at]) kept.add(at);
  return kept;
}

export function buildSaveModel(model: TextDocument, entries: Entry[], table: FingerprintTable): SaveModel {
  const loaded = new Map<number, TextBlock>();
  for (const block of model.blocks ?? [])
    if (block && typeof block.docxIndex === 'number') loaded.set(block.docxIndex, block);

  const score = (entry: Entry): number => {
    if (entry.locked) return 2_000_000_000;
    if (entry.bi !== null && table.get(entry.bi) === fingerprint(entry.block)) return 1_000_000_000;
    return typeof entry.block?.text === 'string' ? entry.block.text.length : 0;
  };
  const holder = new Map<number, Entry>();
  for (const entry of entries) {
    if (entry.bi === null || !loaded.has(entry.bi)) continue;
    const current = holder.get(entry.bi);
    if (!current || score(entry) > score(current)) holder.set(entry.bi, entry);
  }

  // Whole blocks, with the entries they came from: a reference may still have to travel whole.
  const out: { block: TextBlock; entry: Entry; locked: boolean }[] = [];
  for (const entry of entries) {
    const claimed = entry.bi !== null && holder.get(entry.bi) === entry ? entry.bi : null;
    if (entry.locked) {
      if (claimed === null) continue;
      out.push({ block: { docxIndex: claimed, type: loaded.get(claimed)!.type, locked: true }, entry, locked: true });
      continue;
    }
    const block = entry.block!;
    completeBlock(block);
    if (claimed !== null && table.get(claimed) === fingerprint(block)) {
      out.push({ block: { docxIndex: claimed, type: loaded.get(claimed)!.type }, entry, locked: false });
    } else {
      block.docxIndex = claimed;
      block._dirty = true;
      out.push({ block, entry, locked: false });
    }
  }

  // The writers keep stored elements in their stored order, so a block the user moved travels as a new one.
  const kept = keptInPlace(
    out.map(({ block }) => (typeof block.docxIndex === 'number' ? block.docxIndex : null)),
    out.map(({ locked }) => (locked ? out.length + 1 : 1)),
  );
  const blocks = out.map(({ block, entry, locked }, at) => {
    if (kept.has(at) || typeof block.docxIndex !== 'number' || locked) return block;
    const moved = entry.block!;
    moved.docxIndex = null;
    moved._dirty = true;
    return moved;
  });

  for (const hidden of model.blocks ?? []) {
    if (!hidden?.hidden || typeof hidden.docxIndex !== 'number') continue;
    const reference: TextBlock = { docxIndex: hidden.docxIndex, type: hidden.type, hidden: true };
    const at = blocks.findIndex((block) => typeof block.docxIndex === 'number' && block.docxIndex > hidden.docxIndex!);
    if (at < 0) blocks.push(reference);
    else blocks.splice(at, 0, reference);
  }
  return { format: model.format === 'odt' ? 'odt' : 'docx', blocks };
}
