import fs from 'node:fs';

const UNIX_CANDIDATES = [
  '/bin/bash',
  '/bin/zsh',
  '/bin/sh',
  '/bin/fish',
  '/usr/bin/bash',
  '/usr/bin/zsh',
  '/usr/bin/fish',
  '/usr/local/bin/bash',
  '/usr/local/bin/zsh',
  '/usr/local/bin/fish',
];
const WINDOWS_BASH = 'C:\\Windows\\System32\\bash.exe';

export interface ShellList {
  shells: string[];
  default: string;
  /** What to start for each listed name: the path it was found at, or the name itself. */
  paths: Map<string, string>;
}

export interface ShellEnvironment {
  platform: NodeJS.Platform;
  shellVariable: string | undefined;
  exists(file: string): boolean;
}

function currentEnvironment(): ShellEnvironment {
  return { platform: process.platform, shellVariable: process.env.SHELL, exists: fs.existsSync };
}

function existsQuietly(environment: ShellEnvironment, file: string): boolean {
  try {
    return environment.exists(file);
  } catch {
    return false;
  }
}

function lastSegment(file: string): string {
  return file.split('/').pop() ?? file;
}

/** The shells of this machine by name, the default (from `SHELL`) first when no candidate path holds it. */
export function listShells(environment: ShellEnvironment = currentEnvironment()): ShellList {
  const paths = new Map<string, string>();
  if (environment.platform === 'win32') {
    paths.set('powershell.exe', 'powershell.exe');
    paths.set('cmd.exe', 'cmd.exe');
    if (existsQuietly(environment, WINDOWS_BASH)) paths.set('bash.exe', WINDOWS_BASH);
  } else {
    for (const candidate of UNIX_CANDIDATES) {
      const name = lastSegment(candidate);
      if (!paths.has(name) && existsQuietly(environment, candidate)) paths.set(name, candidate);
    }
  }
  const shellVariable = environment.shellVariable;
  const defaultShell = (shellVariable && lastSegment(shellVariable)) || 'bash';
  const shells = [...paths.keys()];
  if (!paths.has(defaultShell)) {
    shells.unshift(defaultShell);
    paths.set(defaultShell, shellVariable || defaultShell);
  }
  return { shells, default: defaultShell, paths };
}

/** The program to start for a shell name from the list; null for any other value. */
export function resolveShell(name: unknown, list: ShellList = listShells()): string | null {
  return typeof name === 'string' ? (list.paths.get(name) ?? null) : null;
}
