/*
 * Serves the debugger's HTTP API: it detects and checks runtimes, runs workspace files as
 * processes and drives debug sessions. A handler returns the answer's body or throws, and `handle`
 * turns what it throws into a refusal with a status. Runs live in the one `table` of this module
 * and are addressed by pid, while debug sessions live in `debugManager` under a random id. Both
 * starting routes check the file, the executable and the commands first, then tie the server's end
 * to the cleanup, and start a program for the user's file last.
 */
import { randomUUID } from 'node:crypto';
import { setMaxListeners, type EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Router, type Request, type Response } from 'express';
import { configManager } from '../../../config-manager/config-manager.js';
import { failureBody, Refusal, route, type RouteHandler } from '../../../utils/refusal.js';
import { debugManager, requireDebugSessionClass } from './debug-manager.js';
import { runnableByNode } from './languages/node/index.js';
import { getRuntime, getRuntimeIdByExtension } from './languages/registry.js';
import { compilerFor } from './languages/java/java-build.js';
import { PlanError, type RunPlan, type RuntimeDescriptor } from './languages/runtime-descriptor.js';
import { resolveWorkspaceFile, WorkspacePathError } from './paths/resolve-workspace-file.js';
import { canStart, notFoundMessage } from './process/command-lookup.js';
import { ProcessTable } from './process/process-table.js';
import { RunInputError } from './process/run-input-error.js';
import { runtimeDetector } from './runtime-detector.js';
import type { Breakpoint, DebugSessionInterface } from './session/debug-session-interface.js';
import { findFreePort } from './session/free-port.js';

/**
 * Shared by the run and process routes: the pid that `/run` answers is the key `recordFor` looks
 * up here.
 */
const table = new ProcessTable();
/**
 * Servers that already carry the close listener, so many requests add it once. Held weakly, so
 * this set doesn't keep a closed server in memory.
 */
const boundServers = new WeakSet<EventEmitter>();

/** A handler whose unexpected failure answers 500 with its message and is logged under the label. */
function handle(label: string, handler: RouteHandler) {
  return route(async (request, response) => {
    try {
      // The `await` matters: without it a rejected promise would leave the `try` before the
      // `catch` could sort its error.
      return await handler(request, response);
    } catch (error) {
      // Must come first: a refusal already has its status and message, and would otherwise be
      // logged and answered as a 500.
      if (error instanceof Refusal) throw error;
      // A bad path or an impossible plan is the request's doing, so it gets the refusal's default
      // status and no log entry. Input errors below differ only in answering 409.
      if (error instanceof WorkspacePathError || error instanceof PlanError) throw new Refusal(error.message);
      if (error instanceof RunInputError) throw new Refusal(error.message, 409);
      console.error(label, error);
      throw new Refusal((error as Error).message, 500);
    }
  }, failureBody);
}

/** Aborted when the caller stops waiting, so its probes don't outlive it. */
function callerSignal(response: Response): AbortSignal {
  const cancel = new AbortController();
  // Every probe of every runtime listens for it at once.
  setMaxListeners(64, cancel.signal);
  // `close` also fires after an answer that was sent in full. `writableFinished` tells the two
  // apart, so only a connection lost before the end aborts the probes.
  response.on('close', () => {
    if (!response.writableFinished) cancel.abort();
  });
  return cancel.signal;
}

// Runs and sessions end with the server that started them.
function bindToServer(request: Request): void {
  // Node's HTTP server sets `server` on the sockets it accepts, but the socket type doesn't
  // declare it, hence the cast and the check for undefined.
  const server = (request.socket as { server?: EventEmitter }).server;
  table.bindTo(server);
  if (!server || boundServers.has(server)) return;
  boundServers.add(server);
  // Sessions need their own listener, because `table` knows only the runs.
  server.once('close', () => debugManager.stopAll());
}

/**
 * The user's own executable for a runtime, checked by the server before anything runs it; none when the body
 * names none, so the runtime's own command runs.
 */
async function customExecutable(runtime: string, executable: unknown, signal: AbortSignal): Promise<string | null> {
  // An empty string counts as not given, like null or a missing field. Any other value that isn't
  // a string is refused below, not ignored.
  if (executable === undefined || executable === null || executable === '') return null;
  if (typeof executable !== 'string') throw new Refusal('Executable must be a path');
  const validation = await runtimeDetector.validatePath(runtime, executable, signal);
  if (!validation.valid) throw new Refusal(`Invalid ${runtime} path: ${validation.error ?? 'Invalid path'}`);
  return executable;
}

