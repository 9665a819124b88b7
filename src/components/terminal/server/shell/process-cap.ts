import fs from 'node:fs/promises';
import path from 'node:path';

const PIDS_HIERARCHY = '/sys/fs/cgroup/pids';
const REMOVE_ATTEMPTS = 20;
const REMOVE_PAUSE = 50;

let nextGroup = 0;

/** The server's own group in the process-number hierarchy, from its line "<n>:pids:<path>" of /proc/self/cgroup. */
async function ownPidsGroup(): Promise<string | null> {
  try {
    const lines = (await fs.readFile('/proc/self/cgroup', 'utf8')).split('\n');
    const own = lines.map((line) => line.split(':')).find((fields) => fields[1] === 'pids');
    return own ? path.join(PIDS_HIERARCHY, own[2] ?? '/') : null;
  } catch {
    return null;
  }
}

/** One command's cap: the group's folder, whose `cgroup.procs` the command's first process joins. */
export interface ProcessGroup {
  procs: string;
  release(): Promise<void>;
}

/**
 * Caps the processes of one command by a control group of its own. The kernel does not count the processes of
 * root against RLIMIT_NPROC, so a server run as root caps its commands this way where the process-number
 * hierarchy can be written; null elsewhere, or when it can't.
 */
export async function createProcessGroup(limit: number): Promise<ProcessGroup | null> {
  if (process.getuid?.() !== 0) return null;
  const parent = await ownPidsGroup();
  if (parent === null) return null;
  const folder = path.join(parent, `tavik-nembo-${process.pid}-${(nextGroup += 1)}`);
  try {
    await fs.mkdir(folder);
  } catch {
    return null;
  }
  const release = async () => {
    // The last processes of the command may still be on their way out.
    for (let attempt = 0; attempt < REMOVE_ATTEMPTS; attempt += 1) {
      try {
        await fs.rmdir(folder);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        await new Promise((resolve) => setTimeout(resolve, REMOVE_PAUSE));
      }
    }
  };
  try {
    await fs.writeFile(path.join(folder, 'pids.max'), String(limit));
  } catch {
    await release();
    return null;
  }
  return { procs: path.join(folder, 'cgroup.procs'), release };
}

/** The command line that joins the group and becomes `file` with `args`: the group holds all it starts. */
export function inProcessGroup(group: ProcessGroup, file: string, args: readonly string[]): [string, string[]] {
  return ['/bin/sh', ['-c', 'echo $$ > "$0" && exec "$@"', group.procs, file, ...args]];
}
