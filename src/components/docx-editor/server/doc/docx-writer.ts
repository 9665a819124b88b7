// The splice writer copies every body element that no changed block names byte for byte and
// regenerates only the dirty paragraphs; without a stored package the fresh builder runs.
import {
  addContentTypeOverride,
  addRelationship,
  EMPTY_RELATIONSHIPS,
  freeRelationshipId,
  OFFICE_RELATIONSHIP_TYPES,
  rewriteOoxmlPackage,
} from '../../../../utils/ooxml-package.js';
import { openZip } from '../../../../utils/zip-package.js';
import type { TextBlock } from '../../../../shared/text-block-model.js';
import { paragraphKind, paragraphPropertiesOf, type DocxDocument, type DocxParseContext } from './docx-reader.js';
import { assertBlocks, placeBlocks } from './writer-model.js';
import { generateFreshZip, NUMBERING_CONTENT_TYPE, NUMBERING_XML } from './docx-fresh.js';
import { generateParagraphXml, type GenerationContext } from './paragraph-writer.js';
import { scanBody, type BodyScan } from './splice-scan.js';

/**
 * Remembers the list properties of the paragraph just written, so that a new item of the same kind
 * can continue its list. It has to see the texts in output order.
 */
function updateListMemory(text: string, context: GenerationContext): void {
  // Anything but a paragraph, such as a table, leaves the memory as it was. The character class
  // keeps out longer element names that also start with w:p.
  if (!/^<w:p[\s>/]/.test(text)) return;
  const pPr = paragraphPropertiesOf(text);
  // A paragraph outside any list ends the run, so the next new item does not join a list further
  // up.
  if (!pPr.includes('<w:numPr>')) {
    context.listPPr = null;
    return;
  }
  // The alignment is cut out because it belongs to one paragraph, not to the list: a new item
  // after a centred one must not be centred too.
  context.listPPr = {
    type: paragraphKind(pPr, context.parseCtx).type,
    inner: pPr.replace(/<w:jc(?=[\s/>])[^>]*?(?:\/>|>[\s\S]*?<\/w:jc>)/, ''),
  };
}

/**
 * Adds its changes to the map of parts to rewrite. A package that already has a numbering part is
 * left alone.
 */
function withNumbering(parts: Map<string, string>, bytes: Uint8Array): void {
  const zip = openZip(bytes);
  if (zip.has('word/numbering.xml')) return;
  if (!zip.has('[Content_Types].xml')) throw new Error('cannot add list numbering: [Content_Types].xml missing');
  parts.set('word/numbering.xml', NUMBERING_XML);
  parts.set(
    '[Content_Types].xml',
    addContentTypeOverride(zip.readText('[Content_Types].xml'), '/word/numbering.xml', NUMBERING_CONTENT_TYPE),
  );
  const relsName = 'word/_rels/document.xml.rels';
  const rels = zip.has(relsName) ? zip.readText(relsName) : EMPTY_RELATIONSHIPS;
  // An existing relationship of this type is kept, since a second one would point to the same part
  // twice.
  if (!/relationships\/numbering["']/.test(rels)) {
    const id = freeRelationshipId(rels, 'rIdTavikNum');
    parts.set(relsName, addRelationship(rels, id, `${OFFICE_RELATIONSHIP_TYPES}/numbering`, 'numbering.xml'));
  }
}

/** Splices the model onto the stored main part; the stored bytes when nothing changed. */
export async function spliceAndZip(
  blocks: TextBlock[],
  documentXml: string,
  scan: BodyScan,
  parseCtx: DocxParseContext | undefined,
  originalBytes: Uint8Array,
): Promise<Uint8Array> {
  const elements = scan.elements;
  // As used below, owner holds the block for each stored element, before the new blocks ahead of
  // the first element, and queued the new blocks that follow each element.
  const { owner, before, queued } = placeBlocks(blocks, elements.length);

  // One context serves the whole pass: generation reads the list memory from it and raises
  // needNumbering in it, which is read once all texts exist.
  const context: GenerationContext = {
    links: parseCtx?.links ?? {},
    parseCtx: parseCtx ?? { numFmt: {}, links: {} },
    listPPr: null,
    needNumbering: false,
  };
  // Must be called in output order, because each call updates the list memory that the next one
  // relies on.
  const textOf = (block: TextBlock, index?: number): string => {
    const element = index === undefined ? undefined : elements[index];
    // Only a paragraph is handed on as stored XML. The lock below therefore has effect only over a
    // stored paragraph; a locked new block is still generated.
    const stored = element && element.tag === 'w:p' ? documentXml.slice(element.start, element.end) : undefined;
    let text: string;
    if (
      block._dirty &&
      block.type !== 'unsupported' &&
      block.type !== 'section' &&
      !(block.locked && stored !== undefined)
    ) {
      text = generateParagraphXml(block, stored, context);
    } else if (element) {
      text = documentXml.slice(element.start, element.end);
    } else {
      // A block that is neither generated nor tied to an element contributes its own XML if it has
      // any, otherwise nothing.
      text = typeof block.originalXml === 'string' ? block.originalXml : '';
    }
    updateListMemory(text, context);
    return text;
  };

  const pieces: string[] = before.map((block) => textOf(block));
  let cursor = scan.bodyContentStart;
  elements.forEach((element, index) => {
    // The gap before an element is copied even when no block owns the element, so omitting one
    // removes just its own characters.
    pieces.push(documentXml.slice(cursor, element.start));
    const block = owner[index];
    if (block) pieces.push(textOf(block, index));
    for (const next of queued[index]) pieces.push(textOf(next));
    cursor = element.end;
  });
  pieces.push(documentXml.slice(cursor, scan.bodyContentEnd));

  const newXml = documentXml.slice(0, scan.bodyContentStart) + pieces.join('') + documentXml.slice(scan.bodyContentEnd);
  // Equal XML skips the rewrite, so an unchanged document keeps its exact package bytes.
  if (newXml === documentXml) return originalBytes;

  const parts = new Map<string, string>([['word/document.xml', newXml]]);
  if (context.needNumbering) withNumbering(parts, originalBytes);
  return rewriteOoxmlPackage(originalBytes, parts);
}

/** DOCX package bytes for the document: spliced onto the stored package when it carries one, else fresh. */
export async function buildDocx(document: DocxDocument): Promise<Uint8Array> {
  const blocks = assertBlocks(document?.blocks);
  const internal = document?._internal;
  if (internal && typeof internal.documentXml === 'string') {
    // Stops here because a fresh build would use the blocks alone and lose the other stored parts.
    if (!internal.originalBytes) throw new Error('stored package bytes missing');
    const scan = internal.scan ?? scanBody(internal.documentXml);
    return spliceAndZip(blocks, internal.documentXml, scan, internal.ctx, internal.originalBytes);
  }
  return generateFreshZip(blocks);
}
