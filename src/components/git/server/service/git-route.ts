import type { Request, RequestHandler } from 'express';
import { configManager } from '../../../../config-manager/config-manager.js';
import { Refusal, route } from '../../../../utils/refusal.js';
import { GitFailure, gitRun, type GitOutput, type GitRunOptions } from './git-run.js';
import { assertWorkspaceRepository, NotRepositoryError } from './workspace-repository.js';

export type RunOptions = Omit<GitRunOptions, 'cwd' | 'timeout'>;

/** What a route handler works with: its request, the workspace, and git in that workspace. */
export interface GitCall {
  request: Request;
  body: Record<string, unknown>;
  workspace: string;
  /** Runs git in the workspace, once the workspace is known to be the repository's top level. */
  run(args: string[], timeout: number, options?: RunOptions): Promise<GitOutput>;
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
  };
}

/** Runs the handler; a git failure (or no repository) is answered as `onFailure` says. */
function gitRoute(handler: GitHandler, onFailure: (failure: Error) => object): RequestHandler {
  return route(async (request) => {
    try {
      return await handler(gitCall(request));
    } catch (error) {
      if (error instanceof GitFailure || error instanceof NotRepositoryError) return onFailure(error);
      throw error;
    }
  });
}

/** A read: a git failure (or no repository) answers 200 with `error`, or with the fallback given. */
export function readRoute(handler: GitHandler, fallback?: object): RequestHandler {
  return gitRoute(handler, (failure) => fallback ?? { error: failure.message });
}

function failureStatus(failure: Error): number {
  if (failure instanceof NotRepositoryError) return 400;
  return failure instanceof GitFailure && failure.refusedByGit ? 409 : 500;
}

/**
 * A change: git's refusal (nothing to commit, no stash, no identity, an unknown branch) answers 409 with
 * git's message; no repository of the workspace's own answers 400; a run that could not finish answers 500.
 */
export function writeRoute(handler: GitHandler): RequestHandler {
  return gitRoute(handler, (failure) => {
    throw new Refusal(failure.message, failureStatus(failure));
  });
}
