import fs from 'node:fs';
import path from 'node:path';
import type { Request, RequestHandler, Response } from 'express';
import type { FilesContext } from '../../../../utils/component-contracts.js';
import { homeShownPath } from '../../../../utils/shown-path.js';
import { readFileContent } from '../workspace/read-file-content.js';
import type { WorkspaceIndexEntry } from '../workspace/workspace-types.js';
import { getWorkspacePath } from '../workspace/workspace-root.js';

const DEFAULT_MAX_FILES = 10;
const DEFAULT_MAX_CHARS = 50_000;

/** The most telling files first; the first pattern that matches the end of the path gives the priority. */
const PRIORITY_PATTERNS: readonly RegExp[] = [
  /readme\.md$/i,
  /package\.json$/,
  /requirements\.txt$/,
  // The manifest is spelt "Cargo.toml"; matched with respect to case it would never be found.
  /cargo\.toml$/i,
  /go\.mod$/,
  /index\.(?:js|ts|tsx|jsx)$/,
  /main\.(?:js|ts|py|go|rs)$/,
  /app\.(?:js|ts|tsx|jsx|py)$/,
  /server\.(?:js|ts)$/,
];

/** Names of files that hold credentials; the bundle goes to another program and never carries them. */
const SECRET_NAMES = /^(?:\.env|\.env\..*|.*\.pem|.*\.key|id_rsa.*|\.npmrc|\.netrc)$/is;

interface BundledFile {
  path: string;
  content: string;
}

// The entry's length stands for its text's, so ranking a large workspace decodes no text it won't bundle.
function isIndexEntry(value: unknown): value is WorkspaceIndexEntry {
  const entry = value as Partial<WorkspaceIndexEntry> | null;
  return typeof entry?.path === 'string' && typeof entry.contentSize === 'number';
}

function isSecretFile(relativePath: string): boolean {
  return SECRET_NAMES.test(relativePath.slice(relativePath.lastIndexOf('/') + 1));
}

function priorityOf(relativePath: string): number {
  const index = PRIORITY_PATTERNS.findIndex((pattern) => pattern.test(relativePath));
  return index === -1 ? Infinity : index;
}

/** A decimal integer read from the start of the value (sign, then digits); missing, not a number or 0: the default. */
function readLimit(value: unknown, fallback: number): number {
  const digits = typeof value === 'string' ? /^[+-]?\d+/.exec(value) : null;
  const limit = digits === null ? 0 : Number(digits[0]);
  return limit === 0 ? fallback : limit;
}

/** The real path's place in the workspace, or null when it lies outside it or inside a repository's .git folder. */
function workspacePlace(root: string, real: string): string | null {
  const relative = path.relative(root, real);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return relative.split(path.sep).includes('.git') ? null : relative;
}

/**
 * The entry's text as the file holds it now, or null when it may not be bundled: gone, not a regular file,
 * reached through a link into .git, out of the workspace or onto a secret. The index may lag behind the
 * disk (a link's entry is never told its target changed), so only a file whose size and time still match
 * its entry keeps the index's text.
 */
function currentText(root: string, entry: WorkspaceIndexEntry): string | null {
  let real: string;
  let stats: fs.Stats;
  try {
    real = fs.realpathSync(path.join(root, entry.path));
    stats = fs.statSync(real);
  } catch {
    return null;
  }
  const place = workspacePlace(root, real);
  if (place === null || isSecretFile(place) || !stats.isFile()) return null;
  if (stats.size === entry.size && stats.mtime.getTime() === entry.lastModified.getTime()) return entry.content;
  const read = readFileContent(real, entry.extension);
  return read.kind === 'file' ? read.read.content : null;
}

/**
 * Orders the entries (by priority, then shortest content first, ties in index order) and takes them
 * while they fit: at most `maxFiles`, and an entry that would pass `maxChars` is passed over.
 */
function chooseFiles(root: string, entries: WorkspaceIndexEntry[], maxFiles: number, maxChars: number): BundledFile[] {
  const ranked = entries.map((entry) => ({ entry, priority: priorityOf(entry.path) }));
  // A stable sort: entries that tie keep their index order.
  ranked.sort((a, b) => {
    if (a.priority !== b.priority) return a.priority - b.priority;
    return a.priority === Infinity ? a.entry.contentSize - b.entry.contentSize : 0;
  });
  const chosen: BundledFile[] = [];
  let totalChars = 0;
  for (const { entry } of ranked) {
    if (chosen.length >= maxFiles) break;
    if (totalChars + entry.contentSize > maxChars) continue;
    const content = currentText(root, entry);
    if (content === null || totalChars + content.length > maxChars) continue;
    chosen.push({ path: entry.path, content });
    totalChars += content.length;
  }
  return chosen;
}

function contextBundle(
  getContext: () => FilesContext,
  getRoot: () => string,
  request: Request,
  response: Response,
): void {
  const maxFiles = readLimit(request.query.maxFiles, DEFAULT_MAX_FILES);
  const maxChars = readLimit(request.query.maxChars, DEFAULT_MAX_CHARS);
  const index = getContext().files;
  // Links that leave the workspace never reach the index, so nothing here reads through one.
  const candidates = [...index.values()].filter(
    (entry): entry is WorkspaceIndexEntry => isIndexEntry(entry) && !isSecretFile(entry.path),
  );
  const root = path.resolve(getRoot());
  let realRoot = root;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    // A workspace folder that is gone bundles nothing: no file in it can be read.
  }
  const files = chooseFiles(realRoot, candidates, maxFiles, maxChars);
  response.json({
    workspace: homeShownPath(root),
    files,
    totalFiles: index.size,
    includedFiles: files.length,
    totalChars: files.reduce((sum, file) => sum + file.content.length, 0),
  });
}

/**
 * GET handler of the context bundle: the workspace's most telling indexed files within a file
 * and character budget, for programs on this machine, as they are on disk now. Files that look like secrets
 * and the repository's own .git folder are left out.
 */
export function contextBundleHandler(
  getContext: () => FilesContext,
  getRoot: () => string = getWorkspacePath,
): RequestHandler {
  return (request, response) => contextBundle(getContext, getRoot, request, response);
}
