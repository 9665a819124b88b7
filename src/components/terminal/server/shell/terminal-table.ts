import type { EventEmitter } from 'node:events';
import type { TerminalProcess } from './pty-library.js';

export interface TerminalEntry {
  pty: TerminalProcess;
  shell: string;
  cwd: string;
}

/** How long a terminal created over HTTP lives: nothing attaches to one, so it holds a place for nobody. */
export const UNATTACHED_TERMINAL_LIFETIME = 60_000;

/**
 * The pseudo-terminals created over HTTP, capped in number; none outlives its server, the server's process or
 * the lifetime of a terminal never attached.
 */
export class TerminalTable {
  readonly entries = new Map<string, TerminalEntry>();
  private readonly boundServers = new WeakSet<EventEmitter>();
  private readonly endTimers = new Map<string, NodeJS.Timeout>();
  private readonly killAllOnExit = () => this.killAll();

  constructor(
    readonly limit: number,
    private readonly lifetime = UNATTACHED_TERMINAL_LIFETIME,
  ) {}

  get isFull(): boolean {
    return this.entries.size >= this.limit;
  }

  /** Enters a started terminal under a fresh id: "term-" and the creation time, moved on while taken. */
  add(entry: TerminalEntry): string {
    let stamp = Date.now();
    while (this.entries.has(`term-${stamp}`)) stamp += 1;
    const id = `term-${stamp}`;
    if (this.entries.size === 0) process.on('exit', this.killAllOnExit);
    this.entries.set(id, entry);
    const timer = setTimeout(() => this.kill(id), this.lifetime);
    // The server may stop before the timer runs; then the exit handler ends the terminal.
    timer.unref();
    this.endTimers.set(id, timer);
    // A shell that ended by itself must not keep holding a place under the cap.
    entry.pty.onExit(() => {
      if (this.entries.get(id) === entry) this.remove(id);
    });
    return id;
  }

  get(id: unknown): TerminalEntry | undefined {
    return typeof id === 'string' ? this.entries.get(id) : undefined;
  }

  /** Kills and removes the entry; answers false for an id without one. */
  kill(id: unknown): boolean {
    const entry = this.get(id);
    if (!entry) return false;
    this.remove(id as string);
    try {
      entry.pty.kill();
    } catch {
      // Already ended.
    }
    return true;
  }

  killAll(): void {
    for (const id of [...this.entries.keys()]) this.kill(id);
  }

  /** Kills every terminal when this server closes. */
  bindTo(server: EventEmitter | undefined): void {
    if (!server || this.boundServers.has(server)) return;
    this.boundServers.add(server);
    server.once('close', () => this.killAll());
  }

  private remove(id: string): void {
    clearTimeout(this.endTimers.get(id));
    this.endTimers.delete(id);
    this.entries.delete(id);
    if (this.entries.size === 0) process.off('exit', this.killAllOnExit);
  }
}
