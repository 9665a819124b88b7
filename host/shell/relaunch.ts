import { spawn } from 'node:child_process';

/** Starts this program again with the same command line, detached so it outlives this process. */
export function relaunch(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    cwd: process.cwd(),
    env: process.env,
    detached: true,
    stdio: 'inherit',
  });
  child.unref();
}
