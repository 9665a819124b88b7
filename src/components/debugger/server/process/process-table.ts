import { spawn, type ChildProcess } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { RunPlan, RunStep } from '../languages/runtime-descriptor.js';
import { signalChild, stopChild } from '../session/stop-child.js';
import { LineJoiner } from './line-joiner.js';
import { RunInputError } from './run-input-error.js';

export interface OutputLine {
  type: 'stdout' | 'stderr' | 'info';
  text: string;
  time: number;
  /** On the note that stands where output past the cap was dropped: how many lines of text it held. */
  leftOut?: number;
}

export interface ProcessRecord {
  pid: number;
  runtime: string;
  file: string;
  child: ChildProcess | null;
  output: OutputLine[];
  running: boolean;
  exitCode: number | null;
  startTime: number;
  endTime?: number;
}

/** What a read of a run's output answers: its lines after the cursor, and the cursor to read on from. */
export interface OutputRead {
  lines: OutputLine[];
  cursor: number;
}

interface RunState {
  record: ProcessRecord;
  /** Characters of output before the first kept line (dropped to stay under the cap), and in all. */
  droppedChars: number;
  totalChars: number;
  /**
   * Line breaks in the output dropped to stay under the cap and in all of it, and whether the last dropped piece
   * ended inside a line (which then counts as one more left out).
   */
  droppedBreaks: number;
  totalBreaks: number;
  droppedMidLine: boolean;
  /** The line breaks before each cursor lately handed out, so a reader that fell behind learns how many lines it missed. */
  cursorBreaks: Map<number, number>;
  stopped: boolean;
  /** What the user typed while a build step runs, for the program's own step; and whether input has ended. */
  heldInput: string[];
  inputEnded: boolean;
  /** Whether the step that runs now is the program (the last step of the plan). */
  programRunning: boolean;
  /** The run's own folder for what its build writes, removed once the run has ended. */
  buildFolder: string | null;
}

export const REMOVAL_DELAY_MS = 300_000;
/** Characters of output a run keeps for its readers; the oldest give way. */
export const OUTPUT_CAP_CHARS = 4 * 1024 * 1024;
/** How many of the cursors lately handed out a run remembers the line count of. */
const CURSORS_REMEMBERED = 64;

// Its own process group: a stop reaches what the program started too (the binary `go run` built).
const OWN_GROUP = process.platform !== 'win32';
// Above any process id, for a run whose first step never started and so has none.
let unstartedKey = 10_000_000_000;

/** The plain runs, by process id, with the output they wrote, read by cursor. */
export class ProcessTable {
  readonly records = new Map<number, ProcessRecord>();
  private readonly states = new Map<number, RunState>();
  private readonly boundServers = new WeakSet<EventEmitter>();
  private readonly killAllNow = () => this.killAll();

  private exitHooked = false;

  constructor(private readonly removalDelay = REMOVAL_DELAY_MS) {}

  /**
   * Starts the plan's first step in the file's folder; later steps follow each step that exits with 0. The
   * build folder, when given, is removed once the run has ended.
   */
  start(plan: RunPlan, runtime: string, file: string, buildFolder: string | null = null): ProcessRecord {
    if (!this.exitHooked) {
      // A server process that ends leaves no run behind.
      process.on('exit', this.killAllNow);
      this.exitHooked = true;
    }
    const [first, ...rest] = plan;
    const child = this.spawnStep(first!, file);
    const record: ProcessRecord = {
      pid: child?.pid ?? unstartedKey++,
      runtime,
      file,
      child,
      output: [],
      running: true,
      exitCode: null,
      startTime: Date.now(),
    };
    const state: RunState = {
      record,
      droppedChars: 0,
      totalChars: 0,
      droppedBreaks: 0,
      totalBreaks: 0,
      droppedMidLine: false,
      cursorBreaks: new Map(),
      stopped: false,
      buildFolder,
      heldInput: [],
      inputEnded: false,
      programRunning: rest.length === 0,
    };
    this.records.set(record.pid, record);
    this.states.set(record.pid, state);
    if (child) this.follow(state, child, rest);
    else this.failStart(state, 'the program could not be started');
    return record;
  }

  get(pid: number): ProcessRecord | undefined {
    return this.records.get(pid);
  }

  /**
   * The output written after `cursor` (a count of characters from the run's start), oldest first. Reading
   * takes nothing away, so every reader sees every line; one whose cursor fell behind the cap is told how
   * much it missed.
   */
  readOutput(pid: number, cursor = 0): OutputRead {
    const state = this.states.get(pid);
    if (!state) return { lines: [], cursor };
    const { output } = state.record;
    const from = Math.min(Math.max(0, cursor), state.totalChars);
    const lines: OutputLine[] = [];
    if (from < state.droppedChars) {
      const seenBreaks = from === 0 ? 0 : state.cursorBreaks.get(from);
      if (seenBreaks === undefined) {
        const text = `[${state.droppedChars - from} characters of earlier output were dropped]\n`;
        lines.push({ type: 'info', text, time: Date.now() });
      } else {
        const leftOut = state.droppedBreaks - seenBreaks + (state.droppedMidLine ? 1 : 0);
        const text = `${leftOut} ${leftOut === 1 ? 'line' : 'lines'} left out`;
        lines.push({ type: 'info', text, time: Date.now(), leftOut });
      }
    }
    // Kept lines lie end to end after the dropped characters; the first to hand out starts at or past `from`.
    let start = state.droppedChars;
    for (const line of output) {
      if (start >= from) lines.push(line);
      start += line.text.length;
    }
    state.cursorBreaks.set(state.totalChars, state.totalBreaks);
    while (state.cursorBreaks.size > CURSORS_REMEMBERED) {
      state.cursorBreaks.delete(state.cursorBreaks.keys().next().value!);
    }
    return { lines, cursor: state.totalChars };
  }

