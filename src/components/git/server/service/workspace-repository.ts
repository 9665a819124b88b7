import fs from 'node:fs/promises';
import path from 'node:path';
import { GitFailure, gitRun } from './git-run.js';

export const NOT_A_REPOSITORY = 'Not a git repository';

/** The workspace folder is not the top level of a repository of its own. */
export class NotRepositoryError extends Error {
  override name = 'NotRepositoryError';
  constructor() {
    super(NOT_A_REPOSITORY);
  }
}

const CHECK_TIMEOUT = 5_000;
const BRANCH_PREFIX = 'refs/heads/';

async function assertDotGit(workspace: string): Promise<void> {
  const entry = await fs.lstat(path.join(workspace, '.git')).catch(() => undefined);
  if (!entry) throw new NotRepositoryError();
}

async function assertTopLevel(workspace: string, topLevel: string): Promise<void> {
  const [realTopLevel, root] = await Promise.all([fs.realpath(topLevel), fs.realpath(workspace)]);
  if (realTopLevel !== root) throw new NotRepositoryError();
}

/**
 * Passes only when the workspace folder itself is the top level of the repository git finds
 * there, so no route ever acts on a repository that merely encloses the workspace.
 * A git failure while asking passes through as it is.
 */
export async function assertWorkspaceRepository(workspace: string): Promise<void> {
  await assertDotGit(workspace);
  const { stdout } = await gitRun(['rev-parse', '--show-toplevel'], { cwd: workspace, timeout: CHECK_TIMEOUT });
  await assertTopLevel(workspace, stdout.split('\n')[0]);
}

/**
 * The same check, answering also the current branch as `branch --show-current` names it
 * (empty when HEAD is detached). Both come from one git run where git can resolve HEAD:
 * every process started from the server costs time in proportion to its memory.
 */
export async function workspaceBranch(workspace: string): Promise<string> {
  await assertDotGit(workspace);
  const args = ['rev-parse', '--show-toplevel', '--symbolic-full-name', 'HEAD', '--'];
  let head: string | undefined;
  try {
    const [topLevel, ref] = (await gitRun(args, { cwd: workspace, timeout: CHECK_TIMEOUT })).stdout.split('\n');
    await assertTopLevel(workspace, topLevel);
    head = ref;
  } catch (error) {
    if (!(error instanceof GitFailure)) throw error;
  }
  if (head !== undefined) return head.startsWith(BRANCH_PREFIX) ? head.slice(BRANCH_PREFIX.length) : '';
  // A branch without commits yet has no HEAD to resolve; any other failure recurs here.
  await assertWorkspaceRepository(workspace);
  const { stdout } = await gitRun(['branch', '--show-current'], { cwd: workspace, timeout: CHECK_TIMEOUT });
  return stdout.trim();
}
