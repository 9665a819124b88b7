/*
 * Compiles one Java source into a temporary folder, runs it in a JVM that carries the debug agent,
 * and drives that JVM over a socket. The start reads the agent's port from stdout, connects,
 * shakes hands and sets breakpoints before the program is let go. Incoming packets then split in
 * two: replies settle the command waiting under their id, while event composites are queued and
 * handled in turn. A breakpoint or step event becomes a pause with a call stack, and the frames
 * recorded for it are what evaluation reads until the next one replaces them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  Breakpoint,
  CallFrame,
  DebugSessionInterface,
  EvaluationResult,
  StartOptions,
} from '../../session/debug-session-interface.js';
import { PendingRequests, SocketSessionBase } from '../../session/session-base.js';
import { OnceExit } from '../../session/session-connect.js';
import { codeAtLine, JavaClassTables, JdwpError, type FrameRecord } from './java-classes.js';
import { compileJava, compilerFor, javaClassName, withUtf8Locale } from './java-build.js';
import { int32, JDWP, JDWP_AGENT, JDWPProtocol, type Location, type Packet } from './jdwp-protocol.js';
import { failedEvaluation as failed, readLocal } from './java-evaluation.js';

const HANDSHAKE = Buffer.from('JDWP-Handshake', 'ascii');
const REQUEST_TIMEOUT_MS = 10_000;
const MAX_FRAMES = 20;
/**
 * Takes the agent's line out of the output shown to the user, together with its line break, so no
 * empty line stays behind.
 */
const READY_TEXT = /^.*Listening for transport.*(\r?\n|$)/gm;
/** The agent's first line names the port it took (it is asked for any free one). */
const READY_PORT = /Listening for transport dt_socket at address: (\d+)\r?\n/;
const HANDSHAKE_TIMEOUT_MS = 30_000;
/** Steps pass through the platform's own classes instead of stopping in them. */
const STEP_EXCLUDES = ['java.*', 'javax.*', 'jdk.*', 'sun.*', 'com.sun.*'];

