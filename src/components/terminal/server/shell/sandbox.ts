import fs from 'node:fs/promises';
import path from 'node:path';
import { runProcess } from '../../../../utils/process-runner.js';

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

// Where a planted setting or hook would later run in the Source Control panel's own git.
const GIT_PROTECTED = ['config', 'hooks', 'info'];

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

// The first mounts of every run: no namespaces shared, no way back to the server's terminal, and a
// fresh /proc, /dev and /tmp; anything not mounted (home, /run, /var, the rest of /etc) does not exist.
function baseArguments(system: readonly string[]): string[] {
  return [
    '--unshare-all',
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

/** Mounts that show the repository's own settings read-only; links are left out so none shows a file outside. */
async function gitProtectedMounts(workspace: string): Promise<string[]> {
  const gitFolder = path.join(workspace, '.git');
  if (!(await lstatOrNull(gitFolder))?.isDirectory()) return [];
  const mounts: string[] = [];
  for (const name of GIT_PROTECTED) {
    const target = path.join(gitFolder, name);
    const stat = await lstatOrNull(target);
    if (stat && !stat.isSymbolicLink()) mounts.push('--ro-bind', target, target);
  }
  return mounts;
}

export interface SandboxedCommand {
  file: string;
  args: string[];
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

  private async runProbe(): Promise<string[] | null> {
    const base = baseArguments(await systemMounts());
    const { end } = await runProcess(this.program, [...base, '--', 'true'], {
      cwd: '/',
      env: { PATH: '/usr/bin:/bin' },
      timeout: this.probeTimeout,
      maxBuffer: 64 * 1024,
    });
    if (end.kind === 'exit' && end.code === 0) return base;
    console.warn(`Agent mode is off: ${this.program} did not start a sandbox (${end.kind})`);
    return null;
  }

  /** Throws the message naming what to install when there is no sandbox. */
  async requireAvailable(): Promise<void> {
    if ((await this.start()) === null) throw new Error(SANDBOX_MISSING_MESSAGE);
  }

  /** The command that runs `file` with `args` in `cwd` confined to `workspace`; throws when there is no sandbox. */
  async wrap(file: string, args: readonly string[], workspace: string, cwd: string): Promise<SandboxedCommand> {
    const base = await this.start();
    if (base === null) throw new Error(SANDBOX_MISSING_MESSAGE);
    const root = await fs.realpath(workspace);
    const directory = await fs.realpath(cwd);
    return {
      file: this.program,
      args: [
        ...base,
        '--bind',
        root,
        root,
        ...(await gitProtectedMounts(root)),
        '--chdir',
        directory,
        '--',
        file,
        ...args,
      ],
    };
  }
}
