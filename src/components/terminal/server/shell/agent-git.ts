import os from 'node:os';
import path from 'node:path';
import { nearestRealPath } from '../../../../utils/path-validator.js';
import { confineToWorkspace, pathPart } from './agent-command.js';

// Subcommands that read the repository or change only its work tree, index, refs and stash.
const GIT_COMMANDS: ReadonlySet<string> = new Set([
  'add',
  'blame',
  'branch',
  'cat-file',
  'checkout',
  'commit',
  'describe',
  'diff',
  'grep',
  'log',
  'ls-files',
  'ls-tree',
  'merge-base',
  'mv',
  'reflog',
  'reset',
  'restore',
  'rev-list',
  'rev-parse',
  'rm',
  'shortlog',
  'show',
  'show-ref',
  'stash',
  'status',
  'switch',
  'tag',
  'version',
  'whatchanged',
]);

// Options before the subcommand that change nothing about what git may run or where it looks.
const GIT_GLOBAL_OPTIONS: ReadonlySet<string> = new Set([
  '--no-pager',
  '-P',
  '-p',
  '--paginate',
  '--no-replace-objects',
  '--literal-pathspecs',
  '--glob-pathspecs',
  '--noglob-pathspecs',
  '--icase-pathspecs',
  '--no-optional-locks',
  '--version',
]);

// Options of any subcommand through which git would start a program of the caller's choosing.
const GIT_PROGRAM_OPTIONS = [
  '--exec',
  '--extcmd',
  '--upload-pack',
  '--receive-pack',
  '--open-files-in-pager',
  '--ext-diff',
  '--tool',
  '--help',
];

// The short options of "git grep" that take a value, so a cluster such as "-e-O" names no option O.
const GREP_VALUE_LETTERS = 'efmABC';

function optionName(argument: string): string {
  const equals = argument.indexOf('=');
  return equals === -1 ? argument : argument.slice(0, equals);
}

function refuseOption(option: string): never {
  throw new Error(`Git option not allowed in agent mode: ${option}`);
}

function opensPager(argument: string): boolean {
  if (!/^-[^-]/.test(argument)) return false;
  for (const letter of argument.slice(1)) {
    if (letter === 'O') return true;
    if (GREP_VALUE_LETTERS.includes(letter)) return false;
  }
  return false;
}

/**
 * Refuses a git argument list unless its subcommand is one of a fixed table and no option would make git
 * start another program or read configuration from the command line.
 */
export function refuseGitArguments(args: readonly string[]): void {
  let index = 0;
  for (; index < args.length && args[index].startsWith('-'); index += 1) {
    const argument = args[index];
    if (argument === '-C') index += 1;
    else if (!GIT_GLOBAL_OPTIONS.has(argument)) refuseOption(optionName(argument));
  }
  const command = args[index];
  if (command === undefined) return;
  if (!GIT_COMMANDS.has(command)) throw new Error(`Git command not allowed in agent mode: ${command}`);
  for (const argument of args.slice(index + 1)) {
    if (argument === '--') break;
    const name = optionName(argument);
    if (GIT_PROGRAM_OPTIONS.includes(name)) refuseOption(name);
    if (command === 'grep' && opensPager(argument)) refuseOption('-O');
  }
}

function isInsideGitFolder(absolutePath: string): boolean {
  const real = nearestRealPath(absolutePath) ?? absolutePath;
  return [absolutePath, real].some((candidate) => candidate.split(path.sep).includes('.git'));
}

/** Refuses a git run from inside a ".git" folder or naming a path in one, where files would plant configuration. */
export function refuseGitFolderPaths(args: readonly string[], cwd: string, workspaceRoot: string): void {
  if (isInsideGitFolder(cwd)) throw new Error('Git may not run inside a .git folder in agent mode');
  for (const argument of args) {
    const candidate = pathPart(argument);
    if (candidate === null) continue;
    if (isInsideGitFolder(confineToWorkspace(candidate, cwd, workspaceRoot))) {
      throw new Error(`Path inside a .git folder not allowed in agent mode: ${argument}`);
    }
  }
}

/** Settings placed before the caller's arguments so the repository's own configuration starts no program. */
export const GIT_AGENT_PREFIX: readonly string[] = [
  '-c',
  'core.fsmonitor=false',
  '-c',
  `core.hooksPath=${os.devNull}`,
  '-c',
  'core.pager=cat',
];

/** The environment of agent-mode git: no system or user configuration, and no pager or editor of its own. */
export function gitAgentEnvironment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...base,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: os.devNull,
    GIT_PAGER: 'cat',
    PAGER: 'cat',
    GIT_EDITOR: 'true',
    GIT_SEQUENCE_EDITOR: 'true',
  };
}
