import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, serverModule, startBenchServer } from './bench-utils.js';

// Time from asking for a run to its first output, through POST /api/debugger/run and the page's 100 ms
// process poll (here polled as fast as the server answers), beside starting the same program directly.
const RUNS = 10;
const PROGRAMS: Array<[string, string, string, string]> = [
  ['node', 'node', 'first.js', 'console.log("first");\n'],
  ['python', 'python3', 'first.py', 'print("first")\n'],
];

function directFirstOutput(command: string, file: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, [file], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.once('error', reject);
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
    if (poll.output.some((line) => line.type === 'stdout')) return performance.now() - started;
    if (!poll.running) throw new Error(`${runtime} run ended without output`);
  }
}

export async function runDebuggerBench(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-debugger-bench-'));
  const workspace = path.join(home, 'workspace');
  fs.mkdirSync(workspace);
  for (const [, , file, source] of PROGRAMS) fs.writeFileSync(path.join(workspace, file), source);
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
  } finally {
    await server.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
