// What both writers take from a model before generating anything.
import type { TextBlock, TextRun } from '../../../../shared/text-block-model.js';

/** The model's blocks; a missing list counts as empty. */
export function assertBlocks(blocks: unknown): TextBlock[] {
  if (blocks === undefined || blocks === null) return [];
  if (!Array.isArray(blocks)) throw new Error('blocks must be an array');
  blocks.forEach((block, index) => {
    if (!block || typeof block !== 'object' || Array.isArray(block))
      throw new Error(`blocks[${index}] is not an object`);
  });
  return blocks as TextBlock[];
}

/** The runs to write: the block's own when they add up to its text, else one run of the text. */
export function runsToWrite(block: Pick<TextBlock, 'text' | 'runs' | 'bold' | 'italic'>): TextRun[] {
  const text = typeof block.text === 'string' ? block.text : String(block.text ?? '');
  if (Array.isArray(block.runs)) {
    const runs = block.runs.filter((run) => run && typeof run.text === 'string');
    if (runs.map((run) => run.text).join('') === text) return runs;
  }
  return [{ text, b: block.bold === true, i: block.italic === true }];
}
