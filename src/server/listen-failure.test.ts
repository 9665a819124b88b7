import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distRoot } from '../../test/harness/paths.js';

let home: string;
let blocker: net.Server;
let takenPort: number;
const started: ChildProcess[] = [];

beforeAll(async () => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-listen-')));
  fs.mkdirSync(path.join(home, 'workspace'));
  blocker = net.createServer();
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
function runServer(port: unknown): Promise<{ code: number | null; stderr: string }> {
  const configDir = path.join(home, '.tavik-nembo');
  fs.mkdirSync(configDir, { recursive: true });
  fs.writeFileSync(
    path.join(configDir, 'state.json'),
    JSON.stringify({ workspacePath: path.join(home, 'workspace'), port, shell: 'bash' }),
  );
  const child = spawn(process.execPath, [path.join(distRoot, 'src/server/index.js')], {
    env: { ...process.env, HOME: home },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  started.push(child);
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
}

describe('the server started as the main program', () => {
  it.each([
    ['a port in use', () => takenPort, (port: unknown) => `Port ${port} is already in use`],
    ['a port out of range', () => 70000, () => 'Invalid port: 70000'],
    ['a port that is no number', () => 'http', () => 'Invalid port: "http"'],
  ])('ends with code 1 and says why on %s', async (_label, portOf, message) => {
    const port = portOf();
    const { code, stderr } = await runServer(port);
    expect(code).toBe(1);
    expect(stderr).toContain(`Failed to start server: ${message(port)}`);
  });
});
