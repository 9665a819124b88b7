/*
 * Asks registered runtimes whether their tool answers, with the default tool or at a path a user
 * gives. A given path first passes plain file checks, and only then does the descriptor's own
 * probe run on it. A probe that throws becomes a result object, so one broken runtime neither
 * hides the others nor rejects the call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getRuntime, runtimes } from './languages/registry.js';
import type { RuntimeStatus } from './languages/runtime-descriptor.js';

export interface PathValidation extends Partial<RuntimeStatus> {
  valid: boolean;
  found: boolean;
  path: string | null;
  error: string | null;
}

function refusedPath(error: string): PathValidation {
  return { valid: false, found: false, path: null, version: null, status: 'Not found', error };
}

/** Why a user's executable path can't be probed, or null when it can. */
function executableProblem(executable: string): string | null {
  // A relative path would depend on the server process's working directory, so it is refused
  // before the disk is touched.
  if (!path.isAbsolute(executable)) return 'The path must be absolute';
  let stats: fs.Stats;
  try {
    // This follows symbolic links, so a link to an executable file passes the check below.
    stats = fs.statSync(executable);
  } catch {
    return `No file at ${executable}`;
  }
  if (!stats.isFile()) return `${executable} is not a file`;
  try {
    fs.accessSync(executable, fs.constants.X_OK);
  } catch {
    return `${executable} is not executable`;
  }
  return null;
}

/** Runs the runtimes' probes; keeps nothing between calls. */
export class RuntimeDetector {
  /** Every runtime's status with its default tool, in registry order. */
  async detectAll(signal?: AbortSignal): Promise<Record<string, RuntimeStatus>> {
    // Probes run side by side. Each callback catches its own error, because a single rejection
    // would make Promise.all drop the other results.
    const entries = await Promise.all(
      [...runtimes.values()].map(async (descriptor): Promise<[string, RuntimeStatus]> => {
        try {
          return [descriptor.id, await descriptor.detect('', signal)];
        } catch (error) {
          console.error(`Error detecting ${descriptor.id} runtime:`, error);
          return [descriptor.id, { found: false, path: null, version: null, status: 'Detection error' }];
        }
      }),
    );
    return Object.fromEntries(entries);
  }

  /** Whether the runtime answers at a user's executable path. */
  async validatePath(runtimeId: string, executable: string, signal?: AbortSignal): Promise<PathValidation> {
    const descriptor = getRuntime(runtimeId);
    if (!descriptor) return { valid: false, found: false, path: null, error: `Unknown runtime ID: ${runtimeId}` };
    const problem = executableProblem(executable);
    // No probe is started for a path that failed the checks.
    if (problem) return refusedPath(problem);
    try {
      const status = await descriptor.detect(executable, signal);
      return {
        valid: status.found,
        ...status,
        error: status.found ? null : `Could not validate ${descriptor.name} at specified path`,
      };
    } catch (error) {
      return { valid: false, found: false, path: null, error: `Error validating path: ${(error as Error).message}` };
    }
  }
}

export const runtimeDetector = new RuntimeDetector();
