import type net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { KeptFrame, DebugEventKind, DebugSessionEvents } from './debug-session-interface.js';
import { RunInputError } from '../process/run-input-error.js';
import { connectWithRetry } from './session-connect.js';
import { signalChild, stopChild } from './stop-child.js';

// A debugger that starts its own helper (debugpy its adapter) may take long to listen on a busy machine.
const CONNECT_DEADLINE_MS = 60_000;

/** Callers waiting for answers by id, each failing with its own message when its time runs out. */
export class PendingRequests<T> {
  private readonly waiting = new Map<number, { resolve(value: T): void; reject(error: Error): void }>();

  constructor(private readonly timeoutMs: number) {}

  get size(): number {
    return this.waiting.size;
  }

  /** Remembers a caller under the id; `send` runs after, so an answer arriving at once is not missed. */
  wait(id: number, timeoutMessage: string, send: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.waiting.delete(id)) reject(new Error(timeoutMessage));
      }, this.timeoutMs);
      timer.unref();
      const settle = () => {
        clearTimeout(timer);
        this.waiting.delete(id);
      };
      this.waiting.set(id, {
        resolve: (value) => (settle(), resolve(value)),
        reject: (error) => (settle(), reject(error)),
      });
      try {
        send();
      } catch (error) {
        settle();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Fails every caller still waiting, at once. */
  rejectAll(error: Error): void {
    for (const caller of [...this.waiting.values()]) caller.reject(error);
  }

  /** Settles the caller of the id; false when nobody waits for it any more. */
  settle(id: number, outcome: { value: T } | { error: Error }): boolean {
    const caller = this.waiting.get(id);
    if (!caller) return false;
    if ('error' in outcome) caller.reject(outcome.error);
    else caller.resolve(outcome.value);
    return true;
  }
}

/** What every session class shares: its events, its flags and its debuggee process. */
export abstract class SessionBase extends EventEmitter {
  running = false;
  paused = false;
  callFrames: KeptFrame[] = [];
  process: ChildProcess | null = null;
  /** Set by `stop`: a start still under way then starts no debuggee. */
  private stopped = false;
  private inputEnded = false;

  constructor(readonly sessionId: string) {
    super();
  }

  override on<K extends DebugEventKind>(event: K, handler: (payload: DebugSessionEvents[K]) => void): this {
    return super.on(event, handler);
  }

  protected raise<K extends DebugEventKind>(event: K, payload: DebugSessionEvents[K]): void {
    this.emit(event, payload);
  }

  /** Starts the debuggee in its own process group, so what it starts ends with it. */
  protected spawnDebuggee(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): ChildProcess {
    if (this.stopped) throw new Error('The debug session was stopped before its program started');
    const child = spawn(command, args, { cwd, env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    // A program that ends without reading all its input makes the write fail; that is no failure of the session.
    child.stdin?.on('error', () => undefined);
    this.process = child;
    this.running = true;
    return child;
  }

  /** Hands the text to the program's standard input; `end` closes it after. */
  sendInput(text: string, end: boolean): void {
    const stdin = this.process?.stdin;
    if (!stdin || this.debuggeeEnded() || stdin.destroyed) throw new RunInputError('The program is not running');
    if (this.inputEnded) throw new RunInputError("The program's input has ended");
    if (text) stdin.write(text);
    if (end) {
      this.inputEnded = true;
      stdin.end();
    }
  }

  protected debuggeeEnded(): boolean {
    const child = this.process;
    return !child || child.exitCode !== null || child.signalCode !== null;
  }

  /** SIGTERM to the debuggee's group, SIGKILL after the grace time; nothing to a debuggee that has ended. */
  protected endDebuggee(): void {
    const child = this.process;
    if (!child || this.debuggeeEnded()) return;
    try {
      stopChild(child, true);
    } catch {
      // Ended meanwhile.
    }
  }

  stop(): void {
    this.stopped = true;
    this.endDebuggee();
    this.cleanup();
  }

  kill(): void {
    this.stopped = true;
    const child = this.process;
    if (!child || this.debuggeeEnded()) return;
    try {
      signalChild(child, 'SIGKILL', true);
    } catch {
      // Ended meanwhile.
    }
  }

  abstract cleanup(): void;
}

/** A session whose debugger speaks over a loopback TCP socket, closed by a last request of its protocol. */
export abstract class SocketSessionBase extends SessionBase {
  socket: net.Socket | null = null;
  debugPort = 0;

  /** Connects to the debugger's port, retrying while it opens; fails with `ended` once the debuggee is gone. */
  protected async openSocket(ended: string): Promise<net.Socket> {
    const socket = await connectWithRetry(this.debugPort, CONNECT_DEADLINE_MS, () => !this.running);
    if (!this.running) {
      socket.destroy();
      throw new Error(ended);
    }
    this.socket = socket;
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
    });
    return socket;
  }

  /** The protocol's closing request, sent without waiting for its answer. */
  protected abstract sendClosing(): Promise<unknown>;

  override stop(): void {
    if (this.socket) this.sendClosing().catch(() => undefined);
    super.stop();
  }

  cleanup(): void {
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.destroy();
    } catch {
      // Already gone.
    }
    this.running = false;
    this.paused = false;
  }
}
