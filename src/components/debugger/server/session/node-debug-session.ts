/*
 * Starts a Node program held before its first statement, reads the inspector's address from its
 * error stream and drives it over a WebSocket. Commands carry a number and wait in a table until
 * the answer with that number arrives; messages without a number are events that update the pause
 * state and are raised to listeners. Breakpoints are set by file URL before the program is let go,
 * and those that fail are retried when a matching script loads. When the program ends, the socket
 * has to be closed, or Node keeps the process waiting.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type { Breakpoint, DebugSessionInterface, EvaluationResult, StartOptions } from './debug-session-interface.js';
import { PendingRequests, SessionBase } from './session-base.js';

const ADDRESS = /ws:\/\/127\.0\.0\.1:(\d+)\/([a-f0-9-]+)/;
const ADDRESS_TIMEOUT_MS = 10_000;
/**
 * Covers the opening of the socket alone; each setup command after that has its own limit.
 */
const CONNECT_TIMEOUT_MS = 5000;
const COMMAND_TIMEOUT_MS = 5000;
/** How long a program that ended waits for the answers the inspector sent before it, before its socket closes. */
const ANSWERS_DRAIN_MS = 1000;
/** Lines the inspector itself writes on the debuggee's error stream. */
const INSPECTOR_NOTICE =
  /^(Debugger listening on ws:\/\/.*|For help, see: https:\/\/nodejs\.org\/.*|Debugger attached\.|Debugger ending on ws:\/\/.*|Waiting for the debugger to disconnect\.\.\.)\r?$/;

/**
 * Lines and columns count from 0 here, while the events raised to listeners carry lines counted
 * from 1.
 */
interface InspectorFrame {
  callFrameId: string;
  functionName: string;
  location: { scriptId: string; lineNumber: number; columnNumber?: number };
  scopeChain?: unknown[];
}

/**
 * An answer has an `id` with a result or an error; an event has a `method` and no `id`.
 */
interface InspectorMessage {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message?: string };
  method?: string;
  params?: Record<string, unknown>;
}

function log(...parts: unknown[]): void {
  console.log('[DEBUG]', ...parts);
}

/** The path of a script's file URL; none for the runtime's own modules. */
function scriptPath(url: string): string | null {
  // Such scripts never enter `scriptIds`, and that absence is how a pause in code without a file
  // is recognised.
  if (!url.startsWith('file://')) return null;
  try {
    return fileURLToPath(url);
  } catch {
    // A file URL can still have no local path, for instance when it holds an encoded slash.
    return null;
  }
}

/** Drives a Node program over the inspector protocol. */
export class DebugSession extends SessionBase implements DebugSessionInterface {
  /**
   * Null before connecting and again once closing begins, so a command sent then is refused at
   * once.
   */
  socket: WebSocket | null = null;
  wsUrl: string | null = null;
  messageId = 1;
  readonly pendingMessages = new PendingRequests<Record<string, unknown>>(COMMAND_TIMEOUT_MS);
  /**
   * From the inspector's script id to the file path. Frames name their script by id, so pauses are
   * located through this table.
   */
  readonly scriptIds = new Map<string, string>();
  /**
   * Breakpoints the inspector refused, waiting for a script that matches their file.
   */
  pendingBreakpoints: Breakpoint[] = [];
  /** The inspector's id of each breakpoint set, by file and line. */
  private readonly breakpointIds = new Map<string, string>();
  /** The inspector holds the program before its first statement; that pause is passed over once. */
  private startPausePassed = false;
  /**
   * The tail of a chain of retries, which keeps two of them from working on `pendingBreakpoints`
   * at the same time.
   */
  private scriptWalk: Promise<void> = Promise.resolve();
  /** A step was asked for and its stop has not come yet. */
  private stepping = false;

