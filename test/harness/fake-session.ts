import { EventEmitter } from 'node:events';
import type {
  Breakpoint,
  CallFrame,
  DebugEventKind,
  DebugSessionEvents,
  DebugSessionInterface,
  EvaluationResult,
  StartOptions,
} from '../../src/components/debugger/server/session/debug-session-interface.js';

/**
 * A session without a debuggee, for the manager's tests while no protocol runs: `script` raises events from
 * inside `start`, and `failStart` makes the start fail after them.
 */
export class FakeSession extends EventEmitter implements DebugSessionInterface {
  static script: (session: FakeSession) => void = () => {};
  static failStart: string | null = null;
  /** While set, every start waits for it before it ends. */
  static hold: Promise<void> | null = null;
  static built: FakeSession[] = [];

  running = false;
  paused = false;
  callFrames: CallFrame[] = [];
  stopped = 0;
  killed = 0;

  constructor(readonly sessionId: string) {
    super();
    FakeSession.built.push(this);
  }

  raise<K extends DebugEventKind>(kind: K, payload: DebugSessionEvents[K]): void {
    this.emit(kind, payload);
  }

  override on<K extends DebugEventKind>(event: K, handler: (payload: DebugSessionEvents[K]) => void): this {
    return super.on(event, handler);
  }

  /** The lists handed to `updateBreakpoints`, in order. */
  breakpointUpdates: Breakpoint[][] = [];

  async updateBreakpoints(breakpoints: Breakpoint[]): Promise<void> {
    this.breakpointUpdates.push(breakpoints);
  }

  async start(_file: string, _breakpoints: Breakpoint[], _options: StartOptions): Promise<this> {
    this.running = true;
    FakeSession.script(this);
    await Promise.resolve();
    if (FakeSession.hold) await FakeSession.hold;
    if (FakeSession.failStart) throw new Error(FakeSession.failStart);
    return this;
  }

  /** What `sendInput` was handed, in order. */
  inputs: Array<{ text: string; end: boolean }> = [];

  sendInput(text: string, end: boolean): void {
    this.inputs.push({ text, end });
  }

  async continue(): Promise<void> {}
  async stepOver(): Promise<void> {}
  async stepInto(): Promise<void> {}
  async stepOut(): Promise<void> {}
  async pause(): Promise<void> {}
  async evaluate(expression: string): Promise<EvaluationResult> {
    return { type: 'string', value: expression };
  }
  async getScopes(): Promise<unknown[]> {
    return [];
  }
  stop(): void {
    this.stopped += 1;
    this.cleanup();
  }
  kill(): void {
    this.killed += 1;
  }
  cleanup(): void {
    this.running = false;
    this.paused = false;
  }
}
