/*
 * Starts the built server as a separate process and checks how it ends: with code 1 and a reason
 * when its port cannot be used, with code 130 after an interrupt. A temporary home folder carries
 * the state.json that sets the port, and a listening blocker socket keeps one port taken for the
 * whole run. The children are recorded in a shared list so that the teardown can kill those still
 * running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { processesMentioning } from '../../test/harness/debug-driver.js';
import { distRoot } from '../../test/harness/paths.js';

let home: string;
let blocker: net.Server;
let takenPort: number;
const started: ChildProcess[] = [];

beforeAll(async () => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-listen-')));
  fs.mkdirSync(path.join(home, 'workspace'));
  blocker = net.createServer();
  // Port 0 lets the system pick a free port, so the test does not depend on a fixed one.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  takenPort = (blocker.address() as net.AddressInfo).port;
});

afterAll(async () => {
  // A server that did start after all must not outlive the test.
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  await new Promise((resolve) => blocker.close(resolve));
  fs.rmSync(home, { recursive: true, force: true });
});

/** Starts the built server as the main program with the port in state.json; answers how it ended. */
function runServer(
  port: unknown,
  onStart?: (child: ChildProcess) => void,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const configDir = path.join(home, '.tavik-nembo');
  fs.mkdirSync(configDir, { recursive: true });
  fs.writeFileSync(
    path.join(configDir, 'state.json'),
    JSON.stringify({ workspacePath: path.join(home, 'workspace'), port, shell: 'bash' }),
  );
  // HOME is the temporary folder, which ties the child to the state.json written above instead of
  // the home of whoever runs the tests.
  const child = spawn(process.execPath, [path.join(distRoot, 'src/server/index.js')], {
    env: { ...process.env, HOME: home },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  onStart?.(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The close event comes after both output streams have ended, so the collected text is complete.
  // The code is null when a signal killed the child.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

describe('the server started as the main program', () => {
  it.each([
    ['a port in use', () => takenPort, (port: unknown) => `Port ${port} is already in use`],
    ['a port out of range', () => 70000, () => 'Invalid port: 70000'],
    ['a port that is no number', () => 'http', () => 'Invalid port: "http"'],
  ])('ends with code 1 and says why on %s, having loaded no component', async (_label, portOf, message) => {
    // Called inside the test because takenPort is set in beforeAll, after the table has been
    // built.
    const port = portOf();
    const { code, stdout, stderr } = await runServer(port);
    expect(code).toBe(1);
    expect(stderr).toContain(`Failed to start server: ${message(port)}`);
    // Components (the workspace index, its watcher, the pools) start once the server listens.
    expect(stdout).not.toContain('Scanning components directory');
  });
});

it('ends the programs it runs when interrupted', async () => {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  // Frees the port so that the server can take it.
  await new Promise((resolve) => probe.close(resolve));
  const program = path.join(home, 'workspace', 'forever-interrupted.js');
  fs.writeFileSync(program, 'setInterval(() => {}, 1000);\n');
  let server: ChildProcess | undefined;
  const ended = runServer(port, (child) => (server = child));
  // fetch rejects until the server listens, so the request is repeated every 100 ms for up to 30
  // seconds.
  const run = await vi.waitFor(
    async () => {
      const response = await fetch(`http://127.0.0.1:${port}/api/debugger/run`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ file: program, runtime: 'node' }),
      });
      return (await response.json()) as { success: boolean };
    },
    { timeout: 30_000, interval: 100 },
  );
  expect(run.success).toBe(true);
  await expect.poll(() => processesMentioning(program).length, { timeout: 30_000 }).toBe(1);
  try {
    server?.kill('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT.
    expect((await ended).code).toBe(130);
    await expect.poll(() => processesMentioning(program), { timeout: 30_000 }).toEqual([]);
  } finally {
    // Each line is read as starting with a process id. This ends programs still there when a check
    // above failed.
    for (const line of processesMentioning(program)) process.kill(Number.parseInt(line, 10), 'SIGKILL');
  }
});
