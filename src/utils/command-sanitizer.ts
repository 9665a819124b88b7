/*
 * Decides whether a command string may go on, by refusing shell syntax and by matching its first
 * word against lists. sanitizeCommand checks type and length, trims, tests the character tables
 * and then line breaks; it throws at the first refusal and otherwise returns the trimmed text. The
 * two list checks are separate calls that return a verdict instead of throwing. Nothing here runs
 * a command or keeps state between calls.
 */
import { CONSTANTS } from './constants.js';

export interface ShellCharacter {
  character: string;
  description: string;
}

/** The characters a command check refuses, in the order they are tested. */
export const SHELL_CHARACTERS: readonly ShellCharacter[] = [
  { character: ';', description: 'command separator' },
  { character: '|', description: 'pipe operator' },
  { character: '&', description: 'background process' },
  { character: '$', description: 'variable expansion' },
  { character: '`', description: 'command substitution' },
  { character: '(', description: 'command grouping' },
  { character: ')', description: 'command grouping' },
  { character: '{', description: 'command grouping' },
  { character: '}', description: 'command grouping' },
  { character: '<', description: 'input redirection' },
  { character: '>', description: 'output redirection' },
];

// A line break would start a second command however the rest was checked.
export const LINE_BREAKS: readonly ShellCharacter[] = [
  { character: '\n', description: 'line break' },
  { character: '\r', description: 'line break' },
];

/** Line breaks are shown escaped so the message stays on one line. */
export function showCharacter(character: string): string {
  // JSON.stringify escapes the character and adds quotes, which the slice drops: a line feed
  // becomes a backslash followed by n.
  return JSON.stringify(character).slice(1, -1);
}

/**
 * Anchored at the start, so the command has to be trimmed first. The flags accept 'CAT' and "eof",
 * and let the text before the marker span line breaks.
 */
const HEREDOC = /^cat\s+>.*<<\s*(?:'EOF'|"EOF")/is;
/**
 * These positions depend on the order of SHELL_CHARACTERS: the first nine entries end with '}',
 * then come '<' at 9 and '>' at 10. Adding or moving an entry means adjusting them, and the slice
 * in sanitizeCommand too.
 */
const GROUPING_AND_EXPANSION = SHELL_CHARACTERS.slice(0, 9);
const LESS_THAN = SHELL_CHARACTERS[9];
const GREATER_THAN = SHELL_CHARACTERS[10];
// A ">" is let through only where it names a file descriptor, as in ">2".
const GREATER_THAN_WITHOUT_DIGIT = />(?!\s*\d)/;

export interface SanitizedCommand {
  sanitized: string;
  warnings: string[];
}

function refuse({ character, description }: ShellCharacter): never {
  throw new Error(`Command contains dangerous character '${showCharacter(character)}' (${description})`);
}

/**
 * Walks the list and not the command, so the character reported is the earliest in the list.
 */
function refuseAny(command: string, characters: readonly ShellCharacter[]): void {
  const found = characters.find(({ character }) => command.includes(character));
  if (found) refuse(found);
}

export function sanitizeCommand(command: unknown, allowHeredoc = false): SanitizedCommand {
  if (typeof command !== 'string' || command === '') throw new Error('Command must be a non-empty string');
  const maxLength = CONSTANTS.SECURITY.COMMAND_MAX_LENGTH;
  // Measured before trimming, so surrounding whitespace counts towards the limit.
  if (command.length > maxLength) throw new Error(`Command exceeds maximum length of ${maxLength}`);
  const sanitized = command.trim();
  if (allowHeredoc && HEREDOC.test(sanitized)) {
    refuseAny(sanitized, GROUPING_AND_EXPANSION);
    // Taking out the '<<' pairs leaves any unpaired '<' behind: '<<<' shrinks to '<' and is
    // refused.
    if (sanitized.replaceAll('<<', '').includes('<')) refuse(LESS_THAN);
  } else {
    // The first ten entries are all but '>', which has its own test below.
    refuseAny(sanitized, SHELL_CHARACTERS.slice(0, 10));
    if (GREATER_THAN_WITHOUT_DIGIT.test(sanitized)) refuse(GREATER_THAN);
  }
  // Runs for both branches. Trimming has already removed line breaks at the ends, so one found
  // here lies inside the command.
  refuseAny(sanitized, LINE_BREAKS);
  return { sanitized, warnings: [] };
}

/**
 * The reason exists only on a refusal, so test allowed before reading it.
 */
export type CommandListVerdict = { allowed: true } | { allowed: false; reason: string };

/**
 * Lower-cases the command's word but not the list entries, so an entry has to be lower case to
 * match: '  Git status' gives 'git'. Anything but a string gives an empty word.
 */
function baseCommand(command: unknown): string {
  return typeof command === 'string' ? command.trim().split(/\s+/)[0].toLowerCase() : '';
}

export function validateCommandWhitelist(command: string, whitelist: readonly string[] = []): CommandListVerdict {
  if (whitelist.length === 0) return { allowed: true };
  const base = baseCommand(command);
  return whitelist.includes(base)
    ? { allowed: true }
    : { allowed: false, reason: `Command '${base}' is not in the allowed whitelist` };
}

export function validateCommandBlacklist(command: string, blacklist: readonly string[] = []): CommandListVerdict {
  if (blacklist.length === 0) return { allowed: true };
  const base = baseCommand(command);
  return blacklist.includes(base) ? { allowed: false, reason: `Command '${base}' is blacklisted` } : { allowed: true };
}
