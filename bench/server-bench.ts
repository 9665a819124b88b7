import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { generateSourceWorkspace } from '../test/harness/source-workspace.js';
import { copyAndMove, freePort, median, residentBytes, serverModule, waitForAnswer } from './bench-utils.js';

// The server beside its references, each pair in one run: an empty server's start against a bare
// node HTTP server, the first answer on a 60,000-file workspace against `find`, resident memory
// after indexing and searching against the workspace's text bytes, the first index search against
// `rg -F`, and a 49 MiB save against `cp` and `mv` of the same bytes. The workspace rows run on many
// small files and again on files of a size more like a real source tree's, where the server's own fixed
// cost weighs less against the text. BENCH_SERVER_ROWS=start runs the start row only,
// BENCH_SERVER_ROWS=workspace the start row and the workspace rows, BENCH_SERVER_ROWS=save the start row and
// the save row.

const run = promisify(execFile);
const TARGETS = { startRatio: 2, firstAnswerMs: 1500, rssRatio: 1.5, rgRatio: 1, saveRatio: 3, probeMs: 100 };
const LARGE_WORKSPACES = [
  { files: 60_000, averageBytes: 2_000, rareEvery: 100 },
  { files: 60_000, averageBytes: 5_000, rareEvery: 100 },
  { files: 93_000, averageBytes: 6_000, rareEvery: 100 },
];
type WorkspaceShape = (typeof LARGE_WORKSPACES)[number];
const SAVE_BYTES = 49 * 1024 * 1024;

const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER TARGET');

// A node HTTP server and nothing else: what starting any server here costs.
const BARE_SERVER = `require('node:http').createServer((q, r) => r.end('{}')).listen(Number(process.argv[1]), '127.0.0.1');`;

interface Started {
  child: ChildProcess;
  base: string;
  home: string;
  stop(): Promise<void>;
}

/** A fresh home whose configuration names the port and the workspace (an empty one of its own unless given). */
function benchHome(port: number, workspace?: string): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-bench-'));
  fs.mkdirSync(path.join(home, '.tavik-nembo'));
  const workspacePath = workspace ?? path.join(home, 'workspace');
  fs.mkdirSync(workspacePath, { recursive: true });
  fs.writeFileSync(
    path.join(home, '.tavik-nembo', 'state.json'),
    JSON.stringify({ port, workspacePath, shell: 'bash' }),
  );
  return home;
}

function startProcess(args: string[], port: number, workspace?: string): Started {
  const home = benchHome(port, workspace);
  const child = spawn(process.execPath, args, { env: { ...process.env, HOME: home }, stdio: 'ignore' });
  return {
    child,
    base: `http://localhost:${port}`,
    home,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          fs.rmSync(home, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill();
      }),
  };
}

/** Milliseconds from spawning to the first 2xx answer of `pathname`. */
async function timeToAnswer(args: (port: number) => string[], pathname: string, workspace?: string) {
  const port = await freePort();
  const started = performance.now();
  const server = startProcess(args(port), port, workspace);
  await waitForAnswer(server.base + pathname, Date.now() + 60_000);
  return { ms: performance.now() - started, server };
}

async function benchStart(): Promise<void> {
  const bare: number[] = [];
  const own: number[] = [];
  const routed: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    for (const [times, args, pathname] of [
      [bare, (port: number) => ['-e', BARE_SERVER, String(port)], '/'],
      [own, () => [serverModule], '/api/system/version'],
      [routed, () => [serverModule], '/api/files/tree'],
    ] as const) {
      const { ms, server } = await timeToAnswer(args, pathname);
      times.push(ms);
      await server.stop();
    }
  }
  const ratio = median(own) / median(bare);
  console.log(
    `empty server start to its first answer: median ${median(own).toFixed(0)} ms, bare node HTTP server ` +
      `${median(bare).toFixed(0)} ms, ${ratio.toFixed(2)}x (target ${TARGETS.startRatio}x: ${verdict(ratio <= TARGETS.startRatio)})`,
  );
  console.log(
    `  to the first answer of a component route (GET /api/files/tree): median ${median(routed).toFixed(0)} ms`,
  );
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

async function getJson(url: string): Promise<Record<string, unknown>> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

