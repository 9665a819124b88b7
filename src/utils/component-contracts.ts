import type { IncomingMessage } from 'node:http';
import type { RequestHandler } from 'express';
import type { WebSocket } from 'ws';

// What the server and the components' servers agree on; neither side imports the other for it.

/** The live workspace index as the explorer router keeps it. */
export interface FilesContext {
  files: Map<string, unknown>;
  fileTree?: unknown;
  lastUpdated: number | null;
  /** True while the index is still reading file contents in the background. */
  indexing?: boolean;
}

/** The least of a pseudo-terminal library that the terminal component uses. */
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
  /** Settles once the workspace index has read every file of its current build. */
  whenIndexed?: () => Promise<void>;
  pty?: PtyLibrary | null;
  /** Takes a WebSocket connection the server accepted on the component's socket path. */
  handleSocket?: (socket: WebSocket, request: IncomingMessage) => void;
};
