import { Refusal } from '../../../utils/refusal.js';
import { LineJoiner } from './process/line-joiner.js';
import { getRuntime } from './languages/registry.js';
import type { RuntimeDescriptor } from './languages/runtime-descriptor.js';
import type {
  Breakpoint,
  DebugSessionClass,
  DebugEventKind,
  DebugSessionEvents,
  DebugSessionInterface,
  OutputEvent,
  StartOptions,
} from './session/debug-session-interface.js';

interface StoredEvent<K extends DebugEventKind = DebugEventKind> {
  kind: K;
  payload: DebugSessionEvents[K];
}

/** What one poll hands out: at most one change of state, with the output around it. */
export interface ConsumedEvents {
  paused?: DebugSessionEvents['paused'];
  resumed?: Record<string, never>;
  exit?: DebugSessionEvents['exit'];
  output: OutputEvent[];
}

/** The runtime's own session class; a runtime without one is refused before anything starts. */
export function requireDebugSessionClass(
  descriptor: RuntimeDescriptor | undefined,
  runtime: unknown,
): DebugSessionClass {
  if (!descriptor?.DebugSessionClass) {
    throw new Refusal(`Debugging is not supported for ${descriptor?.name ?? String(runtime)}`);
  }
  return descriptor.DebugSessionClass;
}

const STATE_KINDS = ['paused', 'resumed', 'exit'] as const;

/** Builds sessions for runtimes, keeps the started ones and queues their events until a poll takes them. */
export class DebugManager {
  readonly sessions = new Map<string, DebugSessionInterface>();
  /** Sessions whose start is under way, so that stopping everything reaches them too. */
  readonly starting = new Map<string, DebugSessionInterface>();
  /** Per session id, the events in the order the session raised them. */
  readonly eventStore = new Map<string, StoredEvent[]>();

  async createSession(
    sessionId: string,
    file: string,
    breakpoints: Breakpoint[],
    options: StartOptions,
  ): Promise<DebugSessionInterface> {
    const descriptor = getRuntime(options.runtime) ?? getRuntime('node');
    const SessionClass = requireDebugSessionClass(descriptor, options.runtime);
    console.log(`[DEBUG MANAGER] Creating ${descriptor!.name} debug session`);
    const session = new SessionClass(sessionId);
    this.killOnExit();
    // Subscribed before the start, so nothing the session raises while starting is lost. Output is joined
    // per stream into whole lines; what is held of an unfinished line goes out before each change of state.
    const store = (type: OutputEvent['type']) => (text: string) => this.setEvent(sessionId, 'output', { type, text });
    const lines = { stdout: new LineJoiner(store('stdout')), stderr: new LineJoiner(store('stderr')) };
    const flush = () => {
      for (const type of ['stdout', 'stderr'] as const) {
        const text = lines[type].flush();
        if (text) this.setEvent(sessionId, 'output', { type, text });
      }
    };
    session.on('output', ({ type, text }) => {
      const whole = lines[type].push(text);
      if (whole) this.setEvent(sessionId, 'output', { type, text: whole });
    });
    for (const kind of STATE_KINDS) {
      session.on(kind, (payload) => {
        flush();
        this.setEvent(sessionId, kind, payload);
      });
    }
    this.starting.set(sessionId, session);
    try {
      await session.start(file, breakpoints, options);
      if (!this.starting.has(sessionId)) throw new Error('The debug session was stopped while it started');
    } catch (error) {
      // Held at its start by its debugger agent, the debuggee would otherwise keep running.
      session.stop();
      this.eventStore.delete(sessionId);
      throw error;
    } finally {
      this.starting.delete(sessionId);
    }
    this.sessions.set(sessionId, session);
    return session;
  }

  private exitHooked = false;

  /** A server process that ends leaves no debuggee behind: exit handlers can't wait, so the debuggees are killed. */
  private killOnExit(): void {
    if (this.exitHooked) return;
    this.exitHooked = true;
    process.on('exit', () => this.killAll());
  }

  /** Kills every debuggee at once, of started sessions and of those still starting. */
  killAll(): void {
    for (const session of [...this.sessions.values(), ...this.starting.values()]) session.kill();
  }

  getSession(sessionId: string): DebugSessionInterface | undefined {
    return this.sessions.get(sessionId);
  }

  /** Stops and forgets the session; its queued events can still be taken once. */
  removeSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    session.stop();
  }

  /** Stops every session, those still starting too (their start then fails). */
  stopAll(): void {
    for (const sessionId of [...this.sessions.keys()]) this.removeSession(sessionId);
    for (const [sessionId, session] of [...this.starting]) {
      this.starting.delete(sessionId);
      session.stop();
    }
  }

  setEvent<K extends DebugEventKind>(sessionId: string, kind: K, payload: DebugSessionEvents[K]): void {
    const queue = this.eventStore.get(sessionId) ?? [];
    queue.push({ kind, payload });
    this.eventStore.set(sessionId, queue);
  }

  /** The latest queued event of a kind; for "output", every queued output in order. */
  getEvent(sessionId: string, kind: DebugEventKind): unknown {
    const matching = (this.eventStore.get(sessionId) ?? []).filter((event) => event.kind === kind);
    if (kind === 'output') return matching.length > 0 ? matching.map((event) => event.payload) : undefined;
    return matching.at(-1)?.payload;
  }

  clearEvent(sessionId: string, kind: DebugEventKind): void {
    const rest = (this.eventStore.get(sessionId) ?? []).filter((event) => event.kind !== kind);
    if (rest.length > 0) this.eventStore.set(sessionId, rest);
    else this.eventStore.delete(sessionId);
  }

  /**
   * Takes the queued events up to the second change of state (pause, resume, exit), so a poll never holds
   * two of them and their order survives. Once the exit is taken, the ended session leaves the table.
   */
  consumeEvents(sessionId: string): ConsumedEvents {
    const queue = this.eventStore.get(sessionId) ?? [];
    const consumed: ConsumedEvents = { output: [] };
    let taken = 0;
    let stateTaken = false;
    for (const event of queue) {
      if (event.kind === 'output') {
        consumed.output.push(event.payload as OutputEvent);
      } else {
        if (stateTaken) break;
        stateTaken = true;
        if (event.kind === 'paused') consumed.paused = event.payload as DebugSessionEvents['paused'];
        else if (event.kind === 'resumed') consumed.resumed = {};
        else consumed.exit = { code: (event.payload as DebugSessionEvents['exit']).code ?? null };
      }
      taken += 1;
    }
    if (taken === queue.length) this.eventStore.delete(sessionId);
    else queue.splice(0, taken);
    if (consumed.exit) this.removeSession(sessionId);
    return consumed;
  }
}

export const debugManager = new DebugManager();
