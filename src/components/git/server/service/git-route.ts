import type { Request, RequestHandler } from 'express';
import { configManager } from '../../../../config-manager/config-manager.js';
import { asyncHandler } from '../../../../utils/error-handler.js';
import { GitFailure, gitRun, type GitOutput, type GitRunOptions } from './git-run.js';
import { Refusal } from './request-values.js';
import { assertWorkspaceRepository, NotRepositoryError, workspaceBranch } from './workspace-repository.js';

export type RunOptions = Omit<GitRunOptions, 'cwd' | 'timeout'>;

/** What a route handler works with: its request, the workspace, and git in that workspace. */
export interface GitCall {
  request: Request;
  body: Record<string, unknown>;
  workspace: string;
  /** Runs git in the workspace, once the workspace is known to be the repository's top level. */
  run(args: string[], timeout: number, options?: RunOptions): Promise<GitOutput>;
  /** The current branch, empty when HEAD is detached; called first, it makes the repository check too. */
  currentBranch(): Promise<string>;
}

type GitHandler = (call: GitCall) => Promise<object>;

function gitCall(request: Request): GitCall {
  // Read for every request: a change of workspace applies from the next request on.
  const workspace = configManager.getWorkspacePath();
  let checked: Promise<unknown> | undefined;
  return {
    request,
    body: (request.body ?? {}) as Record<string, unknown>,
    workspace,
    async run(args, timeout, options = {}) {
      checked ??= assertWorkspaceRepository(workspace);
      await checked;
      return gitRun(args, { ...options, cwd: workspace, timeout });
    },
    currentBranch() {
      const branch = workspaceBranch(workspace);
      checked ??= branch;
      return branch;
    },
  };
}

function gitRoute(
  handler: GitHandler,
  onFailure: (failure: Error) => { status: number; body: object },
): RequestHandler {
  return asyncHandler(async (request, response) => {
    try {
      response.json(await handler(gitCall(request)));
    } catch (error) {
      if (error instanceof Refusal) {
        response.status(400).json({ error: error.message });
      } else if (error instanceof GitFailure || error instanceof NotRepositoryError) {
        const { status, body } = onFailure(error);
        response.status(status).json(body);
      } else {
        throw error;
      }
    }
  });
}

/** A read: a git failure (or no repository) answers 200 with `error`, or with the fallback given. */
export function readRoute(handler: GitHandler, fallback?: object): RequestHandler {
  return gitRoute(handler, (failure) => ({ status: 200, body: fallback ?? { error: failure.message } }));
}

/** A change: a git failure answers 500 with `error`; no repository of the workspace's own answers 400. */
export function writeRoute(handler: GitHandler): RequestHandler {
  return gitRoute(handler, (failure) => ({
    status: failure instanceof NotRepositoryError ? 400 : 500,
    body: { error: failure.message },
  }));
}
