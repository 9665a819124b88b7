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

/** Whether a `docxIndex` names one of the stored elements; any other value marks a new block. */
export function isElementIndex(value: unknown, count: number): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < count;
}

/** Where each block goes in a splice: the element it names, or the queue behind the last named one. */
export interface Placement {
  /** The block written for each stored element; a later block naming the same element wins. */
  owner: Array<TextBlock | undefined>;
  /** New blocks before the first block that names an element. */
  before: TextBlock[];
  /** New blocks queued behind each element. */
  queued: TextBlock[][];
}

export function placeBlocks(blocks: TextBlock[], elementCount: number): Placement {
  const owner: Array<TextBlock | undefined> = new Array(elementCount);
  const before: TextBlock[] = [];
  const queued: TextBlock[][] = Array.from({ length: elementCount }, () => []);
  let anchor = -1;
  for (const block of blocks) {
    if (isElementIndex(block.docxIndex, elementCount)) {
      owner[block.docxIndex] = block;
      anchor = block.docxIndex;
    } else if (anchor < 0) {
      before.push(block);
    } else {
      queued[anchor].push(block);
    }
  }
  return { owner, before, queued };
}
