// The office routes' work as it runs on a pool thread: the engine's functions are imported there by
// name, and what goes back is small (bytes, or the answer's JSON as bytes) so the server's thread
// neither parses nor clones the model.
import { createHash } from 'node:crypto';
import { fileRefusal } from './file-refusal.js';
import { builtModule, officeFunction, type OfficeFunction } from './office-pool.js';
import { Refusal } from './refusal.js';
import { refuseDeepNesting } from './json-depth.js';

export const VERSION_CONFLICT = 'The file changed on disk since it was opened';

/** The version of stored bytes: their sha256, in hex. */
export function documentVersion(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export const PARSE_JOB = officeFunction(import.meta.url, 'parseJob');
export const BUILD_JOB = officeFunction(import.meta.url, 'buildJob');
export const POSTED_FIELDS_JOB = officeFunction(import.meta.url, 'postedFieldsJob');

async function load<T>(task: OfficeFunction): Promise<T> {
  return ((await import(builtModule(task.module))) as Record<string, T>)[task.name];
}

type Parse = (bytes: Uint8Array, extension: string) => Promise<unknown>;
type Build = (model: unknown, source: Uint8Array | null, extension: string, version: unknown) => Promise<Uint8Array>;
type Check = (model: unknown) => string | null;

export interface ParsedAnswer {
  /** The model as JSON text, in UTF-8. */
  model: Uint8Array;
  version: string;
}

/**
 * The model of the stored bytes and their version; what the reader says of the file is a 4xx refusal. A
 * parse may answer the model's JSON text already, as UTF-8 bytes.
 */
export async function parseJob(parse: OfficeFunction, bytes: Uint8Array, extension: string): Promise<ParsedAnswer> {
  let model: unknown;
  try {
    model = await (await load<Parse>(parse))(bytes, extension);
  } catch (error) {
    throw fileRefusal(error) ?? error;
  }
  return { model: model instanceof Uint8Array ? model : jsonBytes(model), version: documentVersion(bytes) };
}

export interface BuiltAnswer {
  bytes: Uint8Array;
  version: string;
}

/**
 * A value as JSON text in UTF-8: a large model crosses to a thread faster so, as one buffer that moves,
 * than as a structured clone of its objects.
 */
export function jsonBytes(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

/** The name a posted body that is no JSON fails with, so the server answers as its JSON reader would. */
export const UNPARSABLE_BODY = 'UnparsableBody';

/** A request's body as it was posted: its bytes and the charset its content type names. */
export interface PostedBody {
  bytes: Uint8Array;
  charset: string;
  /** Names the body's parse held on the thread that read its fields, for the build that follows. */
  token?: number;
}

// Whitespace as JSON counts it, before the first value.
const LEADING_SPACE = /^[ \t\n\r]*/;

/**
 * The value of a posted JSON body, read as the server's JSON reader reads one: empty is `{}`, only an
 * object or an array at the top. Anything else fails as `UNPARSABLE_BODY`.
 */
export function postedValue({ bytes, charset }: PostedBody): unknown {
  try {
    // Like the reader, a byte-order mark is dropped and a bad sequence becomes U+FFFD.
    const text = new TextDecoder(charset).decode(bytes);
    if (text.length === 0) return {};
    const first = text.charAt(LEADING_SPACE.exec(text)![0].length);
    if (first !== '{' && first !== '[') throw new SyntaxError(`Unexpected token '${first}', expected { or [`);
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw Object.assign(new Error((error as Error).message), { name: UNPARSABLE_BODY });
  }
}

const isGiven = (value: unknown) => value !== undefined && value !== null && value !== '';

export interface PostedFields {
  /** The body's top-level fields but its model. */
  fields: Record<string, unknown>;
  /** Whether the body holds a model: neither missing, null nor empty text. */
  modelGiven: boolean;
}

/** How long a thread holds a posted body's model for its build: a refused request never builds. */
const HELD_MS = 10_000;

// The model of the last posted body read on this thread, by its token: a large model takes about as
// long to parse again as to build. A build on another thread parses the bytes again.
let held: { token: number; model: unknown; timer: NodeJS.Timeout } | null = null;

function release(): void {
  if (held) clearTimeout(held.timer);
  held = null;
}

/** What the server's thread reads of a posted body; the model stays here. */
export function postedFieldsJob(body: PostedBody): PostedFields {
  release();
  const value = postedValue(body);
  refuseDeepNesting(value);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { fields: {}, modelGiven: false };
  const { model, ...fields } = value as Record<string, unknown>;
  if (body.token !== undefined && isGiven(model)) {
    const timer = setTimeout(release, HELD_MS);
    timer.unref();
    held = { token: body.token, model, timer };
  }
  return { fields, modelGiven: isGiven(model) };
}

/** A model to build: as `jsonBytes` wrote it, or the `model` field of a posted body. */
export type ModelSource = Uint8Array | PostedBody;

function modelOf(source: ModelSource): unknown {
  if (source instanceof Uint8Array) return JSON.parse(new TextDecoder().decode(source)) as unknown;
  if (held && source.token !== undefined && held.token === source.token) {
    const { model } = held;
    release();
    return model;
  }
  return (postedValue(source) as Record<string, unknown>).model;
}

/**
 * The bytes of the model after its check (400), spliced onto `stored` when there is one; a `version`
 * the stored bytes no longer have is a conflict (409), found before anything is built.
 */
export async function buildJob(
  build: OfficeFunction,
  check: OfficeFunction | null,
  source: ModelSource,
  stored: Uint8Array | null,
  version: unknown,
  extension: string,
): Promise<BuiltAnswer> {
  const model = modelOf(source);
  const refusal = check ? (await load<Check>(check))(model) : null;
  if (refusal !== null) throw new Refusal(refusal);
  if (stored !== null && version !== undefined && version !== documentVersion(stored)) {
    throw new Refusal(VERSION_CONFLICT, 409);
  }
  const bytes = await (await load<Build>(build))(model, stored, extension, version);
  return { bytes, version: documentVersion(bytes) };
}
