/*
 * Measures the file service twice over: first by calling the tree walk directly in this process,
 * then through HTTP against a spawned server on the same generated workspace. Reads are timed on
 * the version and tree routes, saves with 1 MiB bodies over an existing path, as new files and
 * into new folders. Cheap requests and refused saves are timed as baselines, to show how much of a
 * figure is plain transport and parsing. Measurements run one after another, and the server is
 * stopped before its home is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildFileTreeSync } from '../src/components/explorer/server/workspace/tree-walk.js';
import { sourceText } from '../test/harness/source-workspace.js';
import { freePort, median, percentile, serverModule, waitForAnswer } from './bench-utils.js';

// Figures of the workspace file service on a generated workspace of 10,000 files and 50 MB.

const FILE_COUNT = 10_000;
const TOTAL_BYTES = 50_000_000;
const FOLDERS = 20;
const SUBFOLDERS = 25;
const MIB = 1_048_576;

const WATCHER_SETTLE_MS = 5000;

const TARGETS = { indexMs: 1500, treeVersionMs: 2, treeMs: 50, saveMs: 20 };

/**
 * Plain ASCII, so a slice of this many characters is also this many bytes on disk.
 */
const CODE_LINE = 'export const value = compute(input, { option: true }); // generated line\n';

/** Files of varied sizes averaging TOTAL_BYTES / FILE_COUNT, spread over FOLDERS × SUBFOLDERS folders. */
function generateWorkspace(root: string): number {
  const average = TOTAL_BYTES / FILE_COUNT;
  let total = 0;
  for (let index = 0; index < FILE_COUNT; index += 1) {
    // Index 21 goes to package-1/module-1: 21 % 20 = 1 and floor(21 / 20) % 25 = 1. The 500
    // folders get 20 files each.
    const folder = path.join(root, `package-${index % FOLDERS}`, `module-${Math.floor(index / FOLDERS) % SUBFOLDERS}`);
    fs.mkdirSync(folder, { recursive: true });
    // Sizes from 20 % to 180 % of the average, deterministic.
    const size = Math.round(average * (0.2 + ((index * 7919) % 1000) / 625));
    // The line is repeated past the wanted size and then cut to it. Index 0 gives 5000 × 0.2 =
    // 1000 bytes, index 1 gives 5000 × (0.2 + 919 / 625) = 8352.
    const text = CODE_LINE.repeat(Math.ceil(size / CODE_LINE.length)).slice(0, size);
    fs.writeFileSync(path.join(folder, `file-${index}.ts`), text);
    total += size;
  }
  return total;
}

/**
 * Runs strictly in sequence, so no call waits behind another one. A run that throws ends the whole
 * series, and failed calls never enter the figures.
 */
async function timed(count: number, run: (index: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    await run(index);
    times.push(performance.now() - started);
  }
  return times;
}

function report(label: string, times: number[], target: number): void {
  const middle = median(times);
  // Only the median decides, and it must be below the target: a save median of exactly 20 ms
  // counts as over. The p95 is printed for information.
  const verdict = middle < target ? 'ok' : 'OVER TARGET';
  console.log(
    `${label}: median ${middle.toFixed(2)} ms, p95 ${percentile(times, 0.95).toFixed(2)} ms ` +
      `(target < ${target} ms: ${verdict})`,
  );
}

async function get(url: string): Promise<void> {
  const response = await fetch(url);
  // The body is read even for an error status, so the time covers the full transfer and the
  // connection is free for the next request.
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
}

/** A save request's body as the page sends it, encoded before the timing: the page's work, not the route's. */
function saveBody(filePath: string, content: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify({ path: filePath, content }));
}

/**
 * Leaves the status to the caller: save treats a refusal as an error, while the refused baseline
 * expects one.
 */
async function post(url: string, body: Uint8Array<ArrayBuffer>): Promise<Response> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  await response.arrayBuffer();
  return response;
}

async function save(base: string, body: Uint8Array<ArrayBuffer>): Promise<void> {
  const response = await post(`${base}/api/files/save`, body);
  if (!response.ok) throw new Error(`save answered ${response.status}`);
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited sends no further exit event, so waiting for one would never
    // end.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill();
  });
}

