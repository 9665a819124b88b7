import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIT_TEST_ENV, git } from '../../../../../test/harness/git-fixture.js';
import { gitRun } from './git-run.js';

let repository: string;

beforeAll(() => {
  Object.assign(process.env, GIT_TEST_ENV);
  repository = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-git-run-'));
  git(repository, 'init', '-q', '-b', 'main');
  git(repository, 'commit', '-q', '--allow-empty', '-m', 'first');
});

afterAll(() => {
  for (const name of Object.keys(GIT_TEST_ENV)) delete process.env[name];
  fs.rmSync(repository, { recursive: true, force: true });
});

describe('gitRun', () => {
  it('answers both outputs of a run that succeeds', async () => {
    const { stdout } = await gitRun(['log', '--format=%s'], { cwd: repository, timeout: 5_000 });
    expect(stdout).toBe('first\n');
  });

  it('fails with the command line and git’s error output', async () => {
    await expect(gitRun(['checkout', 'nowhere', '--'], { cwd: repository, timeout: 5_000 })).rejects.toThrow(
      'Command failed: git checkout nowhere --\nfatal: invalid reference: nowhere',
    );
  });

  it('stops a run over its output cap', async () => {
    await expect(gitRun(['log'], { cwd: repository, timeout: 5_000, maxBuffer: 16 })).rejects.toThrow(
      'git log wrote more than 16 bytes to its standard output',
    );
  });

  it('stops a run that outlives its time-out, with the helpers git started', async () => {
    // A server that takes the connection and never answers.
    let closed: () => void = () => {};
    const connectionClosed = new Promise<boolean>((resolve) => (closed = () => resolve(true)));
    const silent = net.createServer((socket) => socket.resume().on('close', closed));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}/r.git`;
    try {
      const started = Date.now();
      await expect(gitRun(['ls-remote', url], { cwd: repository, timeout: 500 })).rejects.toThrow(
        `Command timed out after 500 ms: git ls-remote ${url}`,
      );
      expect(Date.now() - started).toBeLessThan(3_000);
      // The connection was held by git's HTTP helper, a child of git: it is gone too.
      expect(await Promise.race([connectionClosed, delay(3_000, false)])).toBe(true);
    } finally {
      silent.close();
    }
  });
});
