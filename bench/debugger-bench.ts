/*
 * Measures how long a program takes to its first output and how long a Python debug session takes
 * to its first pause, both through the server's routes and without it. `runDebuggerBench` writes
 * the programs into a temporary workspace, starts one server on it and keeps that server for all
 * the runs. The direct counterparts start the process themselves, and for debugging a small
 * protocol client talks to debugpy over a socket. Clocks start before the process or request does,
 * so start-up time is part of the figures.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DAPProtocol, type DapMessage } from '../src/components/debugger/server/languages/python/dap-protocol.js';
import { freePort, median, serverModule, startBenchServer } from './bench-utils.js';

// Time from asking for a run to its first output, through POST /api/debugger/run and the page's 100 ms
// process poll (here polled as fast as the server answers), beside starting the same program directly.
const RUNS = 10;
/**
 * In order: the runtime named to the route, the command started directly, the file name and its
 * source.
 */
const PROGRAMS: Array<[string, string, string, string]> = [
  ['node', 'node', 'first.js', 'console.log("first");\n'],
  ['python', 'python3', 'first.py', 'print("first")\n'],
];

function directFirstOutput(command: string, file: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, [file], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.once('error', reject);
    // The first chunk on standard output stops the clock; the process is left to end by itself.
    child.stdout.once('data', () => resolve(performance.now() - started));
  });
}

async function routeFirstOutput(base: string, runtime: string, file: string): Promise<number> {
  const started = performance.now();
  const answer = (await (
    await fetch(`${base}/api/debugger/run`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ file, runtime }),
    })
  ).json()) as { pid: number };
  for (;;) {
    const poll = (await (await fetch(`${base}/api/debugger/process/${answer.pid}`)).json()) as {
      output: Array<{ type: string }>;
      running: boolean;
    };
    // The output is looked at before `running`, because a short program can print and end between
    // two polls. Output of another type doesn't count.
    if (poll.output.some((line) => line.type === 'stdout')) return performance.now() - started;
    if (!poll.running) throw new Error(`${runtime} run ended without output`);
  }
}

// debugpy serves the system interpreter.
const PYTHON = '/usr/bin/python3';
const DEBUGGED = ['first.py', 'x = 1\nprint(x)\n', 2] as const;

/** Starts debugpy on the file, held until a client attaches; answers its process and port. */
async function startDebugpy(file: string) {
  const port = await freePort();
  const child = spawn(PYTHON, ['-m', 'debugpy', '--listen', `127.0.0.1:${port}`, '--wait-for-client', file], {
    stdio: 'ignore',
    detached: true,
  });
  // `detached` makes the child the leader of its own process group, and the negative pid signals
  // that whole group, so processes debugpy has started in it go down too.
  return { child, port, end: () => process.kill(-child.pid!, 'SIGKILL') };
}

