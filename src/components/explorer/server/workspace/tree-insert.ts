import { isSkippedFolderName } from './index-rules.js';
import type { FileTree } from './workspace-types.js';

/**
 * A new, empty level of the tree. Without a prototype the engine keeps it as a dictionary, where a
 * plain object would take a new shape for each of its many unique names; and a name such as
 * "__proto__" is an entry like any other.
 */
export function emptyTreeLevel(): FileTree {
  return Object.create(null) as FileTree;
}

/**
 * Puts the file under `key` into the tree where a full walk would list it, without walking.
 * Folders from segment `firstNewFolder` on were just created empty for this file, so they get
 * nodes here; any other folder on the way must be in the tree already. Answers false when only
 * a walk can tell.
 */
export function addFileToTree(tree: FileTree, key: string, firstNewFolder = Infinity): boolean {
  const segments = key.split('/');
  const name = segments.pop() as string;
  let level = tree;
  for (const [index, segment] of segments.entries()) {
    // The walk leaves such a folder out with everything below it.
    if (isSkippedFolderName(segment)) return true;
    let node = Object.hasOwn(level, segment) ? level[segment] : undefined;
    if (node === undefined && index >= firstNewFolder) {
      node = { type: 'folder', children: emptyTreeLevel(), path: segments.slice(0, index + 1).join('/') };
      level[segment] = node;
    }
    if (node?.type !== 'folder') return false;
    level = node.children;
  }
  if (Object.hasOwn(level, name)) return level[name].type === 'file';
  level[name] = { type: 'file', path: key };
  return true;
}
