import fs from 'node:fs/promises';
import path from 'node:path';
import { runProcess, type ProcessEnd } from '../../../../utils/process-runner.js';
import { runCommand, type RunOptions } from './command-runner.js';
import { createProcessGroup, inProcessGroup } from './process-cap.js';

export const SANDBOX_MISSING_MESSAGE = 'Agent mode needs bubblewrap (bwrap): install the bubblewrap package';

/** The home folder inside the sandbox: an empty folder on its fresh temporary file system. */
export const SANDBOX_HOME = '/tmp/home';

// Folders of programs and libraries, shown read-only; on merged-/usr systems most are links into /usr.
const SYSTEM_FOLDERS = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];

// What git, ls and grep read from /etc: user and group names, the loader's cache, the time zone.
const ETC_FILES = [
  '/etc/passwd',
  '/etc/group',
  '/etc/nsswitch.conf',
  '/etc/ld.so.cache',
  '/etc/ld.so.conf',
  '/etc/ld.so.conf.d',
  '/etc/localtime',
  '/etc/alternatives',
];

// What agent git writes in the repository's own folder: objects, refs, the index, logs, HEAD and the files
// its allowed subcommands keep beside them. Everything else there (config, hooks, info, modules...) is where a
// planted setting or hook would later run in the Source Control panel's own git, so it is shown read-only.
const GIT_WRITABLE: ReadonlySet<string> = new Set([
  'objects',
  'refs',
  'logs',
  'index',
  'HEAD',
  'ORIG_HEAD',
  'COMMIT_EDITMSG',
  'TAG_EDITMSG',
  'packed-refs',
  'AUTO_MERGE',
  'MERGE_HEAD',
  'MERGE_MSG',
  'MERGE_MODE',
]);

/** Processes one agent command may have at once, itself included. */
export const SANDBOX_PROCESS_LIMIT = 64;

// Run first inside the sandbox: ends every descriptor the server's process was handed (bubblewrap passes them
// all on), caps the processes, then becomes the command. The descriptor numbers come from /proc, never input.
const LAUNCHER = [
  'for descriptor in /proc/self/fd/*; do descriptor=${descriptor##*/};',
  'if (( descriptor > 2 )); then eval "exec ${descriptor}<&-"; fi; done;',
  `ulimit -u ${SANDBOX_PROCESS_LIMIT} && exec "$@"`,
].join(' ');

const PROBE_TIMEOUT = 10_000;

async function lstatOrNull(target: string) {
  try {
    return await fs.lstat(target);
  } catch {
    return null;
  }
}

async function systemMounts(): Promise<string[]> {
  const mounts: string[] = [];
  for (const folder of SYSTEM_FOLDERS) {
    const stat = await lstatOrNull(folder);
    if (stat?.isSymbolicLink()) mounts.push('--symlink', await fs.readlink(folder), folder);
    else if (stat?.isDirectory()) mounts.push('--ro-bind', folder, folder);
  }
  for (const file of ETC_FILES) mounts.push('--ro-bind-try', file, file);
  return mounts;
}

// The first mounts of every run: no namespaces shared (a user namespace of its own where the system allows
// one), no capabilities even for a server run as root, no way back to the server's terminal, and a fresh
// /proc, /dev and /tmp; anything not mounted (home, /run, /var, the rest of /etc) does not exist.
function baseArguments(system: readonly string[], userNamespace: boolean): string[] {
  return [
    '--unshare-all',
    ...(userNamespace ? ['--unshare-user'] : []),
    '--cap-drop',
    'ALL',
    '--die-with-parent',
    '--new-session',
    ...system,
    '--proc',
    '/proc',
    '--dev',
    '/dev',
    '--tmpfs',
    '/tmp',
    '--dir',
    SANDBOX_HOME,
  ];
}

function isGitWritable(name: string): boolean {
  return GIT_WRITABLE.has(name) || name.endsWith('.lock') || name.startsWith('sharedindex.');
}

/**
 * Mounts that show every part of a repository's own folder read-only but what agent git writes; links are
 * left out so none shows a file outside.
 */
async function gitProtectedMounts(repository: string): Promise<string[]> {
  const gitFolder = path.join(repository, '.git');
  if (!(await lstatOrNull(gitFolder))?.isDirectory()) return [];
  const mounts: string[] = [];
  for (const entry of await fs.readdir(gitFolder, { withFileTypes: true })) {
    if (entry.isSymbolicLink() || isGitWritable(entry.name)) continue;
    const target = path.join(gitFolder, entry.name);
    mounts.push('--ro-bind', target, target);
  }
  return mounts;
}

