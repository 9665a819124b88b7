import type { ChildProcess } from 'node:child_process';

export const KILL_GRACE_MS = 2000;

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Signals the child, or its whole process group when it leads one. Throws when the signal can't be sent. */
export function signalChild(child: ChildProcess, signal: NodeJS.Signals, ownGroup: boolean): void {
  if (ownGroup && child.pid !== undefined) process.kill(-child.pid, signal);
  else child.kill(signal);
}

/**
 * Sends the child's process group SIGTERM, then SIGKILL if it hasn't ended after the grace time. The group
 * holds what the program started, such as the binary that `go run` builds. Throws when the signal can't be sent.
 */
export function stopChild(child: ChildProcess, ownGroup: boolean): void {
  if (hasEnded(child) || child.pid === undefined) return;
  const send = (signal: NodeJS.Signals) => signalChild(child, signal, ownGroup);
  send('SIGTERM');
  const timer = setTimeout(() => {
    try {
      if (!hasEnded(child)) send('SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }, KILL_GRACE_MS);
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
}