export async function runFilesBench(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-files-bench-'));
  const workspace = path.join(home, 'workspace');
  let child: ChildProcess | undefined;
  try {
    const bytes = generateWorkspace(workspace);
    console.log(`files bench: generated ${FILE_COUNT} files, ${(bytes / 1e6).toFixed(1)} MB`);

    const builds = await timed(5, async () => {
      const { files } = buildFileTreeSync(workspace);
      // Guards the figure: a walk that missed files would look faster than it is.
      if (files.size !== FILE_COUNT) throw new Error(`indexed ${files.size} files`);
    });
    report('index build (full walk, contents read)', builds, TARGETS.indexMs);
    // Not on a request path when a save lands in a folder the tree shows; no target of its own.
    const walks = await timed(5, async () => void buildFileTreeSync(workspace, { readContents: false }));
    console.log(`tree rebuild (walk without contents): median ${median(walks).toFixed(2)} ms`);

    const port = await freePort();
    const base = `http://localhost:${port}`;
    fs.mkdirSync(path.join(home, '.tavik-nembo'));
    // Read by the server through the HOME set at the spawn, so it is written first.
    fs.writeFileSync(
      path.join(home, '.tavik-nembo', 'state.json'),
      JSON.stringify({ workspacePath: workspace, port, shell: 'bash' }),
    );
    // Taken before the spawn, so the figure holds process start and module loading as well as the
    // index build.
    const started = performance.now();
    child = spawn(process.execPath, [serverModule], { env: { ...process.env, HOME: home }, stdio: 'ignore' });
    await waitForAnswer(`${base}/api/files/tree-version`, Date.now() + 60_000);
    console.log(`server start to first answer, index built: ${(performance.now() - started).toFixed(0)} ms`);

    // The watcher sets itself up in the background after the index is built (a few seconds for 10,000 files).
    await new Promise((resolve) => setTimeout(resolve, WATCHER_SETTLE_MS));
    // The round trip of a light request, against which the two tree routes can be read.
    const floor = await timed(1000, () => get(`${base}/api/system/version`));
    console.log(`  baseline, GET /api/system/version: median ${median(floor).toFixed(2)} ms`);
    report(
      'GET /api/files/tree-version',
      await timed(1000, () => get(`${base}/api/files/tree-version`)),
      TARGETS.treeVersionMs,
    );
    report('GET /api/files/tree', await timed(100, () => get(`${base}/api/files/tree`)), TARGETS.treeMs);

    // Source-like text with letters beyond ASCII, as users save it.
    const mebibyte = sourceText(MIB);
    const encoding = await timed(50, async () => void saveBody('package-0/module-0/saved.txt', mebibyte));
    console.log(`  the page's part, encoding a 1 MiB save body as JSON: median ${median(encoding).toFixed(2)} ms`);
    // The same body refused by the path guard: sending and parsing 1 MiB of JSON, without the save itself.
    const refusedBody = saveBody('../refused.txt', mebibyte);
    const refused = await timed(50, async () => void (await post(`${base}/api/files/save`, refusedBody)));
    console.log(`  baseline, 1 MiB body refused by the path guard: median ${median(refused).toFixed(2)} ms`);
    // The encoding runs above only built bodies and wrote nothing, so the first of these 50 saves
    // creates the file and the other 49 replace it; the median stands for replacing.
    const existingBody = saveBody('package-0/module-0/saved.txt', mebibyte);
    report(
      'POST /api/files/save, 1 MiB over an existing file',
      await timed(50, () => save(base, existingBody)),
      TARGETS.saveMs,
    );
    // A path of its own for each run, so every save creates a file. The folder is there already,
    // as index 21 of the generated workspace lies in it. All bodies are encoded ahead and held in
    // memory, about 50 MiB.
    const newBodies = Array.from({ length: 50 }, (_, index) =>
      saveBody(`package-1/module-1/new-${index}.txt`, mebibyte),
    );
    report(
      'POST /api/files/save, 1 MiB as a new file',
      await timed(50, (index) => save(base, newBodies[index])),
      TARGETS.saveMs,
    );
    // None of the fresh folders exists yet, so each of these saves needs its folder made too.
    const folderBodies = Array.from({ length: 20 }, (_, index) => saveBody(`fresh-${index}/new.txt`, mebibyte));
    report(
      'POST /api/files/save, 1 MiB into a new folder',
      await timed(20, (index) => save(base, folderBodies[index])),
      TARGETS.saveMs,
    );
  } finally {
    // Unset when generating the workspace or an early figure failed; then there is only the folder
    // to remove.
    if (child) await stop(child);
    fs.rmSync(home, { recursive: true, force: true });
  }
}