/** The command that detection found for the runtime, else its own command. */
async function detectedCommand(
  descriptor: RuntimeDescriptor | undefined,
  runtime: string,
  signal: AbortSignal,
): Promise<string> {
  // Used when detection finds nothing, gives no path or throws. A runtime without a descriptor
  // ends up with `node`.
  const fallback = descriptor?.getCommand() ?? 'node';
  try {
    const status = await descriptor?.detect('', signal);
    return status?.found && status.path ? status.path : fallback;
  } catch (error) {
    // A failed detection doesn't end the request: the caller still tests the fallback with
    // `canStart` before it starts a session.
    console.error(`Failed dynamic path detection for ${runtime}, falling back to default command: ${fallback}`, error);
    return fallback;
  }
}

/** The plan with the custom executable standing in for the runtime's own command (and Java's compiler beside it). */
function withExecutable(plan: RunPlan, defaultCommand: string, executable: string | null): RunPlan {
  if (!executable) return plan;
  // Steps are matched by their command. With `/opt/jdk/bin/java` given for Java, the `java` step
  // gets that path, the `javac` step gets what `compilerFor` makes of it, and a step with another
  // command stays as it is. Changed steps are copies, so the descriptor's own objects aren't
  // altered.
  return plan.map((step) => {
    if (step.command === defaultCommand) return { ...step, command: executable };
    if (defaultCommand === 'java' && step.command === 'javac') return { ...step, command: compilerFor(executable) };
    return step;
  });
}

/** The request's file inside the configured workspace; a root named in the request is not used. */
function workspaceFile(filePath: unknown): string {
  return resolveWorkspaceFile(filePath, configManager.getWorkspacePath());
}

/** Refuses a plan whose programs aren't installed, before any of them starts. */
function requireInstalled(plan: RunPlan, descriptor: RuntimeDescriptor): void {
  // Looks at the whole plan, build steps included, so a missing second program is noticed before
  // the first has run. Call it after `withExecutable`, or it would test the default command in
  // place of the user's.
  if (!plan.every((step) => canStart(step.command))) throw new Refusal(notFoundMessage(descriptor.name));
}

/** A fresh folder for what a run's build writes, so nothing lands in the workspace. */
function makeBuildFolder(): Promise<string> {
  // `mkdtemp` adds random characters to the prefix, so runs at the same time don't share a folder.
  // The caller must remove it if the run never starts.
  return fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavik-build-'));
}

/** The request's breakpoints with their files inside the workspace; one bad path refuses them all. */
function resolveBreakpoints(breakpoints: unknown): Breakpoint[] {
  // `/start-debug` puts an empty list in place of a missing one; the breakpoints route doesn't, so
  // there a missing list is refused here.
  if (!Array.isArray(breakpoints)) throw new Refusal('Breakpoints must be a list');
  return breakpoints.map((breakpoint: { file?: unknown; line?: unknown }) => {
    // `Number` accepts numeric text, so "12" becomes 12. Null becomes 0, a missing line becomes
    // NaN, and both are refused below along with 1.5.
    const line = Number(breakpoint?.line);
    if (!Number.isInteger(line) || line < 1) throw new Refusal('Breakpoint lines must be whole numbers from 1');
    try {
      return { file: workspaceFile(breakpoint?.file), line };
    } catch (error) {
      // Only path errors are reworded to say that a breakpoint caused them; others go on to
      // `handle` as they are.
      if (!(error instanceof WorkspacePathError)) throw error;
      throw new Refusal(`Invalid breakpoint path: ${error.message}`);
    }
  });
}

/** The text and the end of input of an input request. */
function inputOf(request: Request): { text: string; end: boolean } {
  // The defaults stand in for missing fields only: an explicit null keeps its value and is refused
  // by the type checks.
  const { text = '', end = false } = (request.body ?? {}) as { text?: unknown; end?: unknown };
  if (typeof text !== 'string') throw new Refusal('Input text must be a string');
  if (typeof end !== 'boolean') throw new Refusal('Input end must be true or false');
  // Empty text is fine together with `end`, which closes the input without sending more. Without
  // `end` the request would do nothing.
  if (!text && !end) throw new Refusal('No input given');
  return { text, end };
}

function sessionFor(request: Request): DebugSessionInterface {
  const session = debugManager.getSession(String(request.params.sessionId));
  if (!session) throw new Refusal('Session not found', 404);
  return session;
}

/**
 * Takes the leading digits: "123abc" gives 123, while "abc" and "-5" give undefined.
 */
function processKey(parameter: unknown): number | undefined {
  const digits = /^\d+/.exec(String(parameter));
  return digits ? Number(digits[0]) : undefined;
}

function recordFor(request: Request) {
  const pid = processKey(request.params.pid);
  // Compared with undefined because a key of 0 is falsy, yet still a number to look up.
  const record = pid === undefined ? undefined : table.get(pid);
  if (!record) throw new Refusal('Process not found', 404);
  return record;
}

