import fs from 'node:fs';
import path from 'node:path';
import { confineToWorkspace } from './agent-command.js';
import { gitSubcommandIndex } from './agent-git.js';

// The entries that make a folder a repository: git takes a folder holding HEAD, objects and refs for a bare
// one (its config then names what git runs), and a folder holding .git for a work tree. Compared in lower
// case, for file systems that ignore case.
const CONTROL_NAMES: ReadonlySet<string> = new Set(['.git', 'head', 'config', 'objects', 'refs']);

// Subcommands whose path arguments are files they write into the work tree.
const WRITING_SUBCOMMANDS: ReadonlySet<string> = new Set(['mv', 'restore', 'checkout', 'switch', 'reset', 'stash']);

const OUTPUT_OPTION = '--output';

function refuseWrite(argument: string): never {
  throw new Error(`Agent commands may not write a repository's control files: ${argument}`);
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** A folder git would take for a bare repository: HEAD beside objects and refs. */
function isControlFolder(folder: string): boolean {
  return (
    fs.existsSync(path.join(folder, 'HEAD')) &&
    isDirectory(path.join(folder, 'objects')) &&
    isDirectory(path.join(folder, 'refs'))
  );
}

function namesControlFile(written: string): boolean {
  const name = path.basename(written.replace(/\/+$/, '')).toLowerCase();
  return CONTROL_NAMES.has(name);
}

/** Refuses a written path named as a repository's control entry, or lying inside a repository's control folder. */
function refuseTarget(written: string, argument: string, cwd: string, workspaceRoot: string): void {
  if (namesControlFile(written)) refuseWrite(argument);
  const root = path.resolve(workspaceRoot);
  let folder = path.dirname(confineToWorkspace(written, cwd, workspaceRoot));
  for (; folder.startsWith(root); folder = path.dirname(folder)) {
    if (isControlFolder(folder)) refuseWrite(argument);
    if (folder === root) break;
  }
}

/** The files a git argument list writes besides the repository: `--output` files and work-tree paths. */
function writtenPaths(args: readonly string[], index: number): [written: string, argument: string][] {
  const command = args[index];
  const written: [string, string][] = [];
  let afterEnd = false;
  for (let at = index + 1; at < args.length; at += 1) {
    const argument = args[at];
    if (!afterEnd && argument === '--') {
      afterEnd = true;
    } else if (!afterEnd && argument.startsWith(`${OUTPUT_OPTION}=`)) {
      written.push([argument.slice(OUTPUT_OPTION.length + 1), argument]);
    } else if (!afterEnd && argument === OUTPUT_OPTION && at + 1 < args.length) {
      at += 1;
      written.push([args[at], args[at]]);
    } else if (WRITING_SUBCOMMANDS.has(command) && (afterEnd || !argument.startsWith('-'))) {
      // A bare HEAD before "--" is the commit to take the files from, not a file.
      if (afterEnd || argument !== 'HEAD') written.push([argument, argument]);
    }
  }
  return written;
}

/** The folder git works in: the caller's, moved by each "-C" before the subcommand. */
export function gitFolder(args: readonly string[], cwd: string, index = gitSubcommandIndex(args)): string {
  let folder = cwd;
  for (let at = 0; at < index; at += 1) {
    if (args[at] === '-C' && at + 1 < index) folder = path.resolve(folder, args[at + 1]);
  }
  return folder;
}

/**
 * Refuses a git argument list that would write a file or folder making a folder a repository (HEAD, config,
 * objects, refs, .git), by `--output` or by a subcommand that writes the work tree (a move's sources keep
 * their names inside a destination folder), or that would write into a repository's control folder.
 */
export function refuseRepositoryWrites(args: readonly string[], cwd: string, workspaceRoot: string): void {
  const index = gitSubcommandIndex(args);
  if (index >= args.length) return;
  const folder = gitFolder(args, cwd, index);
  for (const [written, argument] of writtenPaths(args, index)) refuseTarget(written, argument, folder, workspaceRoot);
}
