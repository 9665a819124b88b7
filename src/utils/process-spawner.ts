// The spawner process: starts programs for the server, which talks to it over its IPC channel. It stays
// small, so starting a program from it stays cheap however large the server grows.
import { runInThisProcess, type ProcessResult } from './process-runner.js';

export interface SpawnerRequest {
  id: number;
  file: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeout: number;
  maxBuffer: number;
  killSignal?: NodeJS.Signals;
}

export type SpawnerReply = { ready: true } | { id: number; result: ProcessResult };

type SpawnerMessage = SpawnerRequest | { cancel: number };

const running = new Map<number, AbortController>();

/** A reply to a server that has gone is dropped: its disconnect ends this process. */
function reply(message: SpawnerReply): void {
  if (process.connected) process.send?.(message, undefined, {}, () => {});
}

function start(request: SpawnerRequest): void {
  const { id, file, args, ...options } = request;
  const cancel = new AbortController();
  running.set(id, cancel);
  void runInThisProcess(file, args, { ...options, signal: cancel.signal }).then((result) => {
    running.delete(id);
    reply({ id, result });
  });
}

if (process.send !== undefined) {
  process.on('message', (message: SpawnerMessage) => {
    if ('cancel' in message) running.get(message.cancel)?.abort();
    else start(message);
  });
  // The server has gone: what it started goes too.
  process.on('disconnect', () => {
    for (const cancel of running.values()) cancel.abort();
    process.exit(0);
  });
  if (process.connected) reply({ ready: true });
  else process.exit(0);
}