const router = Router();

router.get(
  '/detect-runtimes',
  handle('Runtime detection error:', async (_request, response) => ({
    success: true,
    runtimes: await runtimeDetector.detectAll(callerSignal(response)),
  })),
);

router.post(
  '/validate-path',
  handle('Path validation error:', async (request, response) => {
    const { runtime, path: executable } = (request.body ?? {}) as { runtime?: unknown; path?: unknown };
    if (typeof runtime !== 'string' || !runtime || typeof executable !== 'string' || !executable) {
      throw new Refusal('Missing runtime or path');
    }
    // `success` says only that the check ran. The verdict is in the spread result, so a wrong path
    // is answered here with `valid: false`, whereas `customExecutable` refuses it.
    return { success: true, ...(await runtimeDetector.validatePath(runtime, executable, callerSignal(response))) };
  }),
);

router.post(
  '/start-debug',
  handle('Start debug error:', async (request, response) => {
    const {
      file,
      breakpoints = [],
      executable,
    } = (request.body ?? {}) as { file?: unknown; breakpoints?: unknown; executable?: unknown };
    if (!file) throw new Refusal('No file specified');
    const resolved = workspaceFile(file);
    // The runtime comes from the file's extension here, while `/run` takes it from the request.
    const runtime = getRuntimeIdByExtension(resolved);
    // The result is dropped, so this call can stop the request only by throwing.
    if (runtime === 'node') runnableByNode(resolved);
    const descriptor = getRuntime(runtime);
    // Resolved before any executable is probed, so a bad breakpoint is refused without running a
    // program.
    const resolvedBreakpoints = resolveBreakpoints(breakpoints);
    requireDebugSessionClass(descriptor, runtime);
    const custom = await customExecutable(runtime, executable, callerSignal(response));
    // Detection runs only when the user named no executable.
    const command = custom ?? (await detectedCommand(descriptor, runtime, callerSignal(response)));
    if (!canStart(command)) throw new Refusal(notFoundMessage(descriptor?.name ?? runtime));
    const sessionId = randomUUID();
    // Bound before the session exists, so a server that closes during the start already has its
    // listener.
    bindToServer(request);
    // The environment is passed as a copy, so changes a session makes to it don't reach the
    // server's own.
    await debugManager.createSession(sessionId, resolved, resolvedBreakpoints, {
      command,
      env: { ...process.env },
      runtime,
    });
    return { success: true, sessionId, message: 'Debug session started' };
  }),
);

/**
 * Path segment, log label and action of the routes that differ in nothing else; the loop below
 * registers one route for each row.
 */
const controls: Array<[string, string, (session: DebugSessionInterface) => Promise<unknown>]> = [
  ['continue', 'Continue error:', (session) => session.continue()],
  ['step-over', 'Step over error:', (session) => session.stepOver()],
  ['step-into', 'Step into error:', (session) => session.stepInto()],
  ['step-out', 'Step out error:', (session) => session.stepOut()],
  ['pause', 'Pause error:', (session) => session.pause()],
];
for (const [name, label, act] of controls) {
  router.post(
    `/debug/:sessionId/${name}`,
    handle(label, async (request) => {
      // The lookup runs first, so an unknown session answers 404 and no action is tried.
      await act(sessionFor(request));
      return { success: true };
    }),
  );
}

router.post(
  '/debug/:sessionId/breakpoints',
  handle('Breakpoints error:', async (request) => {
    const session = sessionFor(request);
    const { breakpoints } = (request.body ?? {}) as { breakpoints?: unknown };
    await session.updateBreakpoints(resolveBreakpoints(breakpoints));
    return { success: true };
  }),
);

router.post(
  '/debug/:sessionId/input',
  handle('Input error:', (request) => {
    // Input is read before the session is looked up, so malformed input is refused as such even
    // for an unknown session. The process input route does it the other way round.
    const { text, end } = inputOf(request);
    sessionFor(request).sendInput(text, end);
    return { success: true };
  }),
);

router.post(
  '/debug/:sessionId/evaluate',
  handle('Evaluate error:', async (request) => {
    const session = sessionFor(request);
    const [frame] = session.callFrames;
    // Evaluation needs a frame to run in, and the first one is used. Both conditions are checked,
    // since a paused session may list no frames.
    if (!session.paused || !frame) throw new Refusal('Debugger must be paused to evaluate on call frame');
    const { expression } = (request.body ?? {}) as { expression?: unknown };
    return { success: true, result: await session.evaluate(String(expression ?? ''), frame.callFrameId) };
  }),
);

router.delete(
  '/debug/:sessionId',
  handle('Stop debug error:', (request) => {
    debugManager.removeSession(String(request.params.sessionId));
    return { success: true, message: 'Debug session stopped' };
  }),
);

