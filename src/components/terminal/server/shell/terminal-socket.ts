import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { configManager } from '../../../../config-manager/config-manager.js';
import type { PtyLibrary, PtyProcess } from '../../../../utils/component-contracts.js';
import { CONSTANTS } from '../../../../utils/constants.js';
import { isTerminalSize } from '../../../../utils/terminal-size.js';
import { resolveShell } from './shell-list.js';
import { terminalEnvironment } from './terminal-environment.js';

const NORMAL_CLOSURE = 1000;
const MAX_SOCKET_SHELLS = CONSTANTS.LIMITS.MAX_TERMINALS;
// The shells started for sockets, capped like the ones created over HTTP.
const socketShells = new Set<PtyProcess>();

function send(socket: WebSocket, message: object): void {
  try {
    socket.send(JSON.stringify(message));
  } catch {
    // The socket is already closing.
  }
}

/** Applies one page message to the terminal; a message that can't be applied is dropped. */
export function applyTerminalMessage(terminal: PtyProcess, text: string): void {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    terminal.write(text);
    return;
  }
  if (!message || typeof message !== 'object') return;
  const { type, data, cols, rows } = message as { type?: unknown; data?: unknown; cols?: unknown; rows?: unknown };
  try {
    if (type === 'data' && typeof data === 'string') terminal.write(data);
    else if (type === 'resize' && isTerminalSize(cols) && isTerminalSize(rows)) terminal.resize(cols, rows);
  } catch {
    // Sizes the pseudo-terminal refuses: dropped.
  }
}

/** The shell the page asked for in the `shell` query when the shell list has it, else the configured one. */
function chooseShell(request: IncomingMessage | undefined): string {
  const asked = new URL(request?.url ?? '/', 'http://localhost').searchParams.get('shell');
  return (asked !== null && resolveShell(asked)) || configManager.getShell();
}

/** One pseudo-terminal per connection, living exactly as long as its socket. */
export function handleTerminalConnection(pty: PtyLibrary | null, socket: WebSocket, request?: IncomingMessage): void {
  console.log('Terminal WebSocket connected');
  if (!pty) {
    send(socket, { type: 'error', message: 'PTY not available' });
    socket.close();
    return;
  }
  if (socketShells.size >= MAX_SOCKET_SHELLS) {
    send(socket, { type: 'error', message: `Too many terminals: at most ${MAX_SOCKET_SHELLS} can be open` });
    socket.close();
    return;
  }
  let terminal: PtyProcess;
  try {
    terminal = pty.spawn(chooseShell(request), [], {
      name: 'xterm-256color',
      cols: 80,
      rows: 24,
      cwd: configManager.getWorkspacePath(),
      env: terminalEnvironment('xterm-256color'),
    });
  } catch (error) {
    send(socket, { type: 'error', message: (error as Error).message });
    socket.close();
    return;
  }
  socketShells.add(terminal);
  let ended = false;
  const kill = () => {
    socketShells.delete(terminal);
    if (ended) return;
    ended = true;
    try {
      terminal.kill();
    } catch {
      // Already gone.
    }
  };
  terminal.onData((data) => send(socket, { type: 'data', data }));
  terminal.onExit(({ exitCode }) => {
    ended = true;
    socketShells.delete(terminal);
    send(socket, { type: 'exit', code: exitCode });
    try {
      socket.close(NORMAL_CLOSURE);
    } catch {
      // Already closed.
    }
  });
  socket.on('message', (raw, isBinary) => {
    if (!ended) applyTerminalMessage(terminal, isBinary ? Buffer.from(raw as Buffer).toString('utf8') : raw.toString());
  });
  socket.on('close', () => {
    console.log('Terminal WebSocket closed');
    kill();
  });
  socket.on('error', (error) => {
    console.error('Terminal WebSocket error:', error);
    kill();
  });
}
