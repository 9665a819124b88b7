import fs from 'node:fs/promises';
import path from 'node:path';
import { gitRun } from './git-run.js';

export const NOT_A_REPOSITORY = 'Not a git repository';

/** The workspace folder is not the top level of a repository of its own. */
export class NotRepositoryError extends Error {
  override name = 'NotRepositoryError';
  constructor() {
    super(NOT_A_REPOSITORY);
  }
}

const CHECK_TIMEOUT = 5_000;

function identity(stats: { dev: number; ino: number; mtimeMs: number; ctimeMs: number }): string {
  return `${stats.dev}:${stats.ino}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/**
 * What the check's answer rests on: the workspace folder, its `.git` entry and, for a `.git`
 * folder, the repository's configuration (where `core.worktree` would move the top level). Null
 * when the workspace has no `.git` entry.
 */
async function repositoryStamp(workspace: string): Promise<string | null> {
  const dotGit = path.join(workspace, '.git');
  const [folder, entry] = await Promise.all([fs.stat(workspace), fs.stat(dotGit).catch(() => undefined)]);
  if (!entry) return null;
  const config = entry.isDirectory() ? await fs.stat(path.join(dotGit, 'config')).catch(() => undefined) : undefined;
  // The .git folder's own times change with every index lock: only its identity counts.
  const gitPart = entry.isDirectory() ? `${entry.dev}:${entry.ino}` : identity(entry);
  return [workspace, `${folder.dev}:${folder.ino}`, gitPart, config ? identity(config) : ''].join('|');
}

/** The last check that passed; a failed one is asked again at the next request. */
let passedStamp: string | null = null;

/**
 * Passes only when the workspace folder itself is the top level of the repository git finds
 * there, so no route ever acts on a repository that merely encloses the workspace. Git is asked
 * once and again whenever the workspace folder, its `.git` entry or the repository's
 * configuration changes: every process started from the server costs time.
 * A git failure while asking passes through as it is.
 */
export async function assertWorkspaceRepository(workspace: string): Promise<void> {
  const stamp = await repositoryStamp(workspace);
  if (stamp === null) throw new NotRepositoryError();
  if (stamp === passedStamp) return;
  const { stdout } = await gitRun(['rev-parse', '--show-toplevel'], { cwd: workspace, timeout: CHECK_TIMEOUT });
  const [realTopLevel, root] = await Promise.all([fs.realpath(stdout.split('\n')[0]), fs.realpath(workspace)]);
  if (realTopLevel !== root) throw new NotRepositoryError();
  passedStamp = stamp;
}
