import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, serverModule, waitForAnswer } from './bench-utils.js';

/** A fresh home folder whose configuration names the port the server listens on. */
function benchHome(port: number): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-bench-'));
  fs.mkdirSync(path.join(home, '.tavik-nembo'));
  fs.writeFileSync(path.join(home, '.tavik-nembo', 'state.json'), JSON.stringify({ port }));
  return home;
}

/** Starts the server in its own process; answers the time to its first answer and a stop function. */
async function startServerProcess(port: number): Promise<{ startMs: number; stop(): void }> {
  const home = benchHome(port);
  const started = performance.now();
  const child = spawn(process.execPath, [serverModule], { env: { ...process.env, HOME: home }, stdio: 'ignore' });
  try {
    await waitForAnswer(`http://localhost:${port}/api/system/version`, Date.now() + 10_000);
  } catch (error) {
    child.kill();
    throw error;
  }
  return {
    startMs: performance.now() - started,
    stop() {
      child.kill();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

export async function runServerBench(): Promise<void> {
  const starts: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const server = await startServerProcess(await freePort());
    starts.push(server.startMs);
    server.stop();
  }
  starts.sort((a, b) => a - b);
  console.log(
    `server start to first answer (empty workspace): median ${starts[2].toFixed(0)} ms, best ${starts[0].toFixed(0)} ms (target < 1000 ms)`,
  );

  const port = await freePort();
  const server = await startServerProcess(port);
  try {
    const url = `http://localhost:${port}/api/system/version`;
    const count = 500;
    const started = performance.now();
    for (let index = 0; index < count; index += 1) await (await fetch(url)).text();
    console.log(`GET /api/system/version: ${((performance.now() - started) / count).toFixed(2)} ms per request`);
  } finally {
    server.stop();
  }
}
