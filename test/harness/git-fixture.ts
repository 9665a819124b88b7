// Helpers for tests and benchmarks that set up and inspect repositories with the real git.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gitEnvironment } from '../../src/components/git/server/service/git-environment.js';

/** No system or user configuration, a fixed identity and a fixed clock, so equal work gives equal hashes. */
export const GIT_TEST_ENV: Record<string, string> = {
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_AUTHOR_NAME: 'Ada Tester',
  GIT_AUTHOR_EMAIL: 'ada@example.org',
  GIT_COMMITTER_NAME: 'Ada Tester',
  GIT_COMMITTER_EMAIL: 'ada@example.org',
  GIT_AUTHOR_DATE: '2024-05-01T12:00:00Z',
  GIT_COMMITTER_DATE: '2024-05-01T12:00:00Z',
};

/** Runs git in `cwd` and answers its standard output; throws when git fails. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    env: { ...gitEnvironment(), ...GIT_TEST_ENV },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function gitOrEmpty(cwd: string, ...args: string[]): string {
  try {
    return git(cwd, ...args);
  } catch {
    return '';
  }
}

function workTreeFiles(root: string, folder = ''): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(path.join(root, folder), { withFileTypes: true })) {
    const relative = folder === '' ? entry.name : `${folder}/${entry.name}`;
    if (relative === '.git') continue;
    if (entry.isSymbolicLink()) files[relative] = `-> ${fs.readlinkSync(path.join(root, relative))}`;
    else if (entry.isDirectory()) Object.assign(files, workTreeFiles(root, relative));
    else files[relative] = fs.readFileSync(path.join(root, relative), 'utf8');
  }
  return files;
}

/** Everything about a repository that the git routes can change, in a form that compares with toEqual. */
export function repositoryState(root: string): Record<string, unknown> {
  return {
    head: gitOrEmpty(root, 'rev-parse', '-q', '--verify', 'HEAD'),
    branch: gitOrEmpty(root, 'symbolic-ref', '-q', 'HEAD'),
    index: git(root, 'ls-files', '-s', '-z'),
    status: git(root, 'status', '--porcelain', '-z', '-uall'),
    refs: git(root, 'for-each-ref', '--format=%(refname) %(objectname) %(upstream)'),
    stashes: gitOrEmpty(root, 'stash', 'list', '--format=%H %gs'),
    config: gitOrEmpty(root, 'config', '--local', '--get-regexp', '^(remote|branch)\\.'),
    files: workTreeFiles(root),
  };
}

/** Empties a folder and copies a repository into it, keeping the folder itself. */
export function replaceContents(folder: string, source: string): void {
  for (const entry of fs.readdirSync(folder)) fs.rmSync(path.join(folder, entry), { recursive: true, force: true });
  fs.cpSync(source, folder, { recursive: true });
}
