// The route pattern of the office document routers: /parse, /save, /save-as and /create over one
// engine table, with the same path resolution, checks, answers and atomic write for every format.
import fs from 'node:fs';
import path from 'node:path';
import { Router, type Request, type RequestHandler, type Response } from 'express';
import { createFileExclusiveSync, writeFileAtomicSync } from './atomic-write.js';
import { callerSignal, modelGiven, officeBody, postedModel } from './office-body.js';
import { keepBytes, keepsBytesOf, keptBytes } from './office-kept-bytes.js';
import {
  BUILD_JOB,
  documentVersion,
  jsonBytes,
  PARSE_JOB,
  VERSION_CONFLICT,
  type BuiltAnswer,
  type ModelSource,
  type ParsedAnswer,
} from './office-jobs.js';
import { movable, officePool, type OfficeFunction, type OfficePool } from './office-pool.js';
import { validatePathForCommand, validateWorkspacePathStrict } from './path-validator.js';
import { confinedPath, failureBody, Refusal, route, type RouteHandler } from './refusal.js';
import { fileToWrite } from './write-target.js';

export { documentVersion, VERSION_CONFLICT };

export const WRITE_OUTSIDE_WORKSPACE = 'files outside the workspace can only be read';

export interface OfficeRouterKind {
  /** The component id, first word of every logged failure. */
  componentId: string;
  /** "document", "workbook": the last word of a failure without a message. */
  noun: string;
  /** The two extensions the router serves, lower case, without the dot. */
  extensions: readonly string[];
  workspaceRoot(): string;
  /** Whether `external` may come from the body when the query has none. */
  externalInBody?: boolean;
  /**
   * The model /parse answers: `(bytes: Uint8Array, extension: string) => Promise<unknown>`, run on a
   * pool thread, like the two below; an answer of bytes is the model's JSON text in UTF-8.
   */
  parse: OfficeFunction;
  /**
   * The package bytes of the model: `(model, source: Uint8Array | null, extension, version) => Promise<Uint8Array>`;
   * `source` holds the stored bytes of the file to splice onto, `version` the one the model says it was read from.
   */
  build: OfficeFunction;
  /** The refusal of a model value that must not reach a file, naming the field, or null: `(model) => string | null`. */
  checkModel?: OfficeFunction;
  /** The model of /create when the request has none. */
  defaultModel(): unknown;
  /** The threads the jobs run on; the shared pool by default. */
  pool?: OfficePool;
  /** Routes of the format's own, added after the common ones. */
  moreRoutes?(router: Router, tools: OfficeRouteTools): void;
}

/** The common steps of an office route, for routes a format adds of its own. */
export interface OfficeRouteTools {
  /** The request's path, confined by its guard; `writes` refuses external paths and folders. */
  resolveRequestPath(request: Request, writes: boolean): { requested: unknown; target: string };
  /** The file's extension when the router serves it; else a 415 refusal. */
  formatOf(target: string): string;
  /** A handler that answers every failure in the router's envelope. */
  officeRoute(handler: RouteHandler): RequestHandler;
  /** Runs one step named by `label`; its failure is logged and answered 500 with its message, else `fallback`. */
  step<T>(label: string, fallback: string, work: () => T | Promise<T>): Promise<T>;
}

type Step = 'read' | 'parse' | 'build' | 'write';

