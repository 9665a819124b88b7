import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import { gitEnvironment } from '../src/components/git/server/service/git-environment.js';
import { GIT_TEST_ENV, git } from '../src/components/git/server/testing/git-fixture.js';
import { freePort, median, serverModule, waitForAnswer } from './bench-utils.js';

// The detailed status route on a large repository, beside `git status --porcelain -z` itself.
const run = promisify(execFile);

const FOLDERS = 200;
const FILES_PER_FOLDER = 100;
const ROUNDS = 25;

function fileName(index: number): string {
  const folder = String(Math.floor(index / FILES_PER_FOLDER)).padStart(3, '0');
  return `src/d${folder}/file-${String(index % FILES_PER_FOLDER).padStart(3, '0')}.txt`;
}

/** 20,000 tracked files, then 500 changes: 300 modified, 100 staged, 50 deleted, 50 new. */
function generateRepository(workspace: string): void {
  for (let folder = 0; folder < FOLDERS; folder += 1) {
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
  for (const file of changed.slice(0, 400)) fs.appendFileSync(path.join(workspace, file), 'changed\n');
  git(workspace, 'add', '--', ...changed.slice(300, 400));
  for (const file of changed.slice(400)) fs.rmSync(path.join(workspace, file));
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
  const environment = { ...process.env, ...GIT_TEST_ENV, HOME: home };
  fs.mkdirSync(workspace);
  let server: ReturnType<typeof spawn> | undefined;
  try {
    const generated = await timed(async () => generateRepository(workspace));
    // Past the index's own second, so no entry stays "racily clean" and costs a content check every run.
    await delay(1_100);
    const status = () =>
      run('git', ['status', '--porcelain', '-z'], {
        cwd: workspace,
        env: gitEnvironment(environment),
        maxBuffer: 1 << 24,
      });
    await status();

    const port = await freePort();
    fs.mkdirSync(path.join(home, '.tavik-nembo'));
    fs.writeFileSync(path.join(home, '.tavik-nembo', 'state.json'), JSON.stringify({ port, workspacePath: workspace }));
    server = spawn(process.execPath, [serverModule], { env: environment, stdio: 'ignore' });
    const base = `http://localhost:${port}`;
    await waitForAnswer(`${base}/api/system/version`, Date.now() + 60_000);
    const detailed = async () => (await fetch(`${base}/api/git/status-detailed`)).json();

    const answer = (await detailed()) as Record<string, unknown[]>;
    const counts = ['staged', 'unstaged', 'untracked'].map((list) => `${answer[list]?.length ?? 0} ${list}`);
    for (let round = 0; round < 3; round += 1) {
      await status();
      await detailed();
    }

    const routeTimes: number[] = [];
    const gitTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      routeTimes.push(await timed(detailed));
      gitTimes.push(await timed(status));
    }
    const route = median(routeTimes);
    const direct = median(gitTimes);
    console.log(`git bench: generated 20000 tracked files with 500 changes in ${generated.toFixed(0)} ms`);
    console.log(`  GET /api/git/status-detailed (${counts.join(', ')}): median ${route.toFixed(1)} ms`);
    console.log(`  git status --porcelain -z: median ${direct.toFixed(1)} ms`);
    console.log(`  ratio route / git: ${(route / direct).toFixed(2)}x (target within 1.5x), ${ROUNDS} rounds each`);
  } finally {
    server?.kill();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