/** Connects to the port as soon as it accepts, asking every millisecond. */
async function connectWhenAccepting(port: number, child: ReturnType<typeof spawn>): Promise<net.Socket> {
  for (;;) {
    const socket = await new Promise<net.Socket | null>((resolve) => {
      // A refused attempt leaves its socket unusable, so a new one is made per try. `noDelay`
      // sends small messages at once; gathering them would add waiting to the timings.
      const attempt = net.connect({ host: '127.0.0.1', port, noDelay: true });
      attempt.once('connect', () => resolve(attempt));
      attempt.once('error', () => (attempt.destroy(), resolve(null)));
    });
    if (socket) return socket;
    // Without this check a debugpy that dies at start-up would be retried forever.
    if (child.exitCode !== null) throw new Error('debugpy ended before it accepted a connection');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** debugpy alone: from its start to the moment its port accepts a connection. */
async function debugpyAccepts(file: string): Promise<number> {
  const started = performance.now();
  const debugpy = await startDebugpy(file);
  try {
    (await connectWhenAccepting(debugpy.port, debugpy.child)).destroy();
    return performance.now() - started;
  } finally {
    debugpy.end();
  }
}

/**
 * debugpy with the least client there can be: each request sent as soon as the protocol allows, from its start
 * to the stop at the breakpoint. What debugpy itself takes to get there.
 */
async function debugpyFirstPause(file: string, line: number): Promise<number> {
  const started = performance.now();
  const debugpy = await startDebugpy(file);
  const socket = await connectWhenAccepting(debugpy.port, debugpy.child);
  const protocol = new DAPProtocol();
  let seq = 1;
  // Resolvers by request number and by event name. Messages nobody waits for find no entry and are
  // dropped.
  const waiting = new Map<number, () => void>();
  const events = new Map<string, () => void>();
  const request = (command: string, args: object = {}) =>
    new Promise<void>((resolve) => {
      // `seq` is raised only in the next statement, so the entry and the message carry the same
      // number: the first request is stored and sent as 1.
      waiting.set(seq, resolve);
      socket.write(DAPProtocol.encode({ seq: seq++, type: 'request', command, arguments: args }));
    });
  const event = (name: string) => new Promise<void>((resolve) => events.set(name, resolve));
  socket.on('data', (chunk: Buffer) => {
    for (const message of protocol.parse(chunk) as Array<DapMessage & { request_seq?: number; event?: string }>) {
      if (message.type === 'response') waiting.get(Number(message.request_seq))?.();
      else if (message.type === 'event') events.get(String(message.event))?.();
    }
  });
  try {
    // Both are registered before anything is sent, since an event that arrives without an entry is
    // lost and its wait would never end.
    const initialized = event('initialized');
    const stopped = event('stopped');
    await request('initialize', {
      adapterID: 'debugpy',
      pathFormat: 'path',
      linesStartAt1: true,
      columnsStartAt1: true,
    });
    // Not awaited yet: debugpy answers `attach` only after `configurationDone`, so waiting here
    // would hang. Breakpoints go in between, after `initialized` and before the program is let
    // run.
    const attached = request('attach', { connect: { host: '127.0.0.1', port: debugpy.port }, justMyCode: true });
    await initialized;
    await request('setBreakpoints', { source: { path: file }, breakpoints: [{ line }] });
    await request('configurationDone');
    await attached;
    await stopped;
    return performance.now() - started;
  } finally {
    socket.destroy();
    debugpy.end();
  }
}

/** POST /api/debugger/start-debug with a breakpoint to the pause there, the events polled as fast as answered. */
async function debugToFirstPause(base: string, file: string, line: number): Promise<number> {
  const started = performance.now();
  const answer = (await (
    await fetch(`${base}/api/debugger/start-debug`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ file, breakpoints: [{ file, line }], executable: PYTHON }),
    })
  ).json()) as { sessionId?: string; error?: string };
  if (!answer.sessionId) throw new Error(`debug start failed: ${answer.error}`);
  try {
    for (;;) {
      const poll = (await (await fetch(`${base}/api/debugger/debug/${answer.sessionId}/events`)).json()) as {
        events?: { paused?: unknown; exit?: unknown };
      };
      // `paused` is tested first, so a pause wins over an exit reported in the same answer. An
      // answer without events also ends the loop, with an error.
      if (poll.events?.paused) return performance.now() - started;
      if (poll.events?.exit || !poll.events) throw new Error('the debugged program ended without pausing');
    }
  } finally {
    // Ends the session on success and failure alike, so the next round doesn't meet a paused
    // program.
    await fetch(`${base}/api/debugger/debug/${answer.sessionId}`, { method: 'DELETE' });
  }
}

export async function runDebuggerBench(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-debugger-bench-'));
  const workspace = path.join(home, 'workspace');
  fs.mkdirSync(workspace);
  for (const [, , file, source] of PROGRAMS) fs.writeFileSync(path.join(workspace, file), source);
  const [debuggedFile, debuggedSource, breakpointLine] = DEBUGGED;
  // Both Python sources are called first.py; a folder of its own keeps this one from overwriting
  // the plain run's file.
  fs.mkdirSync(path.join(workspace, 'debugged'));
  fs.writeFileSync(path.join(workspace, 'debugged', debuggedFile), debuggedSource);
  const server = await startBenchServer('this build', serverModule, home, workspace);
  try {
    for (const [runtime, command, file] of PROGRAMS) {
      const direct: number[] = [];
      const routed: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        direct.push(await directFirstOutput(command, path.join(workspace, file)));
        routed.push(await routeFirstOutput(server.base, runtime, file));
      }
      console.log(
        `${runtime}: POST /run to first output median ${median(routed).toFixed(1)} ms, started directly ${median(direct).toFixed(1)} ms`,
      );
    }
    // Side by side, one of each in turn, so a busy moment of the machine weighs on both alike.
    const accepts: number[] = [];
    const bare: number[] = [];
    const debugged: number[] = [];
    const absolute = path.join(workspace, 'debugged', debuggedFile);
    for (let run = 0; run < RUNS; run += 1) {
      accepts.push(await debugpyAccepts(absolute));
      bare.push(await debugpyFirstPause(absolute, breakpointLine));
      debugged.push(await debugToFirstPause(server.base, `debugged/${debuggedFile}`, breakpointLine));
    }
    // The time through the server over the time without it: 600 ms against 400 ms prints 1.50x.
    // With ten runs `median` takes the sixth smallest time.
    const ratio = (value: number[]) => `${(median(debugged) / median(value)).toFixed(2)}x`;
    console.log(
      `python debug: POST /start-debug to the first pause median ${median(debugged).toFixed(1)} ms; ` +
        `debugpy alone from its start to accepting a connection ${median(accepts).toFixed(1)} ms (${ratio(accepts)}), ` +
        `to the first pause with a bare client ${median(bare).toFixed(1)} ms (${ratio(bare)})`,
    );
  } finally {
    await server.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
