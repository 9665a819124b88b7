import type { Request, RequestHandler, Response } from 'express';
import { validateWorkspacePathStrict } from './path-validator.js';

/**
 * A request refused on its own terms (a missing field, a target that exists, a path the guard refuses):
 * answered with its status in the router's envelope, never logged as a server failure.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  readonly status: number;
  /** Further fields of the answer, beside the message. */
  readonly fields: Readonly<Record<string, unknown>>;

  constructor(message: string, status = 400, fields: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.fields = fields;
  }
}

/** How a router words a refusal. */
export type RefusalBody = (refusal: Refusal) => object;

/** `{error}`: the files, terminal, git and settings routers. */
export const errorBody: RefusalBody = (refusal) => ({ error: refusal.message, ...refusal.fields });

/** `{success: false, error}`: the routers whose answers all carry `success`. */
export const failureBody: RefusalBody = (refusal) => ({ success: false, error: refusal.message, ...refusal.fields });

/** A route's work: an object is sent as the JSON answer; nothing means the handler answered itself. */
export type RouteHandler = (request: Request, response: Response) => unknown;

/**
 * The one way a route answers: its result as JSON, a `Refusal` in the router's envelope, and any other
 * failure on to the central error handler.
 */
export function route(handler: RouteHandler, body: RefusalBody = errorBody): RequestHandler {
  return (request, response, next) => {
    // The executor runs at once, so a synchronous throw is caught too.
    new Promise((resolve) => resolve(handler(request, response))).then(
      (answer) => {
        if (answer !== undefined && !response.headersSent) response.json(answer);
      },
      (failure: unknown) => {
        if (failure instanceof Refusal && !response.headersSent) response.status(failure.status).json(body(failure));
        else next(failure);
      },
    );
  };
}

type PathGuard = (filePath: unknown, root: unknown) => string;

/**
 * The guard's resolved path; a guard refusal becomes a `Refusal` (400, the guard's message). File-system
 * failures met while resolving links are no refusal and pass through.
 */
export function confinedPath(filePath: unknown, root: string, guard: PathGuard = validateWorkspacePathStrict): string {
  try {
    return guard(filePath, root);
  } catch (error) {
    if (typeof (error as NodeJS.ErrnoException).code === 'string') throw error;
    throw new Refusal((error as Error).message);
  }
}
