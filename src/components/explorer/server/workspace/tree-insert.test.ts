/*
 * Checks that one file can be put into a tree already built, and that the boolean tells the caller
 * whether a walk is still needed. The function changes the tree in place, so each case starts from
 * a fresh one and checks the answer, and mostly the tree after it too. True does not mean that a
 * node was added: it also covers files already listed and files a walk would leave out.
 */
import { describe, expect, it } from 'vitest';
import { addFileToTree, emptyTreeLevel } from './tree-insert.js';
import type { FileTree } from './workspace-types.js';

function sampleTree(): FileTree {
  return {
    src: { type: 'folder', path: 'src', children: { 'a.ts': { type: 'file', path: 'src/a.ts' } } },
    'notes.txt': { type: 'file', path: 'notes.txt' },
  };
}

describe('addFileToTree', () => {
  it('adds a new file to a folder the tree shows', () => {
    const tree = sampleTree();
    expect(addFileToTree(tree, 'src/b.ts')).toBe(true);
    expect(tree.src).toEqual({
      type: 'folder',
      path: 'src',
      children: { 'a.ts': { type: 'file', path: 'src/a.ts' }, 'b.ts': { type: 'file', path: 'src/b.ts' } },
    });
    expect(addFileToTree(tree, 'top.txt')).toBe(true);
    expect(tree['top.txt']).toEqual({ type: 'file', path: 'top.txt' });
  });

  it('adds the folders just made for the file below the ones the tree shows', () => {
    const tree = sampleTree();
    // Index 1 is `new`, so `new` and `deeper` may get nodes, while `src` at index 0 has to be
    // there already.
    expect(addFileToTree(tree, 'src/new/deeper/c.ts', 1)).toBe(true);
    expect(tree.src).toEqual({
      type: 'folder',
      path: 'src',
      children: {
        'a.ts': { type: 'file', path: 'src/a.ts' },
        new: {
          type: 'folder',
          path: 'src/new',
          children: {
            deeper: {
              type: 'folder',
              path: 'src/new/deeper',
              children: { 'c.ts': { type: 'file', path: 'src/new/deeper/c.ts' } },
            },
          },
        },
      },
    });
  });

  it('needs a walk when a folder above the new ones is missing from the tree', () => {
    const tree = sampleTree();
    // `unknown` has index 0, before the first new folder at 1, so no node is made for it.
    expect(addFileToTree(tree, 'unknown/new/c.ts', 1)).toBe(false);
  });

  // The true rows are a listed file and two paths below skipped folders; the false ones meet a
  // missing folder, a file where a folder is needed, and a folder under the file's own name.
  it.each<[string, boolean]>([
    ['src/a.ts', true],
    ['node_modules/pkg/index.js', true],
    ['src/.cache/x', true],
    ['new-folder/a.txt', false],
    ['notes.txt/inner.txt', false],
    ['src', false],
  ])('%s answers %s and leaves the tree as it was', (key, expected) => {
    const tree = sampleTree();
    expect(addFileToTree(tree, key)).toBe(expected);
    expect(tree).toEqual(sampleTree());
  });

  it('adds a file and a new folder named after object properties as entries like any others', () => {
    const tree = emptyTreeLevel();
    expect(addFileToTree(tree, '__proto__')).toBe(true);
    expect(addFileToTree(tree, 'constructor/__proto__', 0)).toBe(true);
    const expected = JSON.parse(
      '{"__proto__":{"type":"file","path":"__proto__"},"constructor":{"type":"folder","children":' +
        '{"__proto__":{"type":"file","path":"constructor/__proto__"}},"path":"constructor"}}',
    );
    // The round trip turns levels without a prototype into plain objects and keeps "__proto__" as
    // an own key on both sides.
    expect(JSON.parse(JSON.stringify(tree))).toEqual(expected);
  });
});
