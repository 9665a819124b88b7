import fs from 'node:fs';
import path from 'node:path';

const SYSTEM_DIRECTORIES = ['/etc', '/proc', '/sys', '/boot', '/root', '/home'];

const RESERVED_NAMES = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, index) => `COM${index + 1}`),
  ...Array.from({ length: 9 }, (_, index) => `LPT${index + 1}`),
]);

const SEPARATORS = /[/\\]/g;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\x00-\x1f\x7f]/g;

function requireText(value: unknown, message: string): asserts value is string {
  if (typeof value !== 'string' || value === '') throw new Error(message);
}

function hasCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

function isInside(candidate: string, root: string): boolean {
  if (candidate === root) return true;
  // A root of "/" already ends with the separator.
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.startsWith(prefix);
}

// Failures of resolving a path that come from the path itself: the caller's to fix, so refusals.
const PATH_FAILURES: Readonly<Record<string, string>> = {
  ELOOP: 'Path has a loop of symbolic links',
  ENAMETOOLONG: 'Path is too long',
};

function refusePathFailure(error: unknown): never {
  const message = PATH_FAILURES[(error as NodeJS.ErrnoException).code ?? ''];
  throw message === undefined ? error : new Error(message);
}

function requireNoNul(filePath: string): void {
  if (filePath.includes('\0')) throw new Error('Path contains a NUL character');
}

// Nothing is at the path: no entry, or a file where a folder would be ("a.txt/x").
function isAbsent(error: unknown): boolean {
  return hasCode(error, 'ENOENT') || hasCode(error, 'ENOTDIR');
}

function realPathOrNull(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch (error) {
    if (isAbsent(error)) return null;
    return refusePathFailure(error);
  }
}

function danglingLinkTarget(target: string): string | null {
  try {
    return fs.lstatSync(target).isSymbolicLink() ? fs.readlinkSync(target) : null;
  } catch (error) {
    if (isAbsent(error)) return null;
    return refusePathFailure(error);
  }
}

/**
 * Real path of `target`, or of its nearest existing ancestor when it does not exist yet;
 * null when the walk reaches the file-system root. A dangling link is followed to where
 * it points, since writing to it would create its target.
 */
export function nearestRealPath(target: string): string | null {
  let current = target;
  for (;;) {
    const real = realPathOrNull(current);
    if (real !== null) return real;
    const linkTarget = danglingLinkTarget(current);
    if (linkTarget !== null) {
      // Joined without normalising, so ".." in the link's target is resolved by the file system, not lexically.
      const linkDirectory = fs.realpathSync.native(path.dirname(current));
      current = path.isAbsolute(linkTarget) ? linkTarget : `${linkDirectory}${path.sep}${linkTarget}`;
      continue;
    }
    const parent = path.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

let systemPrefixes: string[] | undefined;

// The system folders by name and by real path (on some systems /etc is itself a link).
function getSystemPrefixes(): string[] {
  if (!systemPrefixes) {
    const realOnes = SYSTEM_DIRECTORIES.map((directory) => {
      try {
        return fs.realpathSync.native(directory);
      } catch {
        return directory;
      }
    });
    systemPrefixes = [...new Set([...SYSTEM_DIRECTORIES, ...realOnes])];
  }
  return systemPrefixes;
}

function isSystemPath(candidate: string): boolean {
  return getSystemPrefixes().some((prefix) => candidate.startsWith(prefix));
}

export function validateWorkspacePath(filePath: unknown, workspacePath: unknown): string {
  requireText(filePath, 'Invalid file path');
  requireText(workspacePath, 'Invalid workspace path');
  requireNoNul(filePath);
  if (path.isAbsolute(filePath))
    throw new Error('Absolute paths are not allowed. Use relative paths from workspace root.');

  const normalized = path.normalize(filePath);
  // Both forms, split on either separator on every platform: "sub/.." normalises away its "..".
  const segments = [...filePath.split(/[/\\]/), ...normalized.split(/[/\\]/)];
  if (segments.includes('..')) throw new Error('Path traversal detected');

  const root = path.resolve(workspacePath);
  const resolved = path.resolve(root, normalized);
  if (!isInside(resolved, root)) throw new Error('Path is outside workspace directory');

  const realRoot = realPathOrNull(root);
  if (realRoot === null) return resolved;
  const real = nearestRealPath(resolved);
  if (real !== null && !isInside(real, realRoot)) throw new Error('Symlink traversal detected');
  return resolved;
}

export function validateWorkspacePathStrict(filePath: unknown, workspacePath: unknown): string {
  requireText(filePath, 'Invalid file path');
  requireText(workspacePath, 'Invalid workspace path');
  if (path.isAbsolute(filePath)) {
    throw new Error('Absolute paths are not allowed in file operations. Use relative paths from workspace root.');
  }
  return validateWorkspacePath(filePath, workspacePath);
}

/** Admits an absolute path outside the system folders; a relative one is confined to the workspace. */
export function validatePathForCommand(filePath: unknown, workspacePath: unknown): string {
  requireText(filePath, 'Invalid file path');
  requireText(workspacePath, 'Invalid workspace path');
  if (!path.isAbsolute(filePath)) return validateWorkspacePath(filePath, workspacePath);

  if (filePath.includes('\0') || filePath.includes('..')) throw new Error('Invalid path: path traversal detected');
  const normalized = path.normalize(filePath);
  if (isSystemPath(filePath)) throw new Error('Access to system directories is not allowed');
  // A link elsewhere that leads into a system folder is refused as well.
  const real = nearestRealPath(normalized);
  if (real !== null && isSystemPath(real)) throw new Error('Access to system directories is not allowed');
  return normalized;
}

/** A path that does not exist yet passes: the folder may be about to be created. */
export function validateWorkspaceDirectory(dirPath: unknown, workspacePath: unknown): string {
  const resolved = validateWorkspacePath(dirPath, workspacePath);
  const stats = fs.statSync(resolved, { throwIfNoEntry: false });
  if (stats && !stats.isDirectory()) throw new Error('Path is not a directory');
  return resolved;
}

export function sanitizeFilename(filename: unknown): string {
  requireText(filename, 'Invalid filename');
  const cleaned = filename.replace(SEPARATORS, '').replace(CONTROL_CHARACTERS, '').trim();
  if (cleaned === '') throw new Error('Filename cannot be empty');
  if (RESERVED_NAMES.has(cleaned.split('.')[0].toUpperCase())) throw new Error('Filename is a reserved system name');
  return cleaned;
}
