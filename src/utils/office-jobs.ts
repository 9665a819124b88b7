// The office routes' work as it runs on a pool thread: the engine's functions are imported there by
// name, and what goes back is small (bytes, or the answer's JSON as bytes) so the server's thread
// neither parses nor clones the model.
import { createHash } from 'node:crypto';
import { fileRefusal } from './file-refusal.js';
import { builtModule, officeFunction, type OfficeFunction } from './office-pool.js';
import { Refusal } from './refusal.js';

export const VERSION_CONFLICT = 'The file changed on disk since it was opened';

/** The version of stored bytes: their sha256, in hex. */
export function documentVersion(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export const PARSE_JOB = officeFunction(import.meta.url, 'parseJob');
export const BUILD_JOB = officeFunction(import.meta.url, 'buildJob');

async function load<T>(task: OfficeFunction): Promise<T> {
  return ((await import(builtModule(task.module))) as Record<string, T>)[task.name];
}

type Parse = (bytes: Uint8Array, extension: string) => Promise<unknown>;
type Build = (model: unknown, source: Uint8Array | null, extension: string) => Promise<Uint8Array>;
type Check = (model: unknown) => string | null;

export interface ParsedAnswer {
  /** The model as JSON text, in UTF-8. */
  model: Uint8Array;
  version: string;
}

/** The model of the stored bytes and their version; what the reader says of the file is a 4xx refusal. */
export async function parseJob(parse: OfficeFunction, bytes: Uint8Array, extension: string): Promise<ParsedAnswer> {
  let model: unknown;
  try {
    model = await (await load<Parse>(parse))(bytes, extension);
  } catch (error) {
    throw fileRefusal(error) ?? error;
  }
  return { model: new TextEncoder().encode(JSON.stringify(model)), version: documentVersion(bytes) };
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

/**
 * The bytes of the model (as `jsonBytes` wrote it) after its check (400), spliced onto `stored` when
 * there is one; a `version` the stored bytes no longer have is a conflict (409), found before anything
 * is built.
 */
export async function buildJob(
  build: OfficeFunction,
  check: OfficeFunction | null,
  modelJson: Uint8Array,
  stored: Uint8Array | null,
  version: unknown,
  extension: string,
): Promise<BuiltAnswer> {
  const model: unknown = JSON.parse(new TextDecoder().decode(modelJson));
  const refusal = check ? (await load<Check>(check))(model) : null;
  if (refusal !== null) throw new Refusal(refusal);
  if (stored !== null && version !== undefined && version !== documentVersion(stored)) {
    throw new Refusal(VERSION_CONFLICT, 409);
  }
  const bytes = await (await load<Build>(build))(model, stored, extension);
  return { bytes, version: documentVersion(bytes) };
}
