/*
 * Serves terminals and single command lines over HTTP, on top of objects built once when the
 * module loads. Pseudo-terminals started by /create go into one shared table, and /resize, /kill
 * and /cwd/:id find them there by id. Command lines go through /exec to a LineCommands object
 * instead, which keeps a working directory for each of its two modes, user and agent. The POST
 * handlers refuse a request by throwing inside route(), so an id has to come from an earlier
 * /create.
 */
import type { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { Router, type Request } from 'express';
import type { WebSocket } from 'ws';
import { configManager } from '../../../config-manager/config-manager.js';
import { CONSTANTS } from '../../../utils/constants.js';
import { createError } from '../../../utils/error-handler.js';
import { Refusal, route } from '../../../utils/refusal.js';
import { workspaceShownPath } from '../../../utils/shown-path.js';
import { isTerminalSize, TERMINAL_SIZE_MESSAGE } from '../../../utils/terminal-size.js';
import { LineCommands } from './shell/line-commands.js';
import { loadPtyLibrary } from './shell/pty-library.js';
import { Sandbox } from './shell/sandbox.js';
import { listShells, resolveShell } from './shell/shell-list.js';
import { terminalEnvironment } from './shell/terminal-environment.js';
import { TerminalTable } from './shell/terminal-table.js';
import { handleTerminalConnection } from './shell/terminal-socket.js';

/**
 * Top-level await: importers of this module wait until the library has loaded. A null result is
 * kept, so the router still mounts and /create answers 500.
 */
const pty = await loadPtyLibrary();
const table = new TerminalTable(CONSTANTS.LIMITS.MAX_TERMINALS);
const sandbox = new Sandbox();
// Probed while the server starts, so the first agent command does not wait for it.
void sandbox.start();
/**
 * Takes a function rather than a path, so the workspace is looked up when needed and not fixed at
 * load time.
 */
const lineCommands = new LineCommands(() => configManager.getWorkspacePath(), sandbox);

/**
 * Fields stay unknown because the body is the caller's JSON; terminalSize and resolveShell do the
 * checking.
 */
interface CreateBody {
  cols?: unknown;
  rows?: unknown;
  shell?: unknown;
}

function terminalSize(cols: unknown, rows: unknown): { cols: number; rows: number } {
  // One bad dimension refuses the pair, and passing both checks is what narrows the unknown values
  // to numbers.
  if (!isTerminalSize(cols) || !isTerminalSize(rows)) throw new Refusal(TERMINAL_SIZE_MESSAGE);
  return { cols, rows };
}

function shellAnswer() {
  const { shells, default: defaultShell } = listShells();
  return { shells, default: defaultShell };
}

// The server that accepted the request: the terminals it creates end with it.
function serverOf(request: Request): EventEmitter | undefined {
  return (request.socket as { server?: EventEmitter }).server;
}

/** The terminal service, mounted at /api/terminal, with the members the terminal socket reads. */
const router = Object.assign(Router(), {
  pty,
  terminals: table.entries,
  /** The program to start for a shell name of the shell list; null for anything else. */
  resolveShell: (name: unknown): string | null => resolveShell(name),
  /** The terminal socket: one pseudo-terminal per connection. */
  handleSocket: (socket: WebSocket, request: IncomingMessage): void => handleTerminalConnection(pty, socket, request),
  /** Unsets both working directories, whatever it is given. */
  setWorkspacePathGetter(_getter?: unknown): void {
    // Only the command-line directories are reset; terminals already in the table keep running
    // with the cwd stored in their entry.
    lineCommands.reset();
  },
});

router.get('/shells', (_request, response) => {
  response.json(shellAnswer());
});

router.get('/info', (_request, response) => {
  response.json({
    ptyAvailable: pty !== null,
    activeTerminals: table.entries.size,
    shell: process.env.SHELL || 'bash',
    ...shellAnswer(),
  });
});

router.post(
  '/create',
  route((request) => {
    if (!pty) throw new Refusal('PTY not available', 500);
    // Checked before the spawn, so no process is started that the table has no room for.
    if (table.isFull) throw new Refusal(`Too many terminals: at most ${table.limit} can be open`, 429);
    // Defaults replace only absent fields: a body of {"cols": 120} asks for 120 by 24, while an
    // explicit null goes on to the size check.
    const { cols: askedCols = 80, rows: askedRows = 24, shell } = (request.body ?? {}) as CreateBody;
    const { cols, rows } = terminalSize(askedCols, askedRows);
    // An unknown shell name is no error here: resolveShell answers null and the configured default
    // is started.
    const program = resolveShell(shell) ?? configManager.getDefaultShell();
    const cwd = configManager.getWorkspacePath();
    try {
      const terminal = pty.spawn(program, [], {
        name: 'xterm-256color',
        cols,
        rows,
        cwd,
        env: terminalEnvironment('xterm-256color'),
      });
      const id = table.add({ pty: terminal, shell: program, cwd });
      table.bindTo(serverOf(request));
      console.log('Terminal created:', id, program, cwd);
      return { id, pid: terminal.pid, shell: program };
    } catch (error) {
      console.error('Failed to create terminal:', error);
      // The refusals above are thrown outside this try, so they keep their own status; a failed
      // spawn becomes a 500 carrying its message.
      throw new Refusal((error as Error).message, 500);
    }
  }),
);

router.post(
  '/resize',
  route((request) => {
    const { id, ...asked } = (request.body ?? {}) as { id?: unknown; cols?: unknown; rows?: unknown };
    const entry = table.get(id);
    if (!entry) throw new Refusal('Terminal not found', 404);
    // Sizes are checked after the lookup, so an unknown id answers 404 even when the size is bad
    // too.
    const { cols, rows } = terminalSize(asked.cols, asked.rows);
    try {
      entry.pty.resize(cols, rows);
    } catch (error) {
      throw new Refusal((error as Error).message);
    }
    return { success: true };
  }),
);

router.post(
  '/kill',
  route((request) => {
    const { id } = (request.body ?? {}) as { id?: unknown };
    if (!table.kill(id)) throw new Refusal('Terminal not found', 404);
    return { success: true };
  }),
);

// Workspace-relative, or below "~": the answer names none of the user's folders around the workspace.
function shownDirectory(directory: string): string {
  return workspaceShownPath(directory, configManager.getWorkspacePath());
}

router.get('/cwd/:id', (request, response) => {
  // An id that is not in the table gets the workspace directory rather than a 404.
  response.json({ cwd: shownDirectory(table.get(request.params.id)?.cwd ?? configManager.getWorkspacePath()) });
});

router.get('/cwd', (_request, response) => {
  response.json({ cwd: shownDirectory(lineCommands.currentDirectory('user')) });
});

router.post(
  '/exec',
  route((request, response) => {
    const { command, mode } = (request.body ?? {}) as { command?: unknown; mode?: unknown };
    if (typeof command !== 'string') throw createError('VALIDATION_ERROR', 'Command must be a string');
    // A caller that stops waiting takes its command with it.
    const cancel = new AbortController();
    response.on('close', () => {
      // The close event also follows a response that was sent in full; writableFinished is true
      // then, and nothing is aborted.
      if (!response.writableFinished) cancel.abort();
    });
    // Only the exact string "agent" selects agent mode; a missing or different value runs as user.
    return lineCommands.run(command, mode === 'agent' ? 'agent' : 'user', cancel.signal);
  }),
);

export default router;
