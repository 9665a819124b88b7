// The ODT splice writer: every top-level element of `office:text` that no changed block names is
// copied byte for byte; only dirty blocks are generated, with the automatic styles they need added.
import type { TextBlock } from '../../../../shared/text-block-model.js';
import { injectAutomaticStyles, rewritePackage } from '../../../../utils/odf-package.js';
import { openZip } from '../../../../utils/zip-package.js';
import { isElementIndex, placeBlocks } from './writer-model.js';
import { MIMETYPE, scanText, type OdtInternal } from './odt-reader.js';
import { parseOdtStyles } from './odt-styles.js';
import {
  generatedStyles,
  generateList,
  generateParagraph,
  isListBlock,
  newGenerationState,
  type GenerationState,
} from './odt-writer.js';

/**
 * A section or unsupported block is never generated: where it owns an element the stored text
 * stays, and where it owns none it writes nothing.
 */
const isGenerated = (block: TextBlock) =>
  block._dirty === true && block.type !== 'unsupported' && block.type !== 'section';

function generated(state: GenerationState, block: TextBlock, stored?: { tag: string; text: string }): string {
  // Stored text is handed on only when its element is of the matching kind. A paragraph turned
  // into a list therefore starts from a new list tag, without the old paragraph's style or spans.
  if (isListBlock(block)) return generateList(state, block, stored?.tag === 'text:list' ? stored.text : undefined);
  const paragraph = stored?.tag === 'text:p' || stored?.tag === 'text:h' ? stored.text : undefined;
  return generateParagraph(state, block, paragraph);
}

function stylesOf(internal: OdtInternal) {
  if (internal.ctx?.st) return internal.ctx.st;
  const zip = openZip(internal.originalBytes);
  return parseOdtStyles(internal.contentXml, zip.has('styles.xml') ? zip.readText('styles.xml') : null);
}

/** Splices the blocks onto the stored "content.xml"; the stored bytes when nothing changed. */
export async function spliceOdt(blocks: TextBlock[], internal: OdtInternal): Promise<Uint8Array> {
  const { contentXml, originalBytes } = internal;
  if (!originalBytes) throw new Error('stored package bytes missing');
  const scan = internal.scan ?? scanText(contentXml);
  const elements = scan.elements;
  const state = newGenerationState(stylesOf(internal), contentXml);

  const { owner, before, queued } = placeBlocks(blocks, elements.length);

  // Blocks that name elements are generated first, in model order, so style numbers follow the model.
  const ownText: string[] = elements.map((element) => contentXml.slice(element.start, element.end));
  for (const block of blocks) {
    // When two blocks name one element, only the one recorded as its owner may replace the stored
    // text.
    if (!isElementIndex(block.docxIndex, elements.length) || owner[block.docxIndex] !== block) continue;
    const index = block.docxIndex;
    if (isGenerated(block) && !block.locked) {
      ownText[index] = generated(state, block, { tag: elements[index].tag, text: ownText[index] });
    }
  }
  const queuedText = (block: TextBlock) => (isGenerated(block) ? generated(state, block) : '');

  const pieces: string[] = before.map(queuedText);
  let cursor = scan.bodyContentStart;
  // The text between elements is copied even around a dropped element. An element without an owner
  // is left out, which is how a deletion is saved, but blocks queued after it are still written.
  elements.forEach((element, index) => {
    pieces.push(contentXml.slice(cursor, element.start));
    if (owner[index]) pieces.push(ownText[index]);
    for (const next of queued[index]) pieces.push(queuedText(next));
    cursor = element.end;
  });
  pieces.push(contentXml.slice(cursor, scan.bodyContentEnd));

  const spliced = contentXml.slice(0, scan.bodyContentStart) + pieces.join('') + contentXml.slice(scan.bodyContentEnd);
  // Styles go in after the splice because the scan's offsets count from the start of the stored
  // XML; adding them first would shift every cut.
  const newXml = injectAutomaticStyles(spliced, generatedStyles(state));
  // Comparing the finished XML also catches dirty blocks that generate exactly what was stored, so
  // such a save returns the very same package.
  if (newXml === contentXml) return originalBytes;
  return rewritePackage(originalBytes, { 'content.xml': newXml }, MIMETYPE);
}