async function benchLargeWorkspace(shape: WorkspaceShape): Promise<void> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-large-bench-')));
  const workspace = path.join(root, 'workspace');
  let server: Started | null = null;
  try {
    const textBytes = generateSourceWorkspace(workspace, shape);
    console.log(`large workspace: ${shape.files} files, ${(textBytes / 1e6).toFixed(1)} MB of text`);
    const find = await timed(() => run('find', [workspace, '-type', 'f'], { maxBuffer: 64 * 1024 * 1024 }));
    const first = await timeToAnswer(() => [serverModule], '/api/files/tree', workspace);
    server = first.server;
    console.log(
      `first answer (GET /api/files/tree) on the large workspace: ${first.ms.toFixed(0)} ms, find -type f ` +
        `${find.toFixed(0)} ms (target < ${TARGETS.firstAnswerMs} ms: ${verdict(first.ms < TARGETS.firstAnswerMs)})`,
    );

    // Other requests while the index reads the workspace: it takes turns with them.
    const search = `${server.base}/api/files/search-in-files?${new URLSearchParams({ query: 'needleRare', caseSensitive: 'true' })}`;
    const probes: number[] = [];
    const indexingStarted = performance.now();
    while ((await getJson(search)).indexing === true) {
      probes.push(await timed(async () => (await fetch(`${server!.base}/api/system/version`)).arrayBuffer()));
    }
    const indexedMs = performance.now() - indexingStarted;
    const worst = probes.length === 0 ? 0 : Math.max(...probes);
    console.log(
      `index read in the background in ${indexedMs.toFixed(0)} ms; GET /api/system/version meanwhile: ` +
        `${probes.length} answered, worst ${worst.toFixed(1)} ms (target < ${TARGETS.probeMs} ms: ${verdict(worst < TARGETS.probeMs)})`,
    );

    const rg = [] as number[];
    for (let round = 0; round < 5; round += 1) {
      rg.push(
        await timed(() => run('rg', ['-F', '-n', '--no-ignore', 'needleRare', workspace], { maxBuffer: 1 << 26 })),
      );
    }
    const firstSearch = await timed(() => getJson(search));
    const rgRatio = firstSearch / median(rg);
    console.log(
      `first index search: ${firstSearch.toFixed(1)} ms, rg -F median ${median(rg).toFixed(1)} ms, ${rgRatio.toFixed(2)}x ` +
        `(target ${TARGETS.rgRatio}x: ${verdict(rgRatio <= TARGETS.rgRatio)})`,
    );

    for (const query of ['value', 'Value', 'return', 'needle[A-Z]\\w+', 'zzz-not-there']) {
      await getJson(`${server.base}/api/files/search-in-files?${new URLSearchParams({ query, regex: 'true' })}`);
    }
    const rss = residentBytes(server.child.pid!);
    const rssRatio = rss / textBytes;
    console.log(
      `resident memory after indexing and searching: ${(rss / 1e6).toFixed(0)} MB for ${(textBytes / 1e6).toFixed(0)} MB ` +
        `of text, ${rssRatio.toFixed(2)}x (target ${TARGETS.rssRatio}x: ${verdict(rssRatio <= TARGETS.rssRatio)})`,
    );
  } finally {
    await server?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function benchLargeSave(): Promise<void> {
  const port = await freePort();
  const server = startProcess([serverModule], port);
  const workspace = path.join(server.home, 'workspace');
  try {
    await waitForAnswer(`${server.base}/api/files/tree`, Date.now() + 60_000);
    const line = 'const value = 42; // a line of an ordinary source file\n';
    const text = line.repeat(Math.ceil(SAVE_BYTES / line.length)).slice(0, SAVE_BYTES);
    const source = path.join(server.home, 'source.txt');
    fs.writeFileSync(source, text);
    const copy = () => copyAndMove(source, workspace);
    // As the page sends a large text: its bytes as the body.
    const save = async () => {
      const response = await fetch(`${server.base}/api/files/save?path=saved.txt`, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: text,
      });
      if (!response.ok) throw new Error(`save answered ${response.status}`);
      await response.arrayBuffer();
    };
    // Encoded before the timing, as the files bench does: the page's work, not the route's.
    const jsonBody = new TextEncoder().encode(JSON.stringify({ path: 'saved-json.txt', content: text }));
    const asJson = async () => {
      const response = await fetch(`${server.base}/api/files/save`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: jsonBody,
      });
      if (!response.ok) throw new Error(`save answered ${response.status}`);
      await response.arrayBuffer();
    };
    const times = new Map<string, number[]>([
      ['cp + mv', []],
      ['save as bytes', []],
      ['save as JSON', []],
    ]);
    for (let round = 0; round < 5; round += 1) {
      times.get('cp + mv')!.push(await timed(copy));
      times.get('save as bytes')!.push(await timed(save));
      times.get('save as JSON')!.push(await timed(asJson));
    }
    const reference = median(times.get('cp + mv')!);
    const bytes = median(times.get('save as bytes')!);
    const json = median(times.get('save as JSON')!);
    console.log(
      `49 MiB save: as bytes ${bytes.toFixed(0)} ms, cp + mv ${reference.toFixed(0)} ms, ${(bytes / reference).toFixed(2)}x ` +
        `(target ${TARGETS.saveRatio}x: ${verdict(bytes / reference <= TARGETS.saveRatio)}); as JSON ${json.toFixed(0)} ms, ` +
        `${(json / reference).toFixed(2)}x`,
    );
  } finally {
    await server.stop();
  }
}

export async function runServerBench(): Promise<void> {
  await benchStart();
  // The start row alone, for trying start-up changes without the long rows after it.
  if (process.env.BENCH_SERVER_ROWS === 'start') return;
  if (process.env.BENCH_SERVER_ROWS === 'save') return benchLargeSave();
  if (process.env.BENCH_SERVER_ROWS === 'workspace') {
    for (const shape of LARGE_WORKSPACES) await benchLargeWorkspace(shape);
    return;
  }

  const port = await freePort();
  const server = startProcess([serverModule], port);
  try {
    await waitForAnswer(`${server.base}/api/system/version`, Date.now() + 10_000);
    const url = `${server.base}/api/system/version`;
    const count = 500;
    const started = performance.now();
    for (let index = 0; index < count; index += 1) await (await fetch(url)).text();
    console.log(`GET /api/system/version: ${((performance.now() - started) / count).toFixed(2)} ms per request`);
  } finally {
    await server.stop();
  }

  await benchLargeSave();
  for (const shape of LARGE_WORKSPACES) await benchLargeWorkspace(shape);
}
