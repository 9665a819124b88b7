import type { PtyLibrary, PtyProcess } from '../../../../utils/component-contracts.js';

/** A pseudo-terminal process as the terminal service uses it. */
export interface TerminalProcess extends PtyProcess {
  readonly pid: number;
}

export interface TerminalLibrary extends PtyLibrary {
  spawn(...args: Parameters<PtyLibrary['spawn']>): TerminalProcess;
}

// Held in a variable so the type checker does not resolve the optional package: the tree builds without it.
const PTY_PACKAGE: string = 'node-pty';

/**
 * Loads the optional pseudo-terminal library; null when it is missing, its native part does not load,
 * or `TAVIK_DISABLE_PTY` is "1" (line mode on a machine that has the library).
 */
export async function loadPtyLibrary(env: NodeJS.ProcessEnv = process.env): Promise<TerminalLibrary | null> {
  if (env.TAVIK_DISABLE_PTY === '1') {
    console.warn('PTY disabled by TAVIK_DISABLE_PTY, using fallback terminal');
    return null;
  }
  try {
    const loaded = (await import(PTY_PACKAGE)) as { default?: unknown };
    const library = (loaded.default ?? loaded) as Partial<TerminalLibrary>;
    if (typeof library.spawn !== 'function') throw new Error(`${PTY_PACKAGE} has no spawn function`);
    console.log(`Loaded ${PTY_PACKAGE}`);
    return library as TerminalLibrary;
  } catch (error) {
    console.warn(`${PTY_PACKAGE} not available, using fallback terminal:`, (error as Error).message);
    return null;
  }
}
