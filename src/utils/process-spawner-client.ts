import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ProcessOptions, ProcessResult } from './process-runner.js';
import type { SpawnerReply, SpawnerRequest } from './process-spawner.js';

const SPAWNER_SCRIPT = fileURLToPath(new URL('./process-spawner.js', import.meta.url));

interface Run {
  request: SpawnerRequest;
  resolve(result: ProcessResult): void;
}

function failed(message: string): ProcessResult {
  return { stdout: '', stderr: '', end: { kind: 'error', message } };
}

/**
 * A small process, started once, that starts programs for this one. Starting a program forks the
 * process that asks, which costs more the more memory it maps; the spawner maps little. Runs sent
 * before it is ready wait for it; when it ends, its runs end as errors and the next run starts a
 * new one. It never holds this process open while no run is waiting.
 */
class ProcessSpawner {
  private child: ChildProcess | null = null;
  private ready = false;
  private lastId = 0;
  private readonly runs = new Map<number, Run>();
  /** Whether the spawner can run here: not where this module runs from its sources. */
  private available = fs.existsSync(SPAWNER_SCRIPT);

  /** Starts the spawner ahead of the first run, while this process is still small. */
  start(): void {
    if (!this.available || this.child !== null) return;
    let child: ChildProcess;
    try {
      child = spawn(process.execPath, [SPAWNER_SCRIPT], {
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        serialization: 'advanced',
        windowsHide: true,
      });
    } catch (error) {
      // Programs then start from this process.
      console.error('Could not start the process spawner:', (error as Error).message);
      this.available = false;
      return;
    }
    this.child = child;
    this.ready = false;
    child.on('message', (reply: SpawnerReply) => {
      if ('ready' in reply) {
        this.ready = true;
        for (const run of this.runs.values()) child.send(run.request);
        return;
      }
      const run = this.runs.get(reply.id);
      this.runs.delete(reply.id);
      this.holdOpen();
      run?.resolve(reply.result);
    });
    const ended = (message: string) => {
      if (this.child !== child) return;
      this.child = null;
      for (const [id, run] of this.runs) {
        this.runs.delete(id);
        run.resolve(failed(message));
      }
    };
    child.on('error', (error) => ended(`The process spawner failed: ${error.message}`));
    child.on('exit', () => ended('The process spawner ended'));
    this.holdOpen();
  }

  /** References the spawner only while runs wait, like the programs it starts would be. */
  private holdOpen(): void {
    const { child } = this;
    if (child === null) return;
    if (this.runs.size > 0) {
      child.ref();
      child.channel?.ref();
    } else {
      child.unref();
      child.channel?.unref();
    }
  }

  private send(message: SpawnerRequest | { cancel: number }): void {
    if (this.ready) this.child?.send(message);
  }

  /** The run on the spawner, or null where there is none and the program is to start here. */
  run(file: string, args: readonly string[], options: ProcessOptions): Promise<ProcessResult> | null {
    this.start();
    if (!this.available) return null;
    const { cwd, env = process.env, timeout, maxBuffer, signal, killSignal } = options;
    const id = ++this.lastId;
    const request: SpawnerRequest = { id, file, args: [...args], cwd, env: { ...env }, timeout, maxBuffer, killSignal };
    return new Promise((resolve) => {
      const onAbort = () => {
        if (!this.runs.has(id)) return;
        if (this.ready) this.send({ cancel: id });
        else {
          this.runs.delete(id);
          this.holdOpen();
          resolve({ stdout: '', stderr: '', end: { kind: 'cancelled' } });
        }
      };
      this.runs.set(id, {
        request,
        resolve: (result) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(result);
        },
      });
      this.holdOpen();
      this.send(request);
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

// One spawner for the process, even where the server's modules are loaded more than once.
const SHARED = Symbol.for('tavik-nembo.process-spawner');
const registry = globalThis as { [SHARED]?: ProcessSpawner };

export const processSpawner: ProcessSpawner = (registry[SHARED] ??= new ProcessSpawner());
