import fs from 'node:fs';
import path from 'node:path';

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a command can be started: a bare name is looked up on the search path as the operating system
 * would; a path (a checked custom executable, or a build output that its build step writes) is left to its run.
 */
export function canStart(command: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (command.includes('/') || command.includes('\\')) return true;
  const extensions = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    for (const extension of extensions) {
      if (isExecutableFile(path.join(folder, command + extension))) return true;
    }
  }
  return false;
}

/** The answer for a runtime whose tools aren't installed, given before anything runs. */
export function notFoundMessage(runtimeName: string): string {
  return `${runtimeName} was not found: install it or set its path in Settings`;
}