function log(...parts: unknown[]): void {
  console.log('[JAVA DEBUG]', ...parts);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Debugs one Java source file over JDWP. */
export class JavaDebugSession extends SocketSessionBase implements DebugSessionInterface {
  readonly protocol = new JDWPProtocol();
  messageId = 1;
  /**
   * Keyed by the packet id that a command is sent with, which its reply carries back.
   */
  readonly pendingRequests = new PendingRequests<Buffer>(REQUEST_TIMEOUT_MS);
  /**
   * Kept for the whole session, since a class loaded later still needs its breakpoints set from
   * this list.
   */
  pendingBreakpoints: Breakpoint[] = [];
  /**
   * The thread named by the latest event. Steps, the call stack and variable reads all refer to
   * it.
   */
  threadId: bigint | null = null;
  /** Each breakpoint request: the line asked for, the line whose code it stops at, and its class. */
  readonly breakpointRequests = new Map<number, { requested: number; line: number; refTypeId: bigint }>();
  targetFile = '';
  className = '';
  /**
   * Needs the protocol field above to be initialized first. The target path is read through a
   * function because it is still empty here and is set by start.
   */
  private readonly classes = new JavaClassTables(
    this.protocol,
    (commandSet, command, data) => this.sendCommand(commandSet, command, data),
    () => this.targetFile,
  );
  /** Where the compiler writes the classes, removed with the session. */
  private buildFolder: string | null = null;
  /**
   * The frames of the last reported stop by their id as text, the same form in which callers hand
   * the id back.
   */
  private readonly frames = new Map<string, FrameRecord>();
  /** Lines of the target file whose breakpoint is set. */
  private readonly setLines = new Set<number>();
  /**
   * The id of the step under way, or null. It is cleared when the step ends or a breakpoint cuts
   * it short.
   */
  private stepRequest: number | null = null;
  /** Counts stops, so a late Resume answer never undoes a stop that came after it. */
  private stops = 0;
  /**
   * The tail of the event queue: each composite is chained to the one before it.
   */
  private eventChain: Promise<void> = Promise.resolve();
  private readonly exit = new OnceExit((code) => this.raise('exit', { code }));

  async start(file: string, breakpoints: Breakpoint[] = [], options: StartOptions = {}): Promise<this> {
    this.targetFile = path.resolve(file);
    const folder = path.dirname(this.targetFile);
    this.className = javaClassName(this.targetFile);
    // Stored before the JVM exists, because the breakpoints are first read while the connection is
    // being initialized.
    this.pendingBreakpoints = breakpoints;
    const command = options.command ?? 'java';
    // An environment passed in the options replaces that of this process; the two are not merged.
    const env = withUtf8Locale(options.env ?? { ...process.env });
    this.buildFolder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavik-build-'));
    const classes = this.buildFolder;
    // A failed compile throws here, before a JVM is spawned.
    await this.compile(compilerFor(command), folder, classes, env);
    return new Promise<this>((resolve, reject) => {
      let settled = false;
      // Several paths can end the start: the connection, a spawn error and the exit of the JVM.
      // The first one counts, so an exit long after a good start changes nothing here.
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        if (error) reject(error instanceof Error ? error : new Error(String(error)));
        else resolve(this);
      };
      // The agent takes a port of its own choosing, so no other listener can take it between choice and use.
      const child = this.spawnDebuggee(command, [`${JDWP_AGENT}0`, '-cp', classes, this.className], folder, env);
      const forward = (type: 'stdout' | 'stderr') => (text: string) => {
        const shown = text.replace(READY_TEXT, '');
        if (shown) this.raise('output', { type, text: shown });
      };
      const forwardOut = forward('stdout');
      // Output is collected until the port line is complete, since a chunk may end in the middle
      // of it. With "address: 50" in one chunk and "05" plus the line break in the next, the
      // pattern matches only after the second, so the port is never read as 50.
      let head = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (text: string) => {
        if (this.debugPort) return forwardOut(text);
        head += text;
        const ready = READY_PORT.exec(head);
        if (!ready) return;
        this.debugPort = Number(ready[1]);
        // The collected text is passed on as a whole, so program output that shared a chunk with
        // the port line isn't lost; the agent's line itself is cut out.
        forwardOut(head);
        this.connectToJVM().then(() => settle(), settle);
      });
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', forward('stderr'));
      child.on('error', (error) => {
        this.running = false;
        settle(new Error(`Failed to start Java: ${error.message}`));
      });
      child.on('exit', (code) => {
        this.running = false;
        // The code is null when a signal ended the JVM. The exit is raised before the cleanup, and
        // the settle below matters only if the start is still waiting.
        this.exit.raise(code);
        this.cleanup();
        settle(new Error(`Java ended before the debugger attached (exit code ${code ?? 'none'})`));
      });
    });
  }

  private async compile(compiler: string, folder: string, classes: string, env: NodeJS.ProcessEnv): Promise<void> {
    const failure = await compileJava(compiler, this.targetFile, classes, folder, env);
    if (failure === null) return;
    // The message goes out twice: as output for the console and as the error that rejects the
    // start.
    this.raise('output', { type: 'stderr', text: `Compilation failed:\n${failure}` });
    throw new Error(`Compilation failed: ${failure}`);
  }

  private async connectToJVM(): Promise<void> {
    // The handshake is raw text, not a packet, so the socket gets a listener of its own until the
    // reply is whole, and only then the packet parser.
    const socket = await this.openSocket('Java ended before the debugger attached');
    await new Promise<void>((resolve, reject) => {
      let received = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        // The reply may come in pieces: with 10 of the 14 bytes received, the listener waits for
        // more.
        if (received.length < HANDSHAKE.length) return;
        socket.off('data', onData);
        clearTimeout(timer);
        if (!received.subarray(0, HANDSHAKE.length).equals(HANDSHAKE)) {
          reject(new Error('Invalid JDWP handshake response'));
          return;
        }
        socket.on('data', (more: Buffer) => this.handleData(more));
        // Bytes after the handshake already belong to the first packets, so they are parsed before
        // later chunks arrive; dropping them would lose an early event and shift the packet
        // stream.
        this.handleData(received.subarray(HANDSHAKE.length));
        this.initialize().then(resolve, reject);
      };
      const timer = setTimeout(
        () => reject(new Error('The JVM did not answer the JDWP handshake')),
        HANDSHAKE_TIMEOUT_MS,
      );
      // A timer still waiting doesn't keep the process alive by itself.
      timer.unref();
      socket.on('data', onData);
      socket.once('error', reject);
      socket.once('close', () => reject(new Error('Java ended before the debugger attached')));
      socket.write(HANDSHAKE);
    });
    // The handler set during the handshake answers one error only, and a Node socket that emits an
    // error without a listener throws.
    socket.on('error', (error) => log('Socket error:', error.message));
  }

  private handleData(bytes: Buffer): void {
    if (bytes.length === 0) return;
    for (const packet of this.protocol.parse(bytes)) this.handlePacket(packet);
  }

  /**
   * Sends one command and answers the data of its reply. Each call takes a fresh id, so many
   * commands can wait at once and their replies may come in another order. Without a socket the
   * promise is rejected, so callers meet one kind of failure.
   */
  sendCommand(commandSet: number, command: number, data: Buffer = Buffer.alloc(0)): Promise<Buffer> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('Socket not connected'));
    const id = this.messageId++;
    return this.pendingRequests.wait(id, `Request timeout: ${commandSet}/${command}`, () =>
      socket.write(this.protocol.buildPacket(id, commandSet, command, data)),
    );
  }

  private handlePacket(packet: Packet): void {
    // Only replies carry an error code, 0 meaning success. They are settled at once and not queued
    // with the events: an event handler awaits replies of its own, and would wait forever if they
    // stood behind it in the queue.
    if (packet.errorCode !== undefined) {
      this.pendingRequests.settle(
        packet.id,
        packet.errorCode === 0 ? { value: packet.data } : { error: new JdwpError(packet.errorCode) },
      );
      return;
    }
    if (packet.commandSet === JDWP.EVENT && packet.command === JDWP.EVENT_COMPOSITE) {
      // Events are handled one composite at a time, in arrival order.
      this.eventChain = this.eventChain
        .then(() => this.handleEventComposite(packet.data))
        .catch((error: unknown) => log('Event handling failed:', message(error)));
    }
  }

  /**
   * Breakpoints are set while the VM is held: first at its start, then at the preparation of each class of
   * the target file (which holds the VM until they are set), so nothing runs past them unseen.
   */
  private async initialize(): Promise<void> {
    // The VM chooses how wide its ids are, so the sizes must be known before a packet with an id
    // is written or read.
    this.protocol.setSizes(await this.sendCommand(JDWP.VIRTUAL_MACHINE, JDWP.VM_ID_SIZES));
    await this.setClassPrepareRequest();
    // Classes loaded before the request was set send no prepare event, so they are looked up by
    // name. Asking after the request leaves no gap between the two.
    for (const refTypeId of await this.loadedClasses()) await this.setBreakpointsIn(refTypeId);
    await this.resumeVM();
  }

  private async setClassPrepareRequest(): Promise<void> {
    const request = (modifiers: Buffer[]) =>
      this.sendCommand(
        JDWP.EVENT_REQUEST,
        JDWP.ER_SET,
        Buffer.concat([
          Buffer.from([JDWP.EVENT_CLASS_PREPARE, JDWP.SUSPEND_ALL]),
          int32(modifiers.length),
          ...modifiers,
        ]),
      );
    const matching = (kind: number, pattern: string) =>
      Buffer.concat([Buffer.from([kind]), this.protocol.writeString(pattern)]);
    try {
      // Every class compiled from the file, nested and secondary ones too.
      await request([matching(JDWP.MOD_SOURCE_NAME_MATCH, path.basename(this.targetFile))]);
    } catch (error) {
      log('Source name filter refused, matching class names:', message(error));
      try {
        // A class pattern with the bare name matches the class alone, so nested ones such as
        // Main$Inner need the second request.
        await request([matching(JDWP.MOD_CLASS_MATCH, this.className)]);
        await request([matching(JDWP.MOD_CLASS_MATCH, `${this.className}$*`)]);
      } catch (fallbackError) {
        log('Class prepare request failed:', message(fallbackError));
      }
    }
  }

  private async loadedClasses(): Promise<bigint[]> {
    try {
      return await this.classes.loadedClassesNamed(this.className);
    } catch (error) {
      log('Error setting breakpoints:', message(error));
      return [];
    }
  }

  /**
   * A line counts as done once a breakpoint was set for it in one class, so classes prepared later
   * are asked only about the lines that found no code so far.
   */
  private targetBreakpoints(): Breakpoint[] {
    return this.pendingBreakpoints.filter(
      (breakpoint) => path.resolve(breakpoint.file) === this.targetFile && !this.setLines.has(breakpoint.line),
    );
  }

  /** Sets the target file's breakpoints whose lines have code in the class. */
  private async setBreakpointsIn(refTypeId: bigint): Promise<void> {
    const wanted = this.targetBreakpoints();
    if (wanted.length === 0) return;
    let info: Awaited<ReturnType<JavaClassTables['classInfo']>>;
    try {
      info = await this.classes.classInfo(refTypeId);
      // The lines are looked up below in the class info alone, so the line table of each method is
      // loaded first.
      for (const methodId of info.methods.keys()) await this.classes.lineTable(refTypeId, methodId);
    } catch (error) {
      log('Error setting breakpoints:', message(error));
      return;
    }
    for (const breakpoint of wanted) {
      // One line may have code in several places, and each gets its own request. A place that is
      // refused is logged and the others are still tried.
      for (const spot of codeAtLine(info, breakpoint.line)) {
        try {
          await this.setBreakpointAtLine(refTypeId, spot, breakpoint.line);
          this.setLines.add(breakpoint.line);
        } catch (error) {
          log(`Failed to set breakpoint at line ${breakpoint.line}:`, message(error));
        }
      }
    }
  }

  private async setBreakpointAtLine(
    refTypeId: bigint,
    spot: { methodId: bigint; index: bigint; line: number },
    requested: number,
  ): Promise<number> {
    const location = this.protocol.writeLocation({
      typeTag: JDWP.TYPE_TAG_CLASS,
      classId: refTypeId,
      methodId: spot.methodId,
      index: spot.index,
    });
    const answer = await this.sendCommand(
      JDWP.EVENT_REQUEST,
      JDWP.ER_SET,
      Buffer.concat([
        Buffer.from([JDWP.EVENT_BREAKPOINT, JDWP.SUSPEND_ALL]),
        int32(1),
        Buffer.from([JDWP.MOD_LOCATION_ONLY]),
        location,
      ]),
    );
    const requestId = answer.readInt32BE(0);
    this.breakpointRequests.set(requestId, { requested, line: spot.line, refTypeId });
    return requestId;
  }

  private async handleEventComposite(data: Buffer): Promise<void> {
    // A composite starts with one byte for the suspend policy and four for the count of events, so
    // a shorter one holds nothing to read.
    if (data.length < 5) return;
    const reader = this.protocol.reader(data);
    reader.u8();
    const count = reader.i32();
    // The events lie back to back without a length, so each branch must read its fields in full
    // and in order, even unused ones, for the next event to start at the right byte.
    for (let i = 0; i < count && reader.remaining > 0; i++) {
      const kind = reader.u8();
      if (kind === JDWP.EVENT_VM_START) {
        reader.i32();
        this.threadId = reader.objectId();
      } else if (kind === JDWP.EVENT_CLASS_PREPARE) {
        reader.i32();
        this.threadId = reader.objectId();
        reader.u8();
        const refTypeId = reader.refTypeId();
        reader.string();
        reader.i32();
        await this.setBreakpointsIn(refTypeId);
        // The preparation held every thread; the program goes on once the class's breakpoints are set.
        await this.resumeVM();
      } else if (kind === JDWP.EVENT_BREAKPOINT || kind === JDWP.EVENT_STEP) {
        const requestId = reader.i32();
        this.threadId = reader.objectId();
        const location = reader.location();
        this.paused = true;
        // Counted before the awaits below, so a resume whose answer is still on its way can tell
        // that a new stop has come.
        this.stops += 1;
        if (kind === JDWP.EVENT_STEP) {
          await this.clearEventRequest(JDWP.EVENT_STEP, requestId);
        } else if (this.stepRequest !== null) {
          // A step that ran into a breakpoint is over.
          await this.clearEventRequest(JDWP.EVENT_STEP, this.stepRequest);
        }
        await this.reportPause(kind === JDWP.EVENT_STEP ? 'step' : 'breakpoint', location);
      } else if (kind === JDWP.EVENT_VM_DEATH) {
        reader.i32();
        this.running = false;
        // The JVM's own exit follows with the program's code, which reports the end.
      } else {
        log(`Unhandled event kind: ${kind}`);
        // The size of an unknown event can't be told, so the rest of the composite is given up.
        return;
      }
    }
  }

  private async clearEventRequest(eventKind: number, requestId: number): Promise<void> {
    // Forgotten before the command is sent, so the step counts as over even if the VM refuses to
    // clear it.
    if (this.stepRequest === requestId) this.stepRequest = null;
    try {
      await this.sendCommand(
        JDWP.EVENT_REQUEST,
        JDWP.ER_CLEAR,
        Buffer.concat([Buffer.from([eventKind]), int32(requestId)]),
      );
    } catch (error) {
      log('Clearing a request failed:', message(error));
    }
  }

  private async threadFrames(): Promise<FrameRecord[]> {
    const answer = await this.sendCommand(
      JDWP.THREAD_REFERENCE,
      JDWP.TR_FRAMES,
      Buffer.concat([this.protocol.writeObjectID(this.threadId!), int32(0), int32(-1)]),
    );
    const reader = this.protocol.reader(answer);
    const count = reader.i32();
    const frames: FrameRecord[] = [];
    for (let i = 0; i < count && frames.length < MAX_FRAMES; i++) {
      frames.push({ frameId: reader.frameId(), location: reader.location() });
    }
    return frames;
  }

  private async reportPause(reason: 'breakpoint' | 'step', location: Location): Promise<void> {
    let records: FrameRecord[];
    try {
      records = await this.threadFrames();
    } catch (error) {
      log('Reading the call stack failed:', message(error));
      records = [];
    }
    // With no stack to show, the event's own location stands in as the single frame, so the pause
    // is still reported and has a top frame.
    if (records.length === 0) records = [{ frameId: 0n, location }];
    this.frames.clear();
    const callFrames: CallFrame[] = [];
    for (const record of records) {
      const info = await this.classes.classInfo(record.location.classId);
      this.frames.set(String(record.frameId), record);
      callFrames.push({
        callFrameId: String(record.frameId),
        functionName: info.methods.get(record.location.methodId)?.name ?? '(anonymous)',
        location: {
          file: await this.classes.fileOf(record.location.classId),
          line: await this.classes.lineOf(record.location),
        },
      });
    }
    this.callFrames = callFrames;
    const [top] = callFrames;
    this.raise('paused', {
      reason,
      location: { file: top.location.file, line: top.location.line, column: 0 },
      callFrames,
    });
  }

  private async resumeVM(): Promise<void> {
    // Say the count is 3 when the command goes out and a breakpoint makes it 4 before the answer
    // is handled: the counts differ, so the session stays paused. At the first resume and after a
    // class preparation the program wasn't marked paused, so no resumed event is raised.
    const stops = this.stops;
    try {
      await this.sendCommand(JDWP.VIRTUAL_MACHINE, JDWP.VM_RESUME);
      // The VM may stop again before its answer comes: that later stop stands.
      if (this.paused && this.stops === stops) {
        this.paused = false;
        this.raise('resumed', undefined);
      }
    } catch (error) {
      log('Resume failed:', message(error));
    }
  }

  /** Clears the requests of the lines no longer asked for and sets the new ones in the classes loaded so far. */
  async updateBreakpoints(breakpoints: Breakpoint[]): Promise<void> {
    // Breakpoints of other files are dropped, as the session debugs one source. A line that stays
    // keeps its requests, since setting skips lines already set; one asked for at several places
    // has several requests, and they are cleared together.
    const wanted = breakpoints.filter((breakpoint) => path.resolve(breakpoint.file) === this.targetFile);
    const lines = new Set(wanted.map((breakpoint) => breakpoint.line));
    for (const [requestId, request] of [...this.breakpointRequests]) {
      if (lines.has(request.requested)) continue;
      await this.clearEventRequest(JDWP.EVENT_BREAKPOINT, requestId);
      this.breakpointRequests.delete(requestId);
      // Without this a line removed now and asked for again later would pass as already set.
      this.setLines.delete(request.requested);
    }
    this.pendingBreakpoints = wanted;
    for (const refTypeId of await this.loadedClasses()) await this.setBreakpointsIn(refTypeId);
  }

  async continue(): Promise<void> {
    await this.resumeVM();
  }

  private async step(depth: number): Promise<void> {
    if (this.threadId === null) {
      log('No thread ID for stepping');
      return;
    }
    // The filters apply to the step request alone, so a breakpoint still stops wherever it was
    // set.
    const excludes = STEP_EXCLUDES.map((pattern) =>
      Buffer.concat([Buffer.from([JDWP.MOD_CLASS_EXCLUDE]), this.protocol.writeString(pattern)]),
    );
    try {
      const answer = await this.sendCommand(
        JDWP.EVENT_REQUEST,
        JDWP.ER_SET,
        Buffer.concat([
          Buffer.from([JDWP.EVENT_STEP, JDWP.SUSPEND_ALL]),
          int32(1 + excludes.length),
          Buffer.from([JDWP.MOD_STEP]),
          this.protocol.writeObjectID(this.threadId),
          int32(JDWP.STEP_LINE),
          int32(depth),
          ...excludes,
        ]),
      );
      // Stored before the VM runs on, so a breakpoint met on the way finds the step to clear. If
      // the request is refused, the program isn't resumed and stays where it was.
      this.stepRequest = answer.readInt32BE(0);
      await this.resumeVM();
    } catch (error) {
      log('Step failed:', message(error));
    }
  }

  stepOver(): Promise<void> {
    return this.step(JDWP.STEP_OVER);
  }

  stepInto(): Promise<void> {
    return this.step(JDWP.STEP_INTO);
  }

  stepOut(): Promise<void> {
    return this.step(JDWP.STEP_OUT);
  }

  async pause(): Promise<void> {
    try {
      await this.sendCommand(JDWP.VIRTUAL_MACHINE, JDWP.VM_SUSPEND);
      this.paused = true;
    } catch (error) {
      log('Pause failed:', message(error));
    }
  }

  /** Reads a local variable (or `this`) of the paused frame by name; other expressions are answered as such. */
  async evaluate(expression: string, callFrameId?: string | number): Promise<EvaluationResult> {
    const name = expression.trim();
    // Names such as total, $x or this pass; "total + 1" and "a.b" are turned down before the pause
    // is looked at.
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) {
      return failed('Java evaluation reads local variables by name only');
    }
    // A frame id that doesn't belong to the last reported stop is normally not found, and is
    // answered like a running program.
    const frame = this.frames.get(String(callFrameId ?? ''));
    if (!this.paused || !frame || this.threadId === null) return failed('The program is not paused');
    return readLocal(this, this.classes, this.threadId, frame, name);
  }

  async getScopes(): Promise<unknown[]> {
    return [];
  }

  override cleanup(): void {
    super.cleanup();
    const folder = this.buildFolder;
    // Taken out of the field first, so a second cleanup finds null and doesn't remove the folder
    // again. The removal runs in the background and its failure is ignored.
    this.buildFolder = null;
    if (folder) fs.rm(folder, { recursive: true, force: true }, () => undefined);
  }

  protected sendClosing(): Promise<unknown> {
    return this.sendCommand(JDWP.VIRTUAL_MACHINE, JDWP.VM_DISPOSE);
  }
}
