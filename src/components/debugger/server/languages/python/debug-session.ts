/*
 * Starts a Python program under debugpy, connects to it over a loopback socket and turns the
 * adapter's messages into output, paused, resumed and exit events. Socket bytes go through the
 * parser to handleMessage, which settles the request that an answer belongs to or hands an event
 * to handleEvent. The start has a fixed order: initialize, attach, breakpoints, configurationDone.
 * A stop first fetches the stack and then raises the pause; the thread and frames it leaves behind
 * are what later steps and evaluations refer to.
 */
import path from 'node:path';
import type {
  Breakpoint,
  CallFrame,
  DebugSessionInterface,
  EvaluationResult,
  StartOptions,
} from '../../session/debug-session-interface.js';
import { findFreePort } from '../../session/free-port.js';
import { OnceExit } from '../../session/session-connect.js';
import { PendingRequests, SocketSessionBase } from '../../session/session-base.js';
import { DAPProtocol, type DapMessage } from './dap-protocol.js';

/**
 * Given to the one table of waiting requests. Attach is sent before the breakpoints and answered
 * after them, so its wait spans those steps as well.
 */
const REQUEST_TIMEOUT_MS = 10_000;
const READY_TEXT = 'waiting for debugger';

/**
 * The parts of an adapter stack frame used here. Lines count from 1, as agreed in the initialize
 * request.
 */
type DapFrame = {
  id: number;
  name?: string;
  source?: { path?: string; name?: string };
  line: number;
  column?: number;
};

function log(...parts: unknown[]): void {
  console.log('[PYTHON DEBUG]', ...parts);
}

/** Drives a Python program through debugpy over the Debug Adapter Protocol. */
export class PythonDebugSession extends SocketSessionBase implements DebugSessionInterface {
  /**
   * One parser for the session's life, because it keeps the unfinished tail of a chunk until the
   * next one arrives.
   */
  readonly protocol = new DAPProtocol();
  /**
   * Number of the next request. The adapter repeats it as request_seq in its answer, so it must
   * not be reused while a request waits.
   */
  messageId = 1;
  readonly pendingRequests = new PendingRequests<Record<string, unknown>>(REQUEST_TIMEOUT_MS);
  /**
   * Kept from the start call until the adapter is ready to take breakpoints.
   */
  pendingBreakpoints: Breakpoint[] = [];
  /** Files that hold breakpoints in the adapter, so a file whose last one goes is cleared too. */
  private breakpointFiles = new Set<string>();
  /**
   * Replaced at each stop by the thread that stopped; 1 stands in until then.
   */
  threadId = 1;
  /**
   * Only narrows the inherited field's type. Without "declare" the subclass could emit a field of
   * its own and overwrite the base class's value.
   */
  declare callFrames: DapFrame[];
  /**
   * Both the adapter's "exited" event and the end of the child process report through this object.
   */
  private readonly exit = new OnceExit((code) => this.raise('exit', { code }));
  private initializedSeen = false;
  /** Counts stops, so a late answer to a resuming request never undoes a stop that came after it. */
  private stops = 0;
  private initializedWaiters: Array<() => void> = [];

