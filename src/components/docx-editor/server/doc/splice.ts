// The DOCX engine: reader, splice writer, fresh builder and the model operations beside them.
import type { TextBlock, TextDocument } from '../../../../shared/text-block-model.js';

export { decodeXml, encodeXml } from '../../../../utils/odf-package.js';
export {
  parseDocx,
  parseParagraphXml,
  type DocxDocument,
  type DocxInternal,
  type DocxParseContext,
} from './docx-reader.js';
export { buildDocx } from './docx-writer.js';
export { generateParagraphXml } from './paragraph-writer.js';

const shown = (block: TextBlock) => !block.hidden && block.type !== 'unsupported';

/** The document's text, a heading prefixed with "#", its level and a space. */
export function toPlainText(document: TextDocument): string {
  return document.blocks
    .filter(shown)
    .map((block) => (block.type === 'heading' ? `#${block.level ?? 1} ${block.text ?? ''}` : (block.text ?? '')))
    .join('\n');
}

/** Replaces the first occurrence of `find` in the first block that holds it, and marks that block dirty. */
export function applyReplaceText(document: TextDocument, find: string, replacement: string): void {
  if (!find) return;
  const block = document.blocks.find((candidate) => shown(candidate) && (candidate.text ?? '').includes(find));
  if (!block?.text) return;
  const at = block.text.indexOf(find);
  block.text = block.text.slice(0, at) + replacement + block.text.slice(at + find.length);
  block._dirty = true;
}

/** Marks the first block whose `docxIndex` is `index` dirty and returns it. */
export function markDirty(document: TextDocument, index: number): TextBlock | undefined {
  const block = document.blocks.find((candidate) => candidate.docxIndex === index);
  if (block) block._dirty = true;
  return block;
}