/** The text after the last dot of the last segment, lower-cased; empty without a dot. */
export function extOf(filePath: string): string {
  const name = filePath.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Replaces the target with the bytes, without yielding, so two saves never mix. */
export function writeAtomic(target: string, bytes: Uint8Array): void {
  writeFileAtomicSync(target, bytes);
}

function queryText(request: Request, key: string): string | undefined {
  const value = request.query[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function bodyOf(request: Request): Record<string, unknown> {
  const body: unknown = request.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

const isGiven = (value: unknown) => value !== undefined && value !== null && value !== '';

export function officeRouter(kind: OfficeRouterKind): Router {
  const [first, second] = kind.extensions;
  const unsupported = `unsupported format: expected .${first} or .${second}`;

  async function labelledStep<T>(label: string, fallback: string, work: () => T | Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof Refusal) throw error;
      console.error(`${kind.componentId} ${label} failed:`, error);
      throw new Refusal(error instanceof Error && error.message ? error.message : fallback, 500);
    }
  }

  /** Runs one step; its failure is logged and answered as a 500 with its message. */
  function step<T>(name: Step, routeName: string | null, work: () => T | Promise<T>): Promise<T> {
    return labelledStep(routeName ? `${routeName} ${name}` : name, `failed to ${name} ${kind.noun}`, work);
  }

  function resolveRequestPath(request: Request, writes: boolean): { requested: unknown; target: string } {
    const body = bodyOf(request);
    const requested = queryText(request, 'path') ?? body.path ?? '';
    const externalFlag = queryText(request, 'external') ?? (kind.externalInBody ? body.external : undefined);
    const external = externalFlag === 'true';
    if (external && writes) throw new Refusal(WRITE_OUTSIDE_WORKSPACE);
    const guard = external ? validatePathForCommand : validateWorkspacePathStrict;
    const root = kind.workspaceRoot();
    return { requested, target: writes ? fileToWrite(requested, root) : confinedPath(requested, root, guard) };
  }

  function formatOf(target: string): string {
    const extension = extOf(target);
    if (!kind.extensions.includes(extension)) throw new Refusal(unsupported, 415);
    return extension;
  }

  function requireNewTarget(target: string): void {
    if (fs.existsSync(target)) throw new Refusal('target must not exist');
    const parent = fs.statSync(path.dirname(target), { throwIfNoEntry: false });
    if (!parent?.isDirectory()) throw new Refusal('parent directory not found');
  }

  const pool = kind.pool ?? officePool;

  /**
   * The bytes of the model after its check, built on a thread; `version` is the one the stored file must
   * have. `stored` names the stored file, read as the job starts; `file` names the stored file, else the one
   * to write, so the thread that read it builds. The job ends when the caller goes away.
   */
  function buildBytes(
    response: Response,
    model: ModelSource,
    stored: string | Uint8Array | null,
    version: unknown,
    extension: string,
    file: string,
  ): Promise<BuiltAnswer> {
    const prepare = () => {
      // Bytes given are copied: the thread takes what it is handed.
      const source =
        stored === null ? null : typeof stored === 'string' ? movable(fs.readFileSync(stored)) : new Uint8Array(stored);
      const transfer = [(model instanceof Uint8Array ? model : model.bytes).buffer as ArrayBuffer];
      if (source !== null) transfer.push(source.buffer as ArrayBuffer);
      return { args: [kind.build, kind.checkModel ?? null, model, source, version, extension], transfer };
    };
    return pool.run<BuiltAnswer>(BUILD_JOB, prepare, { affinity: file, signal: callerSignal(response) });
  }

  function createTarget(target: string, bytes: Uint8Array): void {
    try {
      createFileExclusiveSync(target, bytes);
    } catch (error) {
      // Another request created it while this one was building.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Refusal('target must not exist');
      throw error;
    }
  }

  /** A source for save-as: a file of the target's format that passes its guard, else none. */
  function saveAsSource(body: Record<string, unknown>, extension: string): string | null {
    if (!isGiven(body.src)) return null;
    const guard = body.externalSrc === 'true' ? validatePathForCommand : validateWorkspacePathStrict;
    let source: string;
    try {
      source = guard(body.src, kind.workspaceRoot());
    } catch {
      return null;
    }
    const stats = fs.statSync(source, { throwIfNoEntry: false });
    return stats?.isFile() && extOf(source) === extension ? source : null;
  }

  // Whatever fails outside a step still answers in the envelope, never past the router.
  const officeRoute = (handler: RouteHandler) =>
    route(async (request, response) => {
      try {
        return await handler(request, response);
      } catch (error) {
        if (error instanceof Refusal) throw error;
        console.error(`${kind.componentId} failed:`, error);
        throw new Refusal(error instanceof Error && error.message ? error.message : `failed to ${kind.noun}`, 500);
      }
    }, failureBody);

  const router = Router();

  router.get(
    '/parse',
    officeRoute(async (request, response) => {
      const { requested, target } = resolveRequestPath(request, false);
      if (!fs.existsSync(target)) throw new Refusal('file not found', 404);
      const extension = formatOf(target);
      // Read as the job starts: a waiting parse holds no file. A copy of the bytes is kept for an overwrite of
      // a later change.
      let copy: Uint8Array | null = null;
      const prepare = () => {
        const bytes = movable(fs.readFileSync(target));
        copy = keepsBytesOf(bytes.byteLength) ? new Uint8Array(bytes) : null;
        return { args: [kind.parse, bytes, extension], transfer: [bytes.buffer as ArrayBuffer] };
      };
      const parsed = await step('parse', null, () =>
        pool.run<ParsedAnswer>(PARSE_JOB, prepare, { affinity: target, signal: callerSignal(response) }),
      );
      if (copy) keepBytes(parsed.version, copy);
      // The model's JSON comes from the thread as it is, never parsed here; written past res.send,
      // whose ETag would hash the whole answer on this thread.
      const head = JSON.stringify({ success: true, format: extension, path: requested }).slice(0, -1);
      const parts = [
        Buffer.from(`${head},"model":`),
        parsed.model,
        Buffer.from(`,"version":${JSON.stringify(parsed.version)}}`),
      ];
      response.status(200).type('json');
      response.setHeader(
        'Content-Length',
        parts.reduce((length, part) => length + part.byteLength, 0),
      );
      for (const part of parts) response.write(part);
      response.end();
    }),
  );

  // The model's JSON is parsed on a thread; the route sees the body's other fields.
  const postedBody = officeBody(pool);

  router.post(
    '/save',
    postedBody,
    officeRoute(async (request, response) => {
      const body = bodyOf(request);
      if (!modelGiven(request)) throw new Refusal('path and model are required');
      const { target } = resolveRequestPath(request, true);
      if (!fs.existsSync(target)) throw new Refusal('file not found', 404);
      const extension = formatOf(target);
      const version = body.version;
      // Overwrite: another program's change is replaced by the model spliced onto the file it was read from.
      const overwrite = body.overwrite === true || body.overwrite === 'true';
      if (overwrite && version === undefined)
        throw new Refusal('an overwrite needs the version the model was read from');
      let stored: string | Uint8Array = target;
      if (overwrite && documentVersion(fs.readFileSync(target)) !== version) {
        const base = keptBytes(version);
        if (!base) throw new Refusal(`${VERSION_CONFLICT}, and the file it was opened from is no longer held`, 409);
        stored = base;
      }
      const built = await step('build', null, () =>
        buildBytes(response, postedModel(request), stored, version, extension, target),
      );
      const { bytes } = built;
      await step('write', null, () => {
        // Checked again right before the write: the file may have changed while the model was built.
        if (version !== undefined && !overwrite) {
          const current = fs.statSync(target, { throwIfNoEntry: false })?.isFile() ? fs.readFileSync(target) : null;
          if (current === null || documentVersion(current) !== version) throw new Refusal(VERSION_CONFLICT, 409);
        }
        writeAtomic(target, bytes);
      });
      keepBytes(built.version, bytes);
      return { success: true, bytes: bytes.length, version: built.version };
    }),
  );

  router.post(
    '/save-as',
    postedBody,
    officeRoute(async (request, response) => {
      const body = bodyOf(request);
      if (!isGiven(body.path) || !modelGiven(request)) throw new Refusal('path and model are required');
      const { target } = resolveRequestPath(request, true);
      requireNewTarget(target);
      const extension = formatOf(target);
      const source = saveAsSource(body, extension);
      const { bytes } = await step('build', 'save-as', async () =>
        buildBytes(response, postedModel(request), source, undefined, extension, source ?? target),
      );
      await step('write', 'save-as', () => createTarget(target, bytes));
      return { success: true, path: target, bytes: bytes.length };
    }),
  );

  router.post(
    '/create',
    postedBody,
    officeRoute(async (request, response) => {
      const body = bodyOf(request);
      if (!isGiven(body.path)) throw new Refusal('path is required');
      const model = modelGiven(request) ? postedModel(request) : jsonBytes(kind.defaultModel());
      const { target } = resolveRequestPath(request, true);
      requireNewTarget(target);
      const extension = formatOf(target);
      const { bytes } = await step('build', 'create', () =>
        buildBytes(response, model, null, undefined, extension, target),
      );
      await step('write', 'create', () => createTarget(target, bytes));
      return { success: true, path: target, bytes: bytes.length };
    }),
  );

  kind.moreRoutes?.(router, { resolveRequestPath, formatOf, officeRoute, step: labelledStep });
  return router;
}
