/*
 * Compares the detailed status route of one or more server builds with plain git on the same
 * generated repository. The repository is committed first and changed afterwards, so that git has
 * staged, unstaged and untracked entries to report. All servers run side by side on it, and after
 * a warm-up each round times git once and each server once. The result is the ratio of the
 * medians, with 1.2 as the limit.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import { gitEnvironment } from '../src/components/git/server/service/git-environment.js';
import { GIT_TEST_ENV, git } from '../test/harness/git-fixture.js';
import { benchedServerModules, median, startBenchServer, type BenchServer } from './bench-utils.js';

// The detailed status route on a large repository, beside `git status --porcelain -z` itself.
const run = promisify(execFile);

const FOLDERS = 200;
const FILES_PER_FOLDER = 100;
const ROUNDS = 25;
/** The file watcher sets itself up in the background after start (seconds for 20,000 files): not the route's own time. */
const WATCHER_SETTLE_MS = 8000;

function fileName(index: number): string {
  // Index 1234 becomes src/d012/file-034.txt: folder 1234 / 100 rounded down, file 1234 % 100.
  const folder = String(Math.floor(index / FILES_PER_FOLDER)).padStart(3, '0');
  return `src/d${folder}/file-${String(index % FILES_PER_FOLDER).padStart(3, '0')}.txt`;
}

/** 20,000 tracked files, then 500 changes: 300 modified, 100 staged, 50 deleted, 50 new. */
function generateRepository(workspace: string): void {
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    // Joining '..' to the folder's first file name gives the folder itself.
    fs.mkdirSync(path.join(workspace, fileName(folder * FILES_PER_FOLDER), '..'), { recursive: true });
  }
  for (let index = 0; index < FOLDERS * FILES_PER_FOLDER; index += 1) {
    fs.writeFileSync(path.join(workspace, fileName(index)), `line ${index}\n`);
  }
  git(workspace, 'init', '-q', '-b', 'main');
  git(workspace, 'add', '-A');
  git(workspace, 'commit', '-q', '-m', 'generated');
  // Changes spread over the tree: every 40th file.
  const changed = Array.from({ length: 450 }, (_, position) => fileName(position * 40 + 7));
  // The list holds indexes 7, 47, 87 up to 17967. Its first 400 files are appended to, and the
  // slices below stage the last 100 of those and delete the remaining 50.
  for (const file of changed.slice(0, 400)) fs.appendFileSync(path.join(workspace, file), 'changed\n');
  // Runs after the append and nothing edits these files later, so they differ from the commit only
  // in the index.
  git(workspace, 'add', '--', ...changed.slice(300, 400));
  for (const file of changed.slice(400)) fs.rmSync(path.join(workspace, file));
  // Placed straight in src, which has tracked files below it, so git lists each one by name
  // instead of a single untracked folder.
  for (let index = 0; index < 50; index += 1) fs.writeFileSync(path.join(workspace, `src/new-${index}.txt`), 'new\n');
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

export async function runGitBench(): Promise<void> {
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-git-bench-')));
  const workspace = path.join(home, 'workspace');
  // HOME comes last and wins over both spreads, so a .gitconfig in the user's home is not picked
  // up from there.
  const environment = { ...process.env, ...GIT_TEST_ENV, HOME: home };
  fs.mkdirSync(workspace);
  const servers: BenchServer[] = [];
  try {
    const generated = await timed(async () => generateRepository(workspace));
    // Past the index's own second, so no entry stays "racily clean" and costs a content check every run.
    await delay(1_100);
    // The buffer limit is 16 MiB; execFile rejects when the output grows beyond its limit.
    const status = () =>
      run('git', ['status', '--porcelain', '-z'], {
        cwd: workspace,
        env: gitEnvironment(environment),
        maxBuffer: 1 << 24,
      });
    await status();
    for (const { label, module } of benchedServerModules()) {
      // Added one at a time, so if a later start fails, the cleanup still stops those already
      // running.
      servers.push(await startBenchServer(label, module, home, workspace, environment));
    }
    await delay(WATCHER_SETTLE_MS);
    // Returns a function, so the request starts only when timed calls it. Reading and parsing the
    // JSON answer counts as route time.
    const detailed = (server: BenchServer) => async () =>
      (await fetch(`${server.base}/api/git/status-detailed`)).json();

    // Asked once, of the first server, and printed beside each route figure. The changes made
    // above amount to 100 staged, 350 unstaged (300 modified and 50 deleted) and 50 untracked.
    const answer = (await detailed(servers[0])()) as Record<string, unknown[]>;
    const counts = ['staged', 'unstaged', 'untracked'].map((list) => `${answer[list]?.length ?? 0} ${list}`);
    // Three untimed rounds, so that neither git nor a server is measured on its first runs.
    for (let round = 0; round < 3; round += 1) {
      await status();
      for (const server of servers) await detailed(server)();
    }

    const gitTimes: number[] = [];
    const routeTimes = servers.map((): number[] => []);
    // Git and the servers take turns within a round, so a slow spell of the machine falls on all
    // of them alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      gitTimes.push(await timed(status));
      for (const [index, server] of servers.entries()) routeTimes[index].push(await timed(detailed(server)));
    }
    const direct = median(gitTimes);
    console.log(`git bench: generated 20000 tracked files with 500 changes in ${generated.toFixed(0)} ms`);
    console.log(`  git status --porcelain -z: median ${direct.toFixed(1)} ms`);
    for (const [index, server] of servers.entries()) {
      const route = median(routeTimes[index]);
      // With git at 50 ms, a route at 58 ms gives 1.16x and is ok, one at 65 ms gives 1.30x and is
      // over.
      const ratio = route / direct;
      console.log(
        `  GET /api/git/status-detailed (${server.label}; ${counts.join(', ')}): median ${route.toFixed(1)} ms, ` +
          `${ratio.toFixed(2)}x git (target within 1.2x: ${ratio <= 1.2 ? 'ok' : 'OVER TARGET'}), ${ROUNDS} rounds each`,
      );
    }
  } finally {
    for (const server of servers) await server.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
