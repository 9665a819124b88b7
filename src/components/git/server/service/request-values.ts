import path from 'node:path';
import { confinedPath } from '../../../../utils/refusal.js';

/** Text that is present and not empty; any other value counts as absent. */
export function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Text that holds more than blanks. */
export function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A count from a query, read like a number prefix ("20abc" is 20, "2.9" is 2); above 0, else the default. */
export function asLimit(value: unknown, fallback: number): number {
  const limit = Number.parseInt(String(value), 10);
  return limit > 0 ? limit : fallback;
}

/** "stash@{N}" for a whole number N of 0 or more (a JSON number, or text that reads wholly as one). */
export function stashRef(index: unknown): string | undefined {
  const number =
    typeof index === 'number' ? index : typeof index === 'string' && index.trim() !== '' ? Number(index) : NaN;
  return Number.isSafeInteger(number) && number >= 0 ? `stash@{${number}}` : undefined;
}

/** Trimmed, with every character git may refuse in a branch name replaced by "-". */
export function cleanBranchName(name: string): string {
  return name.trim().replace(/[^A-Za-z0-9_/-]/g, '-');
}

/**
 * The path confined to the workspace by the strict guard, as git takes it from the workspace
 * folder ("/"-separated, "." for the folder itself).
 */
export function workspaceGitPath(file: string, workspace: string): string {
  const resolved = confinedPath(file, workspace);
  const relative = path.relative(path.resolve(workspace), resolved);
  return relative === '' ? '.' : relative.split(path.sep).join('/');
}
