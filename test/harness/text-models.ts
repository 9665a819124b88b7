// Save models as the page sends them.
import type { TextBlock } from '../../src/shared/text-block-model.js';

/** The save model of a document in which nothing was edited: a reference for every block. */
export function referenceModel(document: { blocks: TextBlock[] }): TextBlock[] {
  return document.blocks.map((block) => {
    const reference: TextBlock = { docxIndex: block.docxIndex, type: block.type };
    if (block.locked || block.type === 'unsupported') reference.locked = true;
    if (block.hidden) reference.hidden = true;
    return reference;
  });
}