/**
 * The workspace's repository and each one the command's folders (where it runs, where git is told to work) lie
 * in below it: the ones its git can reach.
 */
function repositoriesAround(root: string, directories: readonly string[]): string[] {
  const folders = new Set([root]);
  for (const directory of directories) {
    for (let folder = directory; folder.startsWith(`${root}${path.sep}`); folder = path.dirname(folder)) {
      if (!folder.split(path.sep).includes('.git')) folders.add(folder);
    }
  }
  return [...folders];
}

/** The launcher's command line that ends as `file` with `args`. */
function launched(file: string, args: readonly string[]): string[] {
  return ['bash', '-c', LAUNCHER, 'sandbox', file, ...args];
}

export interface SandboxedCommand {
  file: string;
  args: string[];
  /** Called once the command has ended: removes what capped its processes. */
  release(): Promise<void>;
}

/**
 * Runs agent commands inside bubblewrap: the workspace is the only writable place and the only place of
 * the user's at all. Whether bubblewrap works here is probed once; without it nothing is run.
 */
export class Sandbox {
  private probe: Promise<string[] | null> | null = null;

  constructor(
    private readonly program = 'bwrap',
    private readonly probeTimeout = PROBE_TIMEOUT,
  ) {}

  /** Starts the probe now; every later call answers the same run: the base arguments, or null without a sandbox. */
  start(): Promise<string[] | null> {
    this.probe ??= this.runProbe();
    return this.probe;
  }

  // With a user namespace where the system gives one, else without; the launcher must run in either.
  private async runProbe(): Promise<string[] | null> {
    const system = await systemMounts();
    let end: ProcessEnd | undefined;
    for (const userNamespace of [true, false]) {
      const base = baseArguments(system, userNamespace);
      ({ end } = await runProcess(this.program, [...base, '--', ...launched('true', [])], {
        cwd: '/',
        env: { PATH: '/usr/bin:/bin' },
        timeout: this.probeTimeout,
        maxBuffer: 64 * 1024,
      }));
      if (end.kind === 'exit' && end.code === 0) return base;
    }
    console.warn(`Agent mode is off: ${this.program} did not start a sandbox (${end?.kind})`);
    return null;
  }

  /** Throws the message naming what to install when there is no sandbox. */
  async requireAvailable(): Promise<void> {
    if ((await this.start()) === null) throw new Error(SANDBOX_MISSING_MESSAGE);
  }

  /**
   * The command that runs `file` with `args` in `cwd` confined to `workspace`, the repositories around `cwd`
   * and `reached` (folders the command works in besides) read-only but for what git writes; throws when there
   * is no sandbox.
   */
  async wrap(
    file: string,
    args: readonly string[],
    workspace: string,
    cwd: string,
    reached: readonly string[] = [],
  ): Promise<SandboxedCommand> {
    const base = await this.start();
    if (base === null) throw new Error(SANDBOX_MISSING_MESSAGE);
    const root = await fs.realpath(workspace);
    const directory = await fs.realpath(cwd);
    const others = await Promise.all(reached.map((folder) => fs.realpath(folder).catch(() => folder)));
    const sandboxArgs = [
      ...base,
      '--bind',
      root,
      root,
      ...(await Promise.all(repositoriesAround(root, [directory, ...others]).map(gitProtectedMounts))).flat(),
      '--chdir',
      directory,
      '--',
      ...launched(file, args),
    ];
    const group = await createProcessGroup(SANDBOX_PROCESS_LIMIT);
    if (group === null) return { file: this.program, args: sandboxArgs, release: async () => {} };
    const [groupFile, groupArgs] = inProcessGroup(group, this.program, sandboxArgs);
    return { file: groupFile, args: groupArgs, release: group.release };
  }

  /** Runs `file` with `args` as `wrap` confines it; throws when there is no sandbox. */
  async run(
    file: string,
    args: readonly string[],
    workspace: string,
    cwd: string,
    options: RunOptions,
    reached: readonly string[] = [],
  ) {
    const sandboxed = await this.wrap(file, args, workspace, cwd, reached);
    try {
      return await runCommand(sandboxed.file, sandboxed.args, options);
    } finally {
      await sandboxed.release();
    }
  }
}