  /**
   * Resolves once the adapter has accepted the attach and the program is released; rejects when
   * the process can't be spawned, ends early or the start sequence fails.
   */
  async start(file: string, breakpoints: Breakpoint[] = [], options: StartOptions = {}): Promise<this> {
    const target = path.resolve(file);
    const command = options.command ?? 'python3';
    this.pendingBreakpoints = breakpoints;
    // Chosen before the spawn, since the same number goes into the command line and later into the
    // attach request.
    this.debugPort = await findFreePort();
    return new Promise<this>((resolve, reject) => {
      let settled = false;
      let errorText = '';
      // The first outcome wins. The streams also close after a normal session, and that late call
      // must change nothing.
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        if (error) reject(error instanceof Error ? error : new Error(String(error)));
        else resolve(this);
      };
      // --wait-for-client holds the program until the attach is complete, so breakpoints are in
      // place before its first line runs. The program's own folder is passed along as well, so the
      // place the server was started from does not matter.
      const child = this.spawnDebuggee(
        command,
        // Frozen modules would let the debugger miss breakpoints; interpreters without them ignore the option.
        [
          '-Xfrozen_modules=off',
          '-m',
          'debugpy',
          '--listen',
          `127.0.0.1:${this.debugPort}`,
          '--wait-for-client',
          target,
        ],
        path.dirname(target),
        options.env ?? { ...process.env },
      );
      child.stdout!.on('data', (chunk: Buffer) =>
        this.raise('output', { type: 'stdout', text: chunk.toString('utf8') }),
      );
      child.stderr!.on('data', (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        // Collected only until the start is settled: the text serves the failure message, and a
        // long-running program must not pile it up.
        if (!settled) errorText += text;
        // debugpy's own notice is not the program's output.
        if (!text.includes(READY_TEXT)) this.raise('output', { type: 'stderr', text });
      });
      // Comes when the process could not be spawned, for example because the command does not
      // exist.
      child.on('error', (error) => {
        this.running = false;
        settle(new Error(`Failed to start Python debugpy: ${error.message}`));
      });
      // The code is null when a signal ended the process. A start still waiting is not rejected
      // here but when the streams close.
      child.on('exit', (code) => {
        this.running = false;
        this.exit.raise(code);
        this.cleanup();
      });
      // Its standard error is read to the end only once its streams close, after its exit.
      child.on('close', (code) => {
        // Has an effect only if the start is still open. A missing module gets a message naming
        // the interpreter; any other early end carries the exit code and the collected error text.
        settle(
          new Error(
            /No module named debugpy/.test(errorText)
              ? `debugpy is not installed for ${command}`
              : `Python debugpy ended before the debugger attached (exit code ${code ?? 'none'}): ${errorText.trim()}`,
          ),
        );
      });
      // Connected once, at once, retrying while debugpy opens its port: it need not announce that it listens.
      // A debuggee that ended is reported by its end, with what it wrote.
      this.connectToDebugpy().then(
        () => settle(),
        (error: unknown) => {
          // With the process gone, the connection error is only a consequence; the close handler
          // rejects with the real cause.
          if (!this.debuggeeEnded()) settle(error);
        },
      );
    });
  }

  private async connectToDebugpy(): Promise<void> {
    const socket = await this.openSocket('The program ended before the debugger attached');
    socket.on('data', (chunk: Buffer) => {
      // A chunk may hold several messages or just a piece of one; complete ones are handled in
      // arrival order before the next chunk.
      for (const message of this.protocol.parse(chunk)) this.handleMessage(message);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        // A socket that breaks during the sequence rejects at once, instead of leaving the current
        // request to run into its timeout.
        socket.once('error', reject);
        this.runStartSequence().then(resolve, reject);
      });
    } catch (error) {
      log('Initialization failed:', error instanceof Error ? error.message : error);
      throw error;
    }
    // Stays for the rest of the session: an "error" event on a socket without a listener would be
    // thrown and could end the server.
    socket.on('error', (error) => log('Socket error:', error.message));
  }

  /**
   * The attach answer is awaited last because debugpy holds it back until configurationDone;
   * waiting for it straight after sending would block the sequence.
   */
  private async runStartSequence(): Promise<void> {
    await this.initialize();
    const attached = this.launch();
    // A failed attach fails the sequence as soon as it comes.
    const attachFailed = attached.then(
      () => new Promise<never>(() => {}),
      (error: unknown) => Promise.reject(error),
    );
    // attachFailed can reject but never resolves, so each race ends either with its own step or
    // with the attach error. Breakpoints have to wait for the "initialized" event.
    await Promise.race([this.initializedEvent(), attachFailed]);
    await Promise.race([this.setBreakpointsFromPending(), attachFailed]);
    await Promise.race([this.configurationDone(), attachFailed]);
    await attached;
  }

  private initialize(): Promise<unknown> {
    // Lines and columns are declared to start at 1, which lets breakpoint and frame lines pass
    // through without conversion.
    return this.sendRequest('initialize', {
      clientID: 'tavik-ide',
      clientName: 'Tavik IDE',
      adapterID: 'debugpy',
      pathFormat: 'path',
      linesStartAt1: true,
      columnsStartAt1: true,
      supportsVariableType: true,
      supportsVariablePaging: false,
      supportsRunInTerminalRequest: false,
    });
  }

  /** The attach request (the adapter already runs the program, held until the client attaches). */
  private launch(): Promise<unknown> {
    // justMyCode keeps the debugger to the user's own code, so steps do not wander into library
    // code.
    return this.sendRequest('attach', {
      connect: { host: '127.0.0.1', port: this.debugPort },
      justMyCode: true,
      showReturnValue: true,
    });
  }

  private initializedEvent(): Promise<void> {
    // The event can arrive before this is called; without the flag the wait would then never end.
    if (this.initializedSeen) return Promise.resolve();
    return new Promise((resolve) => this.initializedWaiters.push(resolve));
  }

  private setBreakpointsFromPending(): Promise<void> {
    return this.updateBreakpoints(this.pendingBreakpoints);
  }

  /** The adapter takes a file's breakpoints whole: each file is sent its full list, an empty one when none is left. */
  async updateBreakpoints(breakpoints: Breakpoint[]): Promise<void> {
    const byFile = new Map<string, number[]>([...this.breakpointFiles].map((file) => [file, []]));
    for (const breakpoint of breakpoints) {
      // Resolved first, so two spellings of one path share a list; sent separately, the second
      // would replace the first.
      const file = path.resolve(breakpoint.file);
      byFile.set(file, [...(byFile.get(file) ?? []), breakpoint.line]);
    }
    for (const [file, lines] of byFile) {
      // One file after the other, and the set changes only after the adapter agreed. A failure
      // leaves the remaining files unsent and the record as it was for them.
      await this.setBreakpoint(file, lines);
      if (lines.length > 0) this.breakpointFiles.add(file);
      else this.breakpointFiles.delete(file);
    }
  }

  /**
   * Replaces all breakpoints of one file; the failure is logged and passed on, so a start in
   * progress fails with it.
   */
  async setBreakpoint(file: string, lines: number[]): Promise<unknown> {
    try {
      const answer = await this.sendRequest('setBreakpoints', {
        source: { path: file },
        breakpoints: lines.map((line) => ({ line })),
      });
      log('Breakpoints set:', JSON.stringify(answer).slice(0, 200));
      return answer;
    } catch (error) {
      log('Failed to set breakpoints:', error instanceof Error ? error.message : error);
      throw error;
    }
  }

  private configurationDone(): Promise<unknown> {
    return this.sendRequest('configurationDone');
  }

  sendRequest(command: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const socket = this.socket;
    // Rejects rather than throws, so callers handle a missing connection like any other failed
    // request.
    if (!socket) return Promise.reject(new Error('Socket not connected'));
    const seq = this.messageId++;
    // The request waits under its number while the socket write is handed over as a callback; the
    // command name appears in the timeout message.
    return this.pendingRequests.wait(seq, `Request timeout: ${command}`, () =>
      socket.write(DAPProtocol.encode({ seq, type: 'request', command, arguments: args })),
    );
  }

  private handleMessage(message: DapMessage): void {
    log(JSON.stringify(message).slice(0, 200));
    if (message.type === 'response') {
      // Anything but a literal true counts as failure. A successful answer without a body becomes
      // an empty object, so callers can read fields from it without a check.
      const success = message.success === true;
      this.pendingRequests.settle(
        Number(message.request_seq),
        success
          ? { value: (message.body as Record<string, unknown> | undefined) ?? {} }
          : { error: new Error(typeof message.message === 'string' ? message.message : 'Request failed') },
      );
    } else if (message.type === 'event') {
      this.handleEvent(String(message.event), (message.body as Record<string, unknown> | undefined) ?? {});
    }
  }

  private handleEvent(event: string, body: Record<string, unknown>): void {
    if (event === 'initialized') {
      this.initializedSeen = true;
      // splice empties the list while handing out the waiters, so a repeated event finds none of
      // them again.
      for (const resolve of this.initializedWaiters.splice(0)) resolve();
    } else if (event === 'stopped') {
      this.paused = true;
      // Counted right away, before the stack is requested, so a resuming request still waiting for
      // its answer can see that a newer stop has come.
      this.stops += 1;
      this.threadId = typeof body.threadId === 'number' ? body.threadId : 1;
      // Not awaited, so further messages, including the stack answer itself, can be handled;
      // handleStopped catches request errors on its own.
      void this.handleStopped(String(body.reason ?? ''));
    } else if (event === 'continued') {
      this.markResumed();
    } else if (event === 'output') {
      // Telemetry is the adapter's own, never the program's.
      if (typeof body.output === 'string' && body.output !== '' && body.category !== 'telemetry') {
        // Only the "stderr" category stays apart; a missing or different category is shown as
        // standard output.
        this.raise('output', { type: body.category === 'stderr' ? 'stderr' : 'stdout', text: body.output });
      }
    } else if (event === 'exited') {
      this.running = false;
      this.exit.raise(typeof body.exitCode === 'number' ? body.exitCode : null);
    } else if (event === 'terminated') {
      this.running = false;
      // The process's own end follows with its code, which reports the end.
    }
  }

  private markResumed(): void {
    // One resume can be reported twice, by the answer and by a "continued" event; only the first
    // gets past this check.
    if (!this.paused) return;
    this.paused = false;
    this.raise('resumed', undefined);
  }

  private async handleStopped(reason: string): Promise<void> {
    try {
      // Asks for the 20 innermost frames at most, so deep recursion does not produce a huge
      // answer.
      const answer = await this.sendRequest('stackTrace', { threadId: this.threadId, startFrame: 0, levels: 20 });
      const frames = (answer.stackFrames as DapFrame[] | undefined) ?? [];
      // Stored before the pause is raised, so a listener that evaluates at once gets the frames of
      // this stop.
      this.callFrames = frames;
      const [top] = frames;
      this.raise('paused', {
        reason,
        location: top
          ? { file: top.source?.path ?? top.source?.name ?? 'unknown', line: top.line, column: top.column ?? 0 }
          : null,
        callFrames: frames.map((frame): CallFrame => ({
          callFrameId: frame.id,
          functionName: frame.name || '(anonymous)',
          location: { file: frame.source?.path ?? 'unknown', line: frame.line },
        })),
      });
    } catch (error) {
      log('Failed to get stack trace:', error instanceof Error ? error.message : error);
      // The pause is still raised, since the program does stand still. The frames are cleared
      // because ids from an earlier stop no longer apply.
      this.callFrames = [];
      this.raise('paused', { reason, location: null, callFrames: [] });
    }
  }

  /** A successful answer counts as the resume: the adapter need not send "continued" for our own requests. */
  private async resumeWith(command: string): Promise<unknown> {
    // If the count is 3 when a step is sent and the next stop arrives before the answer, it is 4
    // by then; marking a resume would wipe out that new pause.
    const stops = this.stops;
    const answer = await this.sendRequest(command, { threadId: this.threadId });
    if (this.stops === stops) this.markResumed();
    return answer;
  }

  continue(): Promise<unknown> {
    return this.resumeWith('continue');
  }

  stepOver(): Promise<unknown> {
    return this.resumeWith('next');
  }

  stepInto(): Promise<unknown> {
    return this.resumeWith('stepIn');
  }

  stepOut(): Promise<unknown> {
    return this.resumeWith('stepOut');
  }

  /**
   * The answer only accepts the request. The session counts as paused when the "stopped" event
   * arrives.
   */
  pause(): Promise<unknown> {
    return this.sendRequest('pause', { threadId: this.threadId });
  }

  async evaluate(expression: string, callFrameId?: string | number): Promise<EvaluationResult> {
    // Falls back to the innermost frame of the last stop; with no frames at all the field is left
    // out of the request.
    const frameId = callFrameId ?? this.callFrames[0]?.id;
    try {
      const answer = await this.sendRequest('evaluate', {
        expression,
        ...(frameId === undefined ? {} : { frameId }),
        context: 'repl',
      });
      // The value is the adapter's text, not a live object: a list arrives as the string "[10]".
      return {
        type: typeof answer.type === 'string' ? answer.type : 'string',
        value: answer.result,
        description: answer.result as string,
      };
    } catch (error) {
      // A failed expression, a timeout and a missing connection all become an error result, so
      // this call does not reject for them.
      const message = error instanceof Error ? error.message : String(error);
      return { type: 'error', value: message, description: message };
    }
  }

  /**
   * An empty list stands for a failed request as well as for a frame without scopes.
   */
  async getScopes(frameId: string | number): Promise<unknown[]> {
    try {
      const answer = await this.sendRequest('scopes', { frameId });
      return (answer.scopes as unknown[] | undefined) ?? [];
    } catch (error) {
      log('Failed to get scopes:', error instanceof Error ? error.message : error);
      return [];
    }
  }

  protected sendClosing(): Promise<unknown> {
    // The session is attached, not launched, and a plain disconnect would leave the program
    // running.
    return this.sendRequest('disconnect', { terminateDebuggee: true });
  }
}
