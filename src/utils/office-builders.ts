// The fresh office builders by engine ("docx", "xlsx", ...): each office component's server fills the
// table when it loads, and others build documents through it without importing that component.
import { BUILD_JOB, jsonBytes, type BuiltAnswer } from './office-jobs.js';
import { officePool, type OfficeFunction } from './office-pool.js';
import { Refusal } from './refusal.js';

/** Answers the complete file bytes of a model, built fresh. */
export type OfficeBuilder = (model: unknown) => Promise<Uint8Array>;

const builders = new Map<string, OfficeBuilder>();

export function registerOfficeBuilders(table: Readonly<Record<string, OfficeBuilder>>): void {
  for (const [engine, builder] of Object.entries(table)) builders.set(engine, builder);
}

/** The builder of the engine; undefined while no loaded component builds it. */
export function officeBuilder(engine: string): OfficeBuilder | undefined {
  return builders.get(engine);
}

/**
 * A builder over an office router's own steps, run on a pool thread: the model's check, then its build
 * with no stored file. A model the check refuses fails the build with the check's message.
 */
export function freshBuilder(extension: string, build: OfficeFunction, check?: OfficeFunction): OfficeBuilder {
  return async (model) => {
    try {
      const modelJson = jsonBytes(model);
      const built = await officePool.run<BuiltAnswer>(
        BUILD_JOB,
        [build, check ?? null, modelJson, null, undefined, extension],
        { transfer: [modelJson.buffer as ArrayBuffer] },
      );
      return built.bytes;
    } catch (error) {
      if (error instanceof Refusal && error.status === 400) throw new Error(error.message);
      throw error;
    }
  };
}
