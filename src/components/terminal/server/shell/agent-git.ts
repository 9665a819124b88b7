import os from 'node:os';
import path from 'node:path';
import { withExplicitBareRepositories, withGitSettings } from '../../../../utils/git-settings.js';
import { nearestRealPath } from '../../../../utils/path-validator.js';
import { confineToWorkspace, pathParts } from './agent-command.js';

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
  '--textconv',
];

// Whole options that are also prefixes of a refused one, as "--text" is of "--textconv".
const GIT_SAFE_PREFIXES: ReadonlySet<string> = new Set(['--text']);

// git takes any unique prefix of a long option for the whole option.
function refusedProgramOption(name: string): string | undefined {
  if (GIT_PROGRAM_OPTIONS.includes(name)) return name;
  if (!name.startsWith('--') || name.length < 3 || GIT_SAFE_PREFIXES.has(name)) return undefined;
  return GIT_PROGRAM_OPTIONS.find((option) => option.startsWith(name));
}

// Options placed right after a subcommand that takes them, so no diff driver of a repository starts a program.
const GIT_SUBCOMMAND_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  diff: ['--no-ext-diff', '--no-textconv'],
  log: ['--no-ext-diff', '--no-textconv'],
  show: ['--no-ext-diff', '--no-textconv'],
  whatchanged: ['--no-ext-diff', '--no-textconv'],
  blame: ['--no-textconv'],
  grep: ['--no-textconv'],
};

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
  const index = gitSubcommandIndex(args);
  const command = args[index];
  if (command === undefined) return;
  if (!GIT_COMMANDS.has(command)) throw new Error(`Git command not allowed in agent mode: ${command}`);
  for (const argument of args.slice(index + 1)) {
    if (argument === '--') break;
    const refused = refusedProgramOption(optionName(argument));
    if (refused !== undefined) refuseOption(refused);
    if (command === 'grep' && opensPager(argument)) refuseOption('-O');
  }
}

/** Where the subcommand stands: after the options of git itself, which are refused unless harmless. */
export function gitSubcommandIndex(args: readonly string[]): number {
  let index = 0;
  for (; index < args.length && args[index].startsWith('-'); index += 1) {
    const argument = args[index];
    if (argument === '-C') index += 1;
    else if (!GIT_GLOBAL_OPTIONS.has(argument)) refuseOption(optionName(argument));
  }
  return index;
}

// Subcommands with subcommands of their own: the one that shows diffs, and whether it runs when none is named.
const SHOWING_SUBCOMMANDS: Readonly<Record<string, { shows: string; default?: true }>> = {
  stash: { shows: 'show' },
  reflog: { shows: 'show', default: true },
};
// The reflog subcommands that take no diff options.
const REFLOG_CHANGES = new Set(['expire', 'delete', 'exists']);

/** The caller's git arguments with the options that turn off external diff programs and conversions. */
export function withGitSafetyOptions(args: readonly string[]): string[] {
  const index = gitSubcommandIndex(args);
  const command = args[index];
  let added = GIT_SUBCOMMAND_OPTIONS[command] ?? [];
  let at = index + 1;
  const showing = SHOWING_SUBCOMMANDS[command];
  if (showing) {
    const next = args[index + 1];
    if (next === showing.shows) {
      added = GIT_SUBCOMMAND_OPTIONS.diff;
      at += 1;
    } else if (showing.default && !REFLOG_CHANGES.has(next)) {
      added = GIT_SUBCOMMAND_OPTIONS.diff;
    }
  }
  return [...args.slice(0, at), ...added, ...args.slice(at)];
}

/** The arguments of a git run that lists the filter settings of the repository the caller's arguments name. */
export function filterQueryArguments(args: readonly string[]): string[] {
  return [
    ...GIT_AGENT_PREFIX,
    ...args.slice(0, gitSubcommandIndex(args)),
    'config',
    '--name-only',
    '--get-regexp',
    '^filter\\.',
  ];
}

/**
 * Settings, as git's environment passes them (a driver's name may hold any character), that empty every
 * filter driver named in `names` (lines of `filter.<driver>.<key>`), so none starts a program; added to `base`.
 */
export function filterOverrides(names: string, base: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const drivers = new Set<string>();
  for (const name of names.split('\n')) {
    const match = /^filter\.(.+)\.[^.]+$/.exec(name);
    if (match) drivers.add(match[1]);
  }
  const settings: [string, string][] = [];
  for (const driver of drivers) {
    for (const key of ['clean', 'smudge', 'process']) settings.push([`filter.${driver}.${key}`, '']);
    settings.push([`filter.${driver}.required`, 'false']);
  }
  return withGitSettings(base, settings);
}

function isInsideGitFolder(absolutePath: string): boolean {
  const real = nearestRealPath(absolutePath) ?? absolutePath;
  return [absolutePath, real].some((candidate) => candidate.split(path.sep).includes('.git'));
}

/** Refuses a git run from inside a ".git" folder or naming a path in one, where files would plant configuration. */
export function refuseGitFolderPaths(args: readonly string[], cwd: string, workspaceRoot: string): void {
  if (isInsideGitFolder(cwd)) throw new Error('Git may not run inside a .git folder in agent mode');
  for (const argument of args) {
    for (const candidate of pathParts(argument)) {
      if (isInsideGitFolder(confineToWorkspace(candidate, cwd, workspaceRoot))) {
        throw new Error(`Path inside a .git folder not allowed in agent mode: ${argument}`);
      }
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
  '-c',
  'diff.external=',
  '-c',
  'safe.bareRepository=explicit',
];

/** The environment of agent-mode git: no system or user configuration, and no pager or editor of its own. */
export function gitAgentEnvironment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return withExplicitBareRepositories({
    ...base,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: os.devNull,
    GIT_PAGER: 'cat',
    PAGER: 'cat',
    GIT_EDITOR: 'true',
    GIT_SEQUENCE_EDITOR: 'true',
  });
}
