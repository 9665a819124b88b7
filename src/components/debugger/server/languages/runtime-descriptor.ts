import type { DebugSessionClass } from '../session/debug-session-interface.js';

/** One program started directly, never through a shell. */
export interface RunStep {
  command: string;
  args: string[];
}

/** One step, or a build step followed by the run step, which starts only after the build exited with code 0. */
export type RunPlan = RunStep[];

export interface RuntimeStatus {
  found: boolean;
  path: string | null;
  version: string | null;
  status: string;
  /** Python only: whether the debugpy module answered. */
  debugpy?: boolean;
}

export interface RuntimeDescriptor {
  id: string;
  name: string;
  extensions: string[];
  /** The runtime's own debug session; a runtime without one can't be debugged. */
  DebugSessionClass?: DebugSessionClass;
  getCommand(): string;
  /**
   * The run plan for a file (absolute path); what a build writes goes into `buildFolder`, a fresh folder
   * removed after the run. Throws a `PlanError` for a file the runtime can't build.
   */
  getArgs(file: string, buildFolder: string): RunPlan;
  /** The plan that starts the file under the runtime's debugger agent, listening on the port. */
  getDebugArgs(file: string, port: number, buildFolder: string): RunPlan;
  /** Probes the tool at `executable` (empty: the default tool). */
  detect(executable?: string, signal?: AbortSignal): Promise<RuntimeStatus>;
}

/** A file that a runtime's plan can't be made for, such as a header handed to a compiler. */
export class PlanError extends Error {
  override name = 'PlanError';
}

export const NOT_FOUND: RuntimeStatus = { found: false, path: null, version: null, status: 'Not found' };
