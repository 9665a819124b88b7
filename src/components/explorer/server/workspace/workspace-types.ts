import type { SharedText } from './shared-text.js';

/** One indexed file, fields in the order the index answers them. */
export interface WorkspaceIndexEntry {
  path: string;
  content: string;
  size: number;
  contentSize: number;
  lines: number;
  lastModified: Date;
  language: string;
  isText: boolean;
  extension: string;
  /** A text's bytes in shared memory, which `content` is read from (not among the answered fields). */
  readonly text?: SharedText;
  /** The length of those bytes, known without making `text`. */
  readonly textBytes?: number;
  /** The trigram sketch of those bytes, made as the file was indexed. */
  readonly sketch?: Int32Array;
  /** `mayHold` on that sketch, read in place. */
  sketchMayHold?(keys: readonly number[]): boolean;
}

export interface FolderNode {
  type: 'folder';
  children: FileTree;
  path: string;
}

export interface FileNode {
  type: 'file';
  path: string;
}

export type TreeNode = FolderNode | FileNode;

/** Entry names to nodes; the root level has no node of its own. */
export type FileTree = Record<string, TreeNode>;

/** The live index, shared by reference with its readers. */
export interface WorkspaceContext {
  files: Map<string, WorkspaceIndexEntry>;
  fileTree: FileTree;
  lastUpdated: number;
  /** True while file contents are still being read in the background after a full build began. */
  indexing: boolean;
}
