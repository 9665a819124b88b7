import path from 'node:path';
import { LINE_BREAKS, showCharacter } from '../../../../utils/command-sanitizer.js';
import { validateWorkspacePath } from '../../../../utils/path-validator.js';

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\x00-\x1f\x7f]/;

/** Refuses a command holding any control character: a line break or NUL would end the command early. */
export function refuseControlCharacters(command: string): void {
  const found = CONTROL_CHARACTER.exec(command)?.[0];
  if (found === undefined) return;
  const description = LINE_BREAKS.find(({ character }) => character === found)?.description ?? 'control character';
  throw new Error(`Command contains dangerous character '${showCharacter(found)}' (${description})`);
}

/**
 * Splits a command line into its argument list as a shell would for plain words: white space separates,
 * single and double quotes group (and are removed). Nothing is expanded.
 */
export function splitArguments(line: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: string | null = null;
  for (const character of line) {
    if (quote !== null) {
      if (character === quote) quote = null;
      else word += character;
    } else if (character === '"' || character === "'") {
      quote = character;
      inWord = true;
    } else if (/\s/.test(character)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += character;
      inWord = true;
    }
  }
  if (quote !== null) throw new Error('Command has an unterminated quote');
  if (inWord) words.push(word);
  return words;
}

/**
 * The parts of an argument that may name a file: the word itself; for an option, its value after "=", else from
 * its first "/"; and, for short options, every value that could be attached to a letter ("-Fvalue", "-aFvalue").
 */
export function pathParts(argument: string): string[] {
  if (!argument.startsWith('-')) return [argument];
  const parts: string[] = [];
  const equals = argument.indexOf('=');
  const slash = argument.indexOf('/');
  if (equals !== -1) {
    if (equals + 1 < argument.length) parts.push(argument.slice(equals + 1));
  } else if (slash !== -1) {
    parts.push(argument.slice(slash));
  }
  if (!argument.startsWith('--')) {
    for (let start = 2; start < argument.length; start += 1) parts.push(argument.slice(start));
  }
  return parts;
}

/** Answers the absolute path when `candidate`, taken from `cwd`, stays inside the workspace (links resolved). */
export function confineToWorkspace(candidate: string, cwd: string, workspaceRoot: string): string {
  const root = path.resolve(workspaceRoot);
  const absolute = path.resolve(cwd, candidate);
  const relative = path.relative(root, absolute);
  if (relative === '') return root;
  if (relative.split(path.sep)[0] === '..' || path.isAbsolute(relative)) {
    throw new Error('Path is outside workspace directory');
  }
  return validateWorkspacePath(relative, root);
}

/** Refuses an argument list whose working directory or any file argument leaves the workspace. */
export function confineArguments(args: readonly string[], cwd: string, workspaceRoot: string): void {
  const checks: [candidate: string, shown: string][] = [
    ['.', cwd],
    ...args.flatMap((argument) => pathParts(argument).map((part): [string, string] => [part, argument])),
  ];
  for (const [candidate, shown] of checks) {
    try {
      confineToWorkspace(candidate, cwd, workspaceRoot);
    } catch (error) {
      throw new Error(`${(error as Error).message}: ${shown}`);
    }
  }
}