  /**
   * Resolves when the inspector is set up and the program released. A failed spawn, an early exit,
   * a failed connection or the address timeout rejects it; whichever comes first decides, and
   * later calls to `settle` do nothing.
   */
  start(file: string, breakpoints: Breakpoint[] = [], options: StartOptions = {}): Promise<this> {
    const target = path.resolve(file);
    return new Promise<this>((resolve, reject) => {
      let settled = false;
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(addressTimer);
        if (error) reject(error instanceof Error ? error : new Error(String(error)));
        else resolve(this);
      };
      // Port 0 lets Node pick a free port, so sessions don't collide. The hold before the first
      // statement leaves time to set breakpoints.
      const child = this.spawnDebuggee(
        options.command ?? 'node',
        ['--inspect-brk=0', target],
        path.dirname(target),
        options.env ?? { ...process.env },
      );
      let errorText = '';
      let addressSeen = false;
      let partialLine = '';
      child.stderr!.on('data', (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        log(text.trimEnd());
        if (!addressSeen) {
          // Output is gathered until the address is found, as it may come in several chunks.
          errorText += text;
          const match = ADDRESS.exec(errorText);
          if (!match) return;
          addressSeen = true;
          // Stored before connecting, which reads it, and the address timer takes it as a sign
          // that the address came. When no line break follows the address, indexOf gives -1, the
          // sum is 0, and the slice starts at the end of the text and forwards nothing.
          this.wsUrl = match[0];
          // What followed the address line belongs to the program.
          partialLine = this.forwardError(
            errorText.slice(errorText.indexOf('\n', match.index) + 1 || errorText.length),
            '',
          );
          this.connectToInspector(breakpoints).then(() => settle(), settle);
          return;
        }
        // An unfinished last line is carried over to the next chunk.
        partialLine = this.forwardError(text, partialLine);
      });
      child.stdout!.on('data', (chunk: Buffer) =>
        this.raise('output', { type: 'stdout', text: chunk.toString('utf8') }),
      );
      child.on('error', (error) => {
        this.running = false;
        settle(new Error(`Failed to start process: ${error.message}`));
      });
      child.on('exit', (code) => {
        // A last line without a line break would otherwise be lost. It is raised before the exit,
        // so listeners get it while the session still counts as ending.
        if (partialLine) this.raise('output', { type: 'stderr', text: partialLine });
        partialLine = '';
        this.running = false;
        this.raise('exit', { code });
        this.cleanup();
        // Matters only during the start; once that has settled this is a no-op.
        settle(new Error(`The program ended before the debugger could attach (exit code ${code ?? 'none'})`));
      });
      const addressTimer = setTimeout(() => {
        // With the address known, the connection's own time limits take over.
        if (this.wsUrl) return;
        this.cleanup();
        settle(new Error('Timeout waiting for inspector WebSocket URL. Make sure Node.js is installed.'));
      }, ADDRESS_TIMEOUT_MS);
      // The timer alone must not keep the server process alive.
      addressTimer.unref();
    });
  }

  /** Raises the program's error output, whole lines at a time, without the inspector's own notices. */
  private forwardError(text: string, partial: string): string {
    // With `do` left over and `ne\nnex` arriving, the whole line is `done` and `nex` is returned
    // for the next call. Holding back partial lines lets the notice pattern, which matches whole
    // lines, work across chunks.
    const lines = (partial + text).split('\n');
    const rest = lines.pop() ?? '';
    const kept = lines.filter((line) => !INSPECTOR_NOTICE.test(line));
    // Node prints this when the program has finished and then stays until its debugger
    // disconnects, so without the close the exit would not come.
    if (lines.some((line) => /^Waiting for the debugger to disconnect/.test(line))) this.closeWhenAnswered();
    if (kept.length > 0) this.raise('output', { type: 'stderr', text: kept.map((line) => `${line}\n`).join('') });
    return rest;
  }

  private connectToInspector(breakpoints: Breakpoint[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (error?: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(openTimer);
        if (error) reject(error instanceof Error ? error : new Error(String(error)));
        else resolve();
      };
      const socket = new WebSocket(this.wsUrl!);
      // Stored while still connecting, so `cleanup` can end an attempt that hasn't opened.
      this.socket = socket;
      const openTimer = setTimeout(() => {
        this.closeSocket();
        finish(new Error('WebSocket connection timeout'));
      }, CONNECT_TIMEOUT_MS);
      openTimer.unref();
      socket.on('message', (data) => this.handleMessage(data.toString()));
      socket.on('error', (error) => {
        finish(error);
        this.emit('error', error);
      });
      socket.on('close', () => {
        // `closeSocket` may have cleared the field already, and a newer socket must not be wiped
        // by an older one's close.
        if (this.socket === socket) this.socket = null;
        finish(new Error('WebSocket closed before the debugger was set up'));
        // Callers fail at once and don't sit out the five-second command limit.
        this.pendingMessages.rejectAll(new Error('The debugger connection closed before the program answered'));
      });
      socket.on('open', () => {
        clearTimeout(openTimer);
        const setUp = async () => {
          // The debugger domain has to be enabled before breakpoints can be set, and enabling it
          // also starts the script events.
          await this.sendCommand('Debugger.enable');
          await this.sendCommand('Runtime.enable');
          // Set by URL before the program runs, so scripts loaded later stop too.
          this.pendingBreakpoints = [];
          // One refused breakpoint doesn't fail the start; it is kept for a later try.
          for (const breakpoint of breakpoints) {
            try {
              await this.setBreakpoint(breakpoint.file, breakpoint.line);
            } catch {
              this.pendingBreakpoints.push(breakpoint);
            }
          }
          // Comes last: it releases the program, which then reports the pause before its first
          // statement that `handlePaused` passes over.
          await this.sendCommand('Runtime.runIfWaitingForDebugger');
        };
        setUp().then(() => finish(), finish);
      });
    });
  }

  sendCommand(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('WebSocket not connected'));
    if (socket.readyState !== WebSocket.OPEN) {
      const state = socket.readyState;
      const name = state === WebSocket.CONNECTING ? 'CONNECTING' : state === WebSocket.CLOSING ? 'CLOSING' : 'CLOSED';
      return Promise.reject(new Error(`WebSocket is not open: readyState ${state} (${name})`));
    }
    // Numbers are not reused within a session, so a late answer can't settle another command.
    const id = this.messageId++;
    return this.pendingMessages.wait(id, `Command timeout: ${method}`, () =>
      socket.send(JSON.stringify({ id, method, params })),
    );
  }

  private handleMessage(text: string): void {
    let message: InspectorMessage;
    try {
      message = JSON.parse(text) as InspectorMessage;
    } catch {
      // A message that isn't JSON is dropped, and a command waiting for it runs into its timeout.
      return;
    }
    // Settles the matching command: an `error` rejects it, and a missing result becomes an empty
    // object.
    if (typeof message.id === 'number') {
      this.pendingMessages.settle(
        message.id,
        message.error
          ? { error: new Error(message.error.message ?? 'Inspector error') }
          : { value: message.result ?? {} },
      );
      return;
    }
    const params = message.params ?? {};
    if (message.method === 'Debugger.paused') this.handlePaused(params);
    else if (message.method === 'Debugger.resumed') {
      this.paused = false;
      this.raise('resumed', undefined);
    } else if (message.method === 'Debugger.scriptParsed') {
      const file = scriptPath(String(params.url ?? ''));
      if (!file) return;
      // Mapped at once, so a pause in the script finds its file; the breakpoint walks follow one another.
      this.scriptIds.set(String(params.scriptId), file);
      // The catch keeps the chain usable, since a rejected link would skip the retries queued
      // after it.
      this.scriptWalk = this.scriptWalk.then(() => this.handleScriptParsed(file)).catch(() => undefined);
    }
  }

  /**
   * Decides whether a pause is shown. The initial hold is resumed silently, a step that ended in
   * code without a file goes on outwards, and other pauses with frames are raised.
   */
  private handlePaused(params: Record<string, unknown>): void {
    this.paused = true;
    const frames = (params.callFrames as InspectorFrame[] | undefined) ?? [];
    const hits = (params.hitBreakpoints as unknown[] | undefined) ?? [];
    if (!this.startPausePassed) {
      // Set by the first pause whatever its reason, so the exception can't apply later. If a
      // breakpoint was hit at that very spot, the pause is reported as usual.
      this.startPausePassed = true;
      if (params.reason === 'Break on start' && hits.length === 0) {
        this.sendCommand('Debugger.resume').catch((error: Error) => log('Resume after start failed:', error.message));
        return;
      }
    }
    const stepped = this.stepping;
    // Any stop ends the step, including a breakpoint met on the way.
    this.stepping = false;
    // Kept before the event is raised, so a listener that evaluates finds the new frame ids.
    this.callFrames = frames;
    if (frames.length === 0) return;
    const fileOf = (frame: InspectorFrame) => this.scriptIds.get(frame.location.scriptId) ?? 'unknown';
    const [top] = frames;
    const report = () =>
      this.raise('paused', {
        reason: String(params.reason),
        location: { file: fileOf(top), line: top.location.lineNumber + 1, column: top.location.columnNumber ?? 0 },
        callFrames: frames.map((frame) => ({
          functionName: frame.functionName || '(anonymous)',
          location: { file: fileOf(frame), line: frame.location.lineNumber + 1 },
          scopeChain: frame.scopeChain,
        })),
      });
    // A step that ends in code without a file (the runtime's own, such as console.log's: the inspector's blackbox
    // patterns don't reach Node's built-in modules) goes on out of it, to the program's code that called it.
    if (stepped && !this.scriptIds.has(top.location.scriptId) && frames.some((frame) => fileOf(frame) !== 'unknown')) {
      // Still counts as a step, so landing in fileless code again repeats this. The check for a
      // frame with a file stops it from stepping out of a stack that has no program code.
      this.stepping = true;
      this.sendCommand('Debugger.stepOut').catch((error: Error) => {
        log('Stepping out of the runtime failed:', error.message);
        this.stepping = false;
        // Falls back to showing the pause, unless the program has been resumed in the meantime.
        if (this.paused) report();
      });
      return;
    }
    report();
  }

  /**
   * Tries the waiting breakpoints that match the loaded file and keeps those that don't match or
   * fail again.
   */
  private async handleScriptParsed(file: string): Promise<void> {
    if (this.pendingBreakpoints.length === 0) return;
    const still: Breakpoint[] = [];
    for (const breakpoint of this.pendingBreakpoints) {
      // Accepts a path that is the tail of the other: `lib/a.js` matches `/w/lib/a.js`.
      const matches = breakpoint.file === file || file.endsWith(breakpoint.file) || breakpoint.file.endsWith(file);
      if (!matches) {
        still.push(breakpoint);
        continue;
      }
      try {
        await this.setBreakpoint(breakpoint.file, breakpoint.line);
      } catch {
        still.push(breakpoint);
      }
    }
    this.pendingBreakpoints = still;
  }

  async setBreakpoint(file: string, line: number): Promise<unknown> {
    // Percent-encoded as in the URL Node reports, so a space becomes `%20`; a plain path would not
    // match.
    const url = pathToFileURL(path.resolve(file)).href;
    try {
      const answer = await this.sendCommand('Debugger.setBreakpointByUrl', { lineNumber: line - 1, url });
      if (typeof answer.breakpointId === 'string')
        this.breakpointIds.set(breakpointKey(file, line), answer.breakpointId);
      return answer.breakpointId;
    } catch (error) {
      log(`Failed to set breakpoint at ${file}:${line}`);
      // Passed on so that callers can put the breakpoint among the pending ones.
      throw error;
    }
  }

  async updateBreakpoints(breakpoints: Breakpoint[]): Promise<void> {
    // Keying by file and line also merges duplicates in the list.
    const wanted = new Map(
      breakpoints.map((breakpoint) => [breakpointKey(breakpoint.file, breakpoint.line), breakpoint]),
    );
    for (const [key, breakpointId] of [...this.breakpointIds]) {
      if (wanted.has(key)) continue;
      await this.sendCommand('Debugger.removeBreakpoint', { breakpointId });
      // Forgotten only after the inspector has removed it: if the command fails, the id stays for
      // the next update and the error goes to the caller.
      this.breakpointIds.delete(key);
    }
    this.pendingBreakpoints = this.pendingBreakpoints.filter((breakpoint) =>
      wanted.has(breakpointKey(breakpoint.file, breakpoint.line)),
    );
    const pending = new Set(
      this.pendingBreakpoints.map((breakpoint) => breakpointKey(breakpoint.file, breakpoint.line)),
    );
    for (const [key, breakpoint] of wanted) {
      // Those already set stay untouched, and pending ones wait for their script.
      if (this.breakpointIds.has(key) || pending.has(key)) continue;
      try {
        // Set by URL: a script that is loaded already stops there at once, one loaded later when it comes.
        await this.setBreakpoint(breakpoint.file, breakpoint.line);
      } catch {
        this.pendingBreakpoints.push(breakpoint);
      }
    }
  }

  continue(): Promise<unknown> {
    return this.sendCommand('Debugger.resume');
  }

  stepOver(): Promise<unknown> {
    return this.step('Debugger.stepOver');
  }

  stepInto(): Promise<unknown> {
    return this.step('Debugger.stepInto');
  }

  stepOut(): Promise<unknown> {
    return this.step('Debugger.stepOut');
  }

  private async step(method: string): Promise<unknown> {
    // Set before the command goes out, so the stop that follows is recognised as the step's. A
    // refused step clears it, or the next unrelated pause would be taken for one.
    this.stepping = true;
    try {
      return await this.sendCommand(method);
    } catch (error) {
      this.stepping = false;
      throw error;
    }
  }

  pause(): Promise<unknown> {
    return this.sendCommand('Debugger.pause');
  }

  async evaluate(expression: string, callFrameId?: string | number): Promise<EvaluationResult> {
    const answer = await this.sendCommand('Debugger.evaluateOnCallFrame', { callFrameId, expression });
    // When the expression throws, this is the description of the exception, so the caller gets a
    // value and no rejection.
    return answer.result as EvaluationResult;
  }

  async getScopes(): Promise<unknown[]> {
    return [];
  }

  /**
   * Closes the socket of a program that ran to its end once the answers to what was asked before are read:
   * the inspector sent them before the program's notice on its error stream, which may still be read first.
   */
  private closeWhenAnswered(): void {
    const until = Date.now() + ANSWERS_DRAIN_MS;
    const attempt = () => {
      // Looks every 10 ms whether commands are still waiting and closes after a second at the
      // latest, so one unanswered command can't hold the ended program.
      if (this.pendingMessages.size === 0 || Date.now() >= until) this.closeSocket();
      else setTimeout(attempt, 10).unref();
    };
    attempt();
  }

  private closeSocket(): void {
    const socket = this.socket;
    // Cleared first, so new commands are refused and a repeated call finds nothing to do.
    this.socket = null;
    if (!socket) return;
    if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) {
      try {
        // Cuts the connection without a closing handshake, which the other side might not answer.
        socket.terminate();
      } catch (error) {
        log('WebSocket close error (ignored):', error);
      }
    }
  }

  cleanup(): void {
    // Pending commands are not rejected here; the socket's close event does that.
    this.closeSocket();
    this.scriptIds.clear();
    this.running = false;
    this.paused = false;
  }
}

function breakpointKey(file: string, line: number): string {
  // Resolving makes a relative and an absolute spelling of one file give the same key.
  return `${path.resolve(file)}:${line}`;
}