router.get(
  '/debug/:sessionId/events',
  handle('Get events error:', (request) => {
    const sessionId = String(request.params.sessionId);
    // Events may outlast their session, so a last output or exit can still be read after it is
    // gone. 404 is answered only when there is neither a session nor an event. `held` is read
    // before the events are taken, so it describes the state before that call.
    const held = debugManager.getSession(sessionId) !== undefined;
    const events = debugManager.consumeEvents(sessionId);
    const empty = !events.paused && !events.resumed && !events.exit && events.output.length === 0;
    if (!held && empty) throw new Refusal('Session not found', 404);
    return { success: true, events };
  }),
);

router.post(
  '/run',
  handle('Run error:', async (request, response) => {
    const {
      file,
      runtime,
      debug = false,
      executable,
    } = (request.body ?? {}) as { file?: unknown; runtime?: unknown; debug?: unknown; executable?: unknown };
    if (!file) throw new Refusal('No file specified');
    const descriptor = getRuntime(runtime);
    if (!descriptor) throw new Refusal('Invalid runtime');
    const resolved = workspaceFile(file);
    // A missing entry gives undefined instead of throwing, so it answers 404, as a folder does.
    if (!fs.statSync(resolved, { throwIfNoEntry: false })?.isFile()) throw new Refusal('File not found', 404);
    // A free port each time: two debug runs never meet on one.
    const port = debug === true ? await findFreePort() : undefined;
    // Awaited before the build folder is made, so a refused executable leaves no folder to remove.
    const custom = await customExecutable(descriptor.id, executable, callerSignal(response));
    const buildFolder = await makeBuildFolder();
    let plan: RunPlan;
    // Until `table.start` receives the folder, this handler owns it. Making the plan or checking
    // its commands can throw, so the folder is removed before the error goes on.
    try {
      plan = withExecutable(
        port === undefined
          ? descriptor.getArgs(resolved, buildFolder)
          : descriptor.getDebugArgs(resolved, port, buildFolder),
        descriptor.getCommand(),
        custom,
      );
      requireInstalled(plan, descriptor);
    } catch (error) {
      await fs.promises.rm(buildFolder, { recursive: true, force: true });
      throw error;
    }
    bindToServer(request);
    const record = table.start(plan, descriptor.id, resolved, buildFolder);
    // Without debug, `port` is undefined and spreading it adds nothing, so the answer has no
    // `port` field at all.
    return {
      success: true,
      pid: record.pid,
      runtime: descriptor.id,
      file: path.basename(resolved),
      ...(port && { port }),
    };
  }),
);

router.get(
  '/process/:pid',
  handle('Process status error:', (request) => {
    const record = recordFor(request);
    // A read by cursor: a GET takes nothing away from the Run panel or any other reader.
    const { lines, cursor } = table.readOutput(record.pid, Number(request.query.cursor) || 0);
    // The caller sends the returned `cursor` back as the query's `cursor` to read on from there. A
    // missing or non-numeric one counts as 0.
    return {
      success: true,
      pid: record.pid,
      running: record.running,
      exitCode: record.exitCode,
      output: lines,
      cursor,
      runtime: record.runtime,
      file: path.basename(record.file),
    };
  }),
);

router.post(
  '/process/:pid/input',
  handle('Input error:', (request) => {
    const record = recordFor(request);
    const { text, end } = inputOf(request);
    table.input(record.pid, text, end);
    return { success: true };
  }),
);

router.delete(
  '/process/:pid',
  handle('Stop process error:', (request) => {
    const record = recordFor(request);
    // A record outlives its process, so stopping a run that has ended answers success instead of
    // 404.
    if (!record.running) return { success: true, message: 'Process already stopped' };
    try {
      table.stop(record.pid);
    } catch (error) {
      // Logged here and thrown as a refusal, so the caller gets this fixed message and not the
      // system's error text.
      console.error('Kill error:', error);
      throw new Refusal('Failed to kill process', 500);
    }
    return { success: true, message: 'Process stopped' };
  }),
);

// Lists the runs that have ended too, as long as the table holds their records; `running` tells
// them apart.
router.get(
  '/processes',
  handle('List processes error:', () => ({
    success: true,
    processes: [...table.records.values()].map((record) => ({
      pid: record.pid,
      runtime: record.runtime,
      file: path.basename(record.file),
      running: record.running,
      startTime: record.startTime,
      exitCode: record.exitCode,
    })),
  })),
);

router.post(
  '/stop-all',
  handle('Stop all error:', () => {
    const count = table.stopAll();
    return { success: true, message: `Stopped ${count} process(es)`, count };
  }),
);

export default router;
