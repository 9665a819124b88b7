export interface Breakpoint {
  /** Absolute path. */
  file: string;
  /** 1-based. */
  line: number;
}

export interface SourceLocation {
  file: string;
  line: number;
  column?: number;
}

export interface CallFrame {
  callFrameId?: string | number;
  functionName: string;
  location: SourceLocation;
  scopeChain?: unknown[];
}

/** A frame as a session keeps it: the protocol's own record, with the id evaluation needs. */
export interface KeptFrame {
  /** The inspector's and JDWP's frame id. */
  callFrameId?: string | number;
  /** The Debug Adapter Protocol's frame id. */
  id?: number;
}

export interface PausedEvent {
  reason: string;
  location: SourceLocation | null;
  callFrames: CallFrame[];
}

export interface OutputEvent {
  type: 'stdout' | 'stderr';
  text: string;
}

export interface ExitEvent {
  code?: number | null;
}

/** What a session raises, by event name. */
export interface DebugSessionEvents {
  paused: PausedEvent;
  resumed: undefined;
  output: OutputEvent;
  exit: ExitEvent;
}

export type DebugEventKind = keyof DebugSessionEvents;

export interface StartOptions {
  /** The executable that runs the debuggee. */
  command?: string;
  env?: NodeJS.ProcessEnv;
  runtime?: string;
}

export interface EvaluationResult {
  type: string;
  value?: unknown;
  description?: string;
  [field: string]: unknown;
}

/** One debuggee driven over its debugger's protocol. */
export interface DebugSessionInterface {
  readonly sessionId: string;
  readonly running: boolean;
  readonly paused: boolean;
  /** The frames of the latest pause as the session keeps them; the first one's id is where evaluation runs. */
  readonly callFrames: ReadonlyArray<KeptFrame>;
  on<K extends DebugEventKind>(event: K, handler: (payload: DebugSessionEvents[K]) => void): unknown;
  /** Starts the debuggee in the file's folder, hands over the breakpoints and lets it run. */
  start(file: string, breakpoints: Breakpoint[], options: StartOptions): Promise<DebugSessionInterface>;
  continue(): Promise<unknown>;
  stepOver(): Promise<unknown>;
  stepInto(): Promise<unknown>;
  stepOut(): Promise<unknown>;
  pause(): Promise<unknown>;
  evaluate(expression: string, callFrameId?: string | number): Promise<EvaluationResult>;
  /** Makes the list the session's breakpoints, in every file, while it runs or is paused. */
  updateBreakpoints(breakpoints: Breakpoint[]): Promise<void>;
  getScopes(frameId: string | number): Promise<unknown[]>;
  /** Hands the text to the program's standard input, closing it after when `end` is set. */
  sendInput(text: string, end: boolean): void;
  /** Ends the debuggee (a termination signal, then a kill) and cleans up; a start under way then fails. */
  stop(): void;
  /** Kills the debuggee at once, without a grace time: the server process is exiting. */
  kill(): void;
  /** Closes the debugger connection and empties the tables; sends the debuggee no signal. */
  cleanup(): void;
}

export type DebugSessionClass = new (sessionId: string) => DebugSessionInterface;
