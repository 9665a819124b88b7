import fs from 'node:fs';
import path from 'node:path';
import { isIgnoredSegment } from './ignore-rules.js';
import type { WalkedFile } from './search-types.js';

interface OpenFolder {
  folder: string;
  /** The folder's path with a separator at its end, to put a name after. */
  prefix: string;
  relativeFolder: string;
  entries: fs.Dirent[];
  next: number;
}

// UTF-16 order is UTF-8 byte order but for characters from U+D800 on (surrogates sort before U+E000-U+FFFF).
const ORDER_DIFFERS = /[\ud800-\uffff]/;

const byName = (a: fs.Dirent, b: fs.Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Names compared byte by byte, as their UTF-8 encodings. */
function inByteOrder(entries: fs.Dirent[]): fs.Dirent[] {
  if (!entries.some((entry) => ORDER_DIFFERS.test(entry.name))) return entries.sort(byName);
  return entries
    .map((entry) => ({ entry, key: Buffer.from(entry.name) }))
    .sort((a, b) => Buffer.compare(a.key, b.key))
    .map(({ entry }) => entry);
}

/**
 * The workspace's regular files, depth first, each folder's entries in name order, a sub-folder
 * walked where it stands in its listing. The walk goes one file at a time, so its caller can take
 * turns with other work between files. Listings are synchronous: several times faster than
 * asynchronous ones on large workspaces, and one listing is short.
 */
export class WorkspaceWalker {
  private readonly open: OpenFolder[] = [];

  constructor(root: string) {
    // Paths are joined by hand: a resolved folder and a listed name need no normalising.
    this.enter(path.resolve(root), '');
  }

  private enter(folder: string, relativeFolder: string): void {
    try {
      const entries = inByteOrder(fs.readdirSync(folder, { withFileTypes: true }));
      const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
      this.open.push({ folder, prefix, relativeFolder, entries, next: 0 });
    } catch (error) {
      console.error(`Error reading directory ${folder}:`, (error as Error).message);
    }
  }

  /** The next file of the walk, or null once it is over. */
  nextFile(): WalkedFile | null {
    while (this.open.length > 0) {
      const current = this.open[this.open.length - 1];
      if (current.next >= current.entries.length) {
        this.open.pop();
        continue;
      }
      const entry = current.entries[current.next];
      current.next += 1;
      // Ignored folders are never entered, so testing each name tests every segment of the path.
      if (isIgnoredSegment(entry.name)) continue;
      const relativePath = current.relativeFolder === '' ? entry.name : `${current.relativeFolder}/${entry.name}`;
      const absolutePath = current.prefix + entry.name;
      if (entry.isDirectory()) this.enter(absolutePath, relativePath);
      // Links (to files or folders) and other kinds of entry are neither searched nor followed.
      else if (entry.isFile()) return { name: entry.name, relativePath, absolutePath };
    }
    return null;
  }
}
