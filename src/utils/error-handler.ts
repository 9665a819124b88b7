import type { ErrorRequestHandler, NextFunction, Request, RequestHandler, Response } from 'express';

const STATUS_BY_CODE: Readonly<Record<string, number>> = {
  VALIDATION_ERROR: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  PATH_TRAVERSAL: 403,
  NOT_FOUND: 404,
  FILE_TOO_LARGE: 413,
  RATE_LIMIT_EXCEEDED: 429,
  INTERNAL_ERROR: 500,
};

export type ErrorDetails = Record<string, unknown> | unknown[];

export interface ErrorEnvelope {
  error: { code: string; message: string; details: ErrorDetails };
}

export class AppError extends Error {
  override name = 'AppError';
  readonly code: string;
  readonly details: ErrorDetails;
  readonly statusCode: number;

  constructor(code: string, message: string, details: ErrorDetails = {}) {
    super(message);
    this.code = code;
    this.details = details;
    this.statusCode = this.getStatusCode(code);
  }

  getStatusCode(code: string): number {
    return Object.hasOwn(STATUS_BY_CODE, code) ? STATUS_BY_CODE[code] : 500;
  }

  toJSON(): ErrorEnvelope {
    return { error: { code: this.code, message: this.message, details: this.details } };
  }
}

export function createError(code: string, message: string, details: ErrorDetails = {}): AppError {
  return new AppError(code, message, details);
}

type AsyncRouteHandler = (request: Request, response: Response, next: NextFunction) => unknown;

export function asyncHandler(handler: AsyncRouteHandler): RequestHandler {
  return (request, response, next) => {
    // The executor runs at once, so a synchronous throw becomes a rejection too.
    new Promise((resolve) => resolve(handler(request, response, next))).catch(next);
  };
}

/** Reads a property of whatever was thrown, which need not be an object at all. */
function property(failure: unknown, key: string): unknown {
  return typeof failure === 'object' && failure !== null ? (failure as Record<string, unknown>)[key] : undefined;
}

// The JSON reader's own message quotes the raw body, which may hold a password.
const UNPARSABLE_BODY_MESSAGE = 'Request body is not valid JSON';

function messageOf(failure: unknown): string {
  if (property(failure, 'type') === 'entity.parse.failed') return UNPARSABLE_BODY_MESSAGE;
  const message = property(failure, 'message');
  return typeof message === 'string' ? message : String(failure);
}

/** The HTTP status a failure brings with it (the JSON body reader sets one); only error statuses count. */
function ownStatus(failure: unknown): number | undefined {
  for (const key of ['status', 'statusCode']) {
    const status = property(failure, key);
    if (Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 599) return status as number;
  }
  return undefined;
}

/** How an error answer shows the absolute path of a failed file operation. */
export type PathDisplay = (absolute: string) => string;

function callerMistakeOf(
  failure: unknown,
  code: unknown,
  message: string,
): { status: number; body: ErrorEnvelope } | null {
  const refuse = (status: number, text: string) => ({
    status,
    body: { error: { code: 'VALIDATION_ERROR', message: text, details: {} } },
  });
  if (code === 'ENAMETOOLONG') return refuse(400, 'Path is too long');
  if (code === 'E2BIG') return refuse(413, 'A value is too long for a command line');
  if ((code === 'ERR_INVALID_ARG_VALUE' || code === 'ERR_INVALID_ARG_TYPE') && /null bytes/.test(message)) {
    return refuse(400, 'A value holds a NUL character');
  }
  if (failure instanceof RangeError && /call stack/i.test(message)) return refuse(400, 'A value is nested too deeply');
  return null;
}

function answer(
  failure: unknown,
  environment: string | undefined,
  showPath: PathDisplay,
): { status: number; body: ErrorEnvelope } {
  const code = property(failure, 'code');
  const message = messageOf(failure);
  if (failure instanceof AppError) return { status: failure.statusCode, body: failure.toJSON() };
  if (property(failure, 'name') === 'ValidationError') {
    const details = (property(failure, 'details') as ErrorDetails | undefined) ?? {};
    return { status: 400, body: { error: { code: 'VALIDATION_ERROR', message, details } } };
  }
  const failedPath = property(failure, 'path');
  const path = typeof failedPath === 'string' ? showPath(failedPath) : failedPath;
  if (code === 'ENOENT') {
    return {
      status: 404,
      body: { error: { code: 'NOT_FOUND', message: 'File or directory not found', details: { path } } },
    };
  }
  // A path through a file ("a.txt/x") names nothing either; its absolute form is not the caller's business.
  if (code === 'ENOTDIR') {
    return { status: 404, body: { error: { code: 'NOT_FOUND', message: 'File or directory not found', details: {} } } };
  }
  // Failures a caller's value brings about: its own mistake, in words that show no path.
  const callerMistake = callerMistakeOf(failure, code, message);
  if (callerMistake) return callerMistake;
  if (code === 'EACCES' || code === 'EPERM') {
    return { status: 403, body: { error: { code: 'FORBIDDEN', message: 'Permission denied', details: { path } } } };
  }
  return {
    status: ownStatus(failure) ?? 500,
    body: {
      error: {
        code: 'INTERNAL_ERROR',
        message: environment === 'production' ? 'An internal error occurred' : message,
        details: environment === 'development' ? { stack: property(failure, 'stack') } : {},
      },
    },
  };
}

/** The central error handler, showing the paths of failed file operations through `showPath`. */
export function createErrorHandler(showPath: PathDisplay = (absolute) => absolute): ErrorRequestHandler {
  return (failure: unknown, request, response, next) => handleError(failure, request, response, next, showPath);
}

function handleError(
  failure: unknown,
  request: Request,
  response: Response,
  next: NextFunction,
  showPath: PathDisplay,
): void {
  const environment = process.env.NODE_ENV;
  const code = property(failure, 'code');
  console.error('[Error Handler]', {
    code: code ?? 'UNKNOWN',
    message: messageOf(failure),
    ...(environment === 'development' ? { stack: property(failure, 'stack') } : {}),
    path: request.path,
    method: request.method,
  });
  // Part of an answer is already on the wire; express closes the connection instead.
  if (response.headersSent) {
    next(failure);
    return;
  }
  const { status, body } = answer(failure, environment, showPath);
  response.status(status).json(body);
}

export const errorHandler: ErrorRequestHandler = createErrorHandler();
