import { setImmediate as nextTurn } from 'node:timers/promises';
import { runSteps, type MatchBudget } from '../../../../utils/regex-time-limit.js';
import type { FilePattern } from './file-patterns.js';
import type { WalkedFile } from './search-types.js';
import { WorkspaceWalker } from './workspace-walk.js';

export interface FileFilters {
  include: FilePattern[];
  exclude: FilePattern[];
}

// Files are walked and tested in batches: a time-limited run costs a fraction of a millisecond to start.
const BATCH_SIZE = 512;
const BATCH_MS = 20;

function accepts(filters: FileFilters, file: WalkedFile): boolean {
  if (filters.exclude.some((pattern) => pattern.matches(file))) return false;
  return filters.include.length === 0 || filters.include.some((pattern) => pattern.matches(file));
}

async function acceptedOf(
  files: WalkedFile[],
  filters: FileFilters,
  budget: MatchBudget | null,
): Promise<WalkedFile[]> {
  const accepted: WalkedFile[] = [];
  let index = 0;
  await runSteps(() => {
    if (index >= files.length) return true;
    if (accepts(filters, files[index])) accepted.push(files[index]);
    index += 1;
    return false;
  }, budget);
  return accepted;
}

function nextBatch(walker: WorkspaceWalker): WalkedFile[] {
  const batch: WalkedFile[] = [];
  const end = performance.now() + BATCH_MS;
  while (batch.length < BATCH_SIZE && performance.now() < end) {
    const file = walker.nextFile();
    if (file === null) break;
    batch.push(file);
  }
  return batch;
}

/**
 * Walks the workspace and collects, in walk order, the files the include and exclude patterns let
 * through, stopping once `maxFiles` are collected (NaN: no cap). Patterns made into regular
 * expressions are tested under the request's time budget. Other requests get turns between batches.
 */
export async function collectFiles(
  root: string,
  filters: FileFilters,
  maxFiles: number,
  budget: MatchBudget,
): Promise<WalkedFile[]> {
  const collected: WalkedFile[] = [];
  if (maxFiles <= 0) return collected;
  const timed = [...filters.include, ...filters.exclude].some((pattern) => pattern.usesExpression);
  const walker = new WorkspaceWalker(root);
  for (let batch = nextBatch(walker); batch.length > 0; batch = nextBatch(walker)) {
    for (const file of await acceptedOf(batch, filters, timed ? budget : null)) {
      collected.push(file);
      if (collected.length >= maxFiles) return collected;
    }
    await nextTurn();
  }
  return collected;
}
