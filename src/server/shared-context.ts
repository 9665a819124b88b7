import type { RequestHandler } from 'express';
import { configManager } from '../config-manager/config-manager.js';

/** The live workspace index as the explorer router keeps it. */
export interface FilesContext {
  files: Map<string, unknown>;
  fileTree?: unknown;
  lastUpdated: number | null;
}

/** The least of a pseudo-terminal library that the terminal socket uses. */
export interface PtyProcess {
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface PtyLibrary {
  spawn(
    file: string,
    args: string[],
    options: { name: string; cols: number; rows: number; cwd: string; env: NodeJS.ProcessEnv },
  ): PtyProcess;
}

/** A component's router, with the optional members the server wires. */
export type ComponentRouter = RequestHandler & {
  getContext?: () => FilesContext;
  init?: () => unknown;
  setContextGetter?: (getter: () => FilesContext) => void;
  pty?: PtyLibrary | null;
};

export interface ComponentRecord {
  routes: ComponentRouter;
  [stem: string]: unknown;
}

export const loadedComponents = new Map<string, ComponentRecord>();

export const sharedContext = {
  getWorkspacePath: (): string => configManager.getWorkspacePath(),
  getFilesContext: (): FilesContext => ({ files: new Map(), lastUpdated: null }),
};