  /**
   * Hands the text to the program's standard input; `end` closes it after. While a build step runs, the text
   * waits for the program. Throws a `RunInputError` for a run that has ended or whose input is closed.
   */
  input(pid: number, text: string, end: boolean): void {
    const state = this.states.get(pid);
    if (!state?.record.running) throw new RunInputError('The program is not running');
    if (state.inputEnded) throw new RunInputError("The program's input has ended");
    if (text) state.heldInput.push(text);
    if (end) state.inputEnded = true;
    if (state.programRunning && state.record.child) this.passInput(state, state.record.child);
  }
  /** Ends a running record's step (SIGTERM, then SIGKILL); throws when the signal can't be sent. */
  stop(pid: number): void {
    const state = this.states.get(pid);
    if (!state?.record.running || !state.record.child) return;
    stopChild(state.record.child, OWN_GROUP);
    state.stopped = true;
    state.record.running = false;
    this.append(state, 'info', 'Process terminated by user');
  }

  /** Sends every running record SIGTERM; answers how many were stopped. */
  stopAll(): number {
    let count = 0;
    for (const state of this.states.values()) {
      const { record } = state;
      if (!record.running || !record.child?.pid) continue;
      try {
        signalChild(record.child, 'SIGTERM', OWN_GROUP);
      } catch (error) {
        console.error(`Failed to stop process ${record.pid}:`, error);
        continue;
      }
      state.stopped = true;
      record.running = false;
      count += 1;
    }
    return count;
  }

  /** Stops every run when this server closes. */
  bindTo(server: EventEmitter | undefined): void {
    if (!server || this.boundServers.has(server)) return;
    this.boundServers.add(server);
    server.once('close', () => this.stopAll());
  }

  private killAll(): void {
    for (const { record } of this.states.values()) {
      if (!record.child?.pid || record.child.exitCode !== null || record.child.signalCode !== null) continue;
      try {
        signalChild(record.child, 'SIGKILL', OWN_GROUP);
      } catch {
        // Already ended.
      }
    }
  }

  private spawnStep(step: RunStep, file: string): ChildProcess | null {
    try {
      return spawn(step.command, step.args, {
        cwd: path.dirname(file),
        env: { ...process.env },
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: OWN_GROUP,
        windowsHide: true,
      });
    } catch (error) {
      console.error('Run error:', error);
      return null;
    }
  }

  private follow(state: RunState, child: ChildProcess, rest: RunStep[]): void {
    const { record } = state;
    // Decoded per stream, so a character split across two reads stays whole; joined per stream, so a line
    // written in pieces is handed out as one.
    const streams = (['stdout', 'stderr'] as const).map((type) => {
      const lines = new LineJoiner((text) => this.append(state, type, text));
      return [type, child[type], lines] as const;
    });
    // A program that ends without reading all its input makes the write fail; that is no failure of the run.
    child.stdin?.on('error', () => undefined);
    if (state.programRunning) this.passInput(state, child);
    else child.stdin?.end();
    for (const [type, stream, lines] of streams) {
      stream?.setEncoding('utf8').on('data', (text: string) => this.append(state, type, lines.push(text)));
    }
    const flush = () => {
      for (const [type, , lines] of streams) this.append(state, type, lines.flush());
    };
    let failed = false;
    child.on('error', (error) => {
      failed = true;
      flush();
      this.failStart(state, error.message);
    });
    child.on('close', (code) => {
      if (failed) return;
      flush();
      const [next, ...after] = rest;
      if (code === 0 && next && !state.stopped) {
        const nextChild = this.spawnStep(next, record.file);
        record.child = nextChild;
        state.programRunning = after.length === 0;
        if (nextChild) this.follow(state, nextChild, after);
        else this.failStart(state, 'the program could not be started');
        return;
      }
      record.running = false;
      record.exitCode = code;
      this.end(state);
    });
  }

  private passInput(state: RunState, child: ChildProcess): void {
    const stdin = child.stdin;
    if (!stdin || stdin.destroyed) return;
    for (const text of state.heldInput.splice(0)) stdin.write(text);
    if (state.inputEnded) stdin.end();
  }

  private failStart(state: RunState, message: string): void {
    state.record.running = false;
    this.append(state, 'stderr', `Process error: ${message}`);
    this.end(state);
  }

  private end(state: RunState): void {
    state.record.endTime = Date.now();
    if (state.buildFolder) {
      fs.rm(state.buildFolder, { recursive: true, force: true }, (error) => {
        if (error) console.error('Removing a build folder failed:', error);
      });
    }
    const { pid } = state.record;
    setTimeout(() => {
      if (this.states.get(pid) !== state) return;
      this.records.delete(pid);
      this.states.delete(pid);
    }, this.removalDelay).unref();
  }

  private append(state: RunState, type: OutputLine['type'], text: string): void {
    if (text === '') return;
    const { output } = state.record;
    output.push({ type, text, time: Date.now() });
    state.totalChars += text.length;
    state.totalBreaks += lineBreaksIn(text);
    while (state.totalChars - state.droppedChars > OUTPUT_CAP_CHARS && output.length > 1) {
      const dropped = output.shift()!;
      state.droppedChars += dropped.text.length;
      state.droppedBreaks += lineBreaksIn(dropped.text);
      state.droppedMidLine = !dropped.text.endsWith('\n');
    }
  }
}

function lineBreaksIn(text: string): number {
  let count = 0;
  for (let index = text.indexOf('\n'); index >= 0; index = text.indexOf('\n', index + 1)) count++;
  return count;
}
