// The posted body of an office save, save-as or create: its bytes are read here, but parsed (a large
// workbook's model is tens of megabytes of JSON) on a pool thread, which answers only the small fields
// the route decides with. The answers for a body too large, of a charset other than UTF, or not JSON
// are those of the server's own JSON reader.
import express, { type Request, type RequestHandler, type Response } from 'express';
import { CONSTANTS } from './constants.js';
import {
  jsonBytes,
  POSTED_FIELDS_JOB,
  UNPARSABLE_BODY,
  type ModelSource,
  type PostedBody,
  type PostedFields,
} from './office-jobs.js';
import { movable, type OfficePool } from './office-pool.js';
import { failureBody, Refusal } from './refusal.js';
import { refuseDeepNesting } from './json-depth.js';

const JSON_TYPE = 'application/json';

interface Posted {
  fields: PostedFields;
  /** The posted bytes, or null when the body came already parsed. */
  body: PostedBody | null;
  model: unknown;
}

const posted = new WeakMap<Request, Posted>();
const callers = new WeakMap<Response, AbortSignal>();

/** Aborted when the response closes before it was all sent: the caller went away, and its jobs with it. */
export function callerSignal(response: Response): AbortSignal {
  let signal = callers.get(response);
  if (!signal) {
    const controller = new AbortController();
    response.once('close', () => {
      if (!response.writableFinished) controller.abort();
    });
    signal = controller.signal;
    callers.set(response, signal);
  }
  return signal;
}
let lastToken = 0;

/** The charset the request's content type names, lower-cased; UTF-8 without one. */
function charsetOf(request: Request): string {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(request.headers['content-type'] ?? '');
  return (match?.[1] ?? match?.[2] ?? '').toLowerCase() || 'utf-8';
}

function unsupportedCharset(charset: string): Error {
  return Object.assign(new Error(`unsupported charset "${charset.toUpperCase()}"`), {
    status: 415,
    statusCode: 415,
    expose: true,
    charset,
    type: 'charset.unsupported',
  });
}

/** The JSON reader's own failure, which the central handler answers without quoting the body. */
function unparsable(message: string): Error {
  return Object.assign(new SyntaxError(message), {
    status: 400,
    statusCode: 400,
    expose: true,
    type: 'entity.parse.failed',
  });
}

/**
 * The handlers that read a posted office body: `request.body` becomes its fields but the model, and
 * `postedModel` the model to build. A body the server's JSON reader took already is used as it is.
 */
export function officeBody(pool: OfficePool): RequestHandler[] {
  const checkCharset: RequestHandler = (request, _response, next) => {
    const charset = charsetOf(request);
    if (request.is(JSON_TYPE) && !charset.startsWith('utf-')) next(unsupportedCharset(charset));
    else next();
  };
  const readBytes = express.raw({ type: JSON_TYPE, limit: CONSTANTS.FILE.MAX_CONTENT_SIZE });
  const readFields: RequestHandler = (request, response, next) => {
    const body: unknown = request.body;
    if (!(body instanceof Uint8Array)) {
      try {
        refuseDeepNesting(body);
      } catch (error) {
        const refusal = error as Refusal;
        response.status(refusal.status).json(failureBody(refusal));
        return;
      }
      const value = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
      const { model, ...fields } = value;
      const modelGiven = model !== undefined && model !== null && model !== '';
      posted.set(request, { fields: { fields, modelGiven }, body: null, model });
      next();
      return;
    }
    // Cloned to the thread, not moved: a build on another thread than the one that holds the parse
    // reads them again.
    const bytes: PostedBody = { bytes: movable(body), charset: charsetOf(request), token: ++lastToken };
    pool.run<PostedFields>(POSTED_FIELDS_JOB, [bytes], { signal: callerSignal(response) }).then(
      (fields) => {
        posted.set(request, { fields, body: bytes, model: undefined });
        request.body = fields.fields;
        next();
      },
      (error: Error) => {
        if (error.name === UNPARSABLE_BODY) next(unparsable(error.message));
        else if (error instanceof Refusal) response.status(error.status).json(failureBody(error));
        else next(error);
      },
    );
  };
  return [checkCharset, readBytes, readFields];
}

/** Whether the request's body holds a model: neither missing, null nor empty text. */
export function modelGiven(request: Request): boolean {
  return posted.get(request)?.fields.modelGiven ?? false;
}

/** The posted model as the build reads it: the body's bytes, unless the thread that builds holds their parse. */
export function postedModel(request: Request): ModelSource {
  const body = posted.get(request);
  if (body?.body) return body.body;
  return jsonBytes(body?.model);
}
