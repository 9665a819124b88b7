import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Measures how long the server takes from process start to answering its first request.
const distRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverModule = path.join(distRoot, 'src/server/index.js');

/** A fresh home folder whose configuration names the port the server listens on. */
function benchHome(port: number): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-bench-'));
  fs.mkdirSync(path.join(home, '.tavik-nembo'));
  fs.writeFileSync(path.join(home, '.tavik-nembo', 'state.json'), JSON.stringify({ port }));
  return home;
}

async function waitForAnswer(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`no answer from ${url}`);
}

async function serverStartTime(port: number): Promise<number> {
  const home = benchHome(port);
  const started = performance.now();
  const child = spawn(process.execPath, [serverModule], {
    env: { ...process.env, HOME: home },
    stdio: 'ignore',
  });
  try {
    await waitForAnswer(`http://localhost:${port}/api/system/version`, Date.now() + 10_000);
    return performance.now() - started;
  } finally {
    child.kill();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

async function requestLatency(port: number, count: number): Promise<number> {
  const home = benchHome(port);
  const child = spawn(process.execPath, [serverModule], {
    env: { ...process.env, HOME: home },
    stdio: 'ignore',
  });
  try {
    const url = `http://localhost:${port}/api/system/version`;
    await waitForAnswer(url, Date.now() + 10_000);
    const started = performance.now();
    for (let i = 0; i < count; i += 1) await (await fetch(url)).text();
    return (performance.now() - started) / count;
  } finally {
    child.kill();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

const runs: number[] = [];
for (let i = 0; i < 5; i += 1) runs.push(await serverStartTime(19100 + i));
runs.sort((a, b) => a - b);
console.log(
  `server start to first answer (empty workspace): median ${runs[2].toFixed(0)} ms, best ${runs[0].toFixed(0)} ms`,
);
console.log(`GET /api/system/version: ${(await requestLatency(19110, 500)).toFixed(2)} ms per request`);
