/*
 * Checks the model operations against one small in-memory document: plain-text output, first-match
 * replacement and dirty marking. Each test builds its own copy through the factory, because two of
 * the operations change the model in place and their marks would otherwise carry over into the
 * next test.
 */
import { describe, expect, it } from 'vitest';
import type { TextDocument } from '../../../../shared/text-block-model.js';
import { applyReplaceText, markDirty, toPlainText } from './splice.js';

const document = (): TextDocument => ({
  blocks: [
    { type: 'heading', text: 'Title', docxIndex: 0 },
    { type: 'unsupported', kind: 'w:tbl', text: 'cat in a table', docxIndex: 1 },
    { type: 'paragraph', text: 'a cat and a cat', docxIndex: 2 },
    { type: 'heading', level: 2, text: 'Sub', docxIndex: 3 },
    { type: 'section', text: '', hidden: true, docxIndex: 4 },
  ],
});

describe('model operations', () => {
  it('toPlainText writes headings with their level and skips hidden and unsupported blocks', () => {
    expect(toPlainText(document())).toBe('#1 Title\na cat and a cat\n#2 Sub');
  });

  it('applyReplaceText replaces the first occurrence in the first shown block that holds it', () => {
    const model = document();
    applyReplaceText(model, 'cat', 'dog');
    expect(model.blocks[1].text).toBe('cat in a table');
    expect(model.blocks[2]).toMatchObject({ text: 'a dog and a cat', _dirty: true });
    // An empty search text returns before any block is touched. Without that, `includes('')` would
    // match the heading and the dirty count would be 2.
    applyReplaceText(model, '', 'x');
    expect(model.blocks.filter((block) => block._dirty)).toHaveLength(1);
  });

  it('markDirty marks and answers the block of an element', () => {
    const model = document();
    expect(markDirty(model, 3)).toBe(model.blocks[3]);
    expect(model.blocks[3]._dirty).toBe(true);
    expect(markDirty(model, 9)).toBeUndefined();
  });
});
