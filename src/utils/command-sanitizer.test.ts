/*
 * Checks which command strings the sanitizer passes, which it refuses and with what exact text,
 * and how the allow and deny lists judge a command's first word. A table row is one call: passing
 * rows compare the whole returned object, refusing rows the whole error message. The rows share no
 * state, so they can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeCommand, validateCommandBlacklist, validateCommandWhitelist } from './command-sanitizer.js';

describe('sanitizeCommand', () => {
  it.each([
    ['a plain command with an option', '  ls -la  ', false, 'ls -la'],
    ['a redirection to a file named with a digit', 'echo done > 2024.log', false, 'echo done > 2024.log'],
    ['a redirection with no space', 'echo done >2', false, 'echo done >2'],
    ['a here-document in here-document mode', "cat > notes.txt << 'EOF'", true, "cat > notes.txt << 'EOF'"],
    ['a double-quoted, lower-case here-document', 'CAT >notes.txt <<"eof"', true, 'CAT >notes.txt <<"eof"'],
    ['trailing line breaks, trimmed away', 'git status\r\n', false, 'git status'],
  ])('passes %s', (_name, command, allowHeredoc, sanitized) => {
    // Comparing the whole object also pins the empty warnings list. Only the ends of a command may
    // change, as where '  ls -la  ' comes back as 'ls -la'.
    expect(sanitizeCommand(command, allowHeredoc)).toEqual({ sanitized, warnings: [] });
  });

  // Repeats the wording that the sanitizer's refuse builds. The character goes in as given, so
  // rows about line breaks pass the escaped form, a backslash and a letter, instead of a real line
  // break.
  const refusal = (character: string, description: string) =>
    `Command contains dangerous character '${character}' (${description})`;

  // Where a command holds several refused characters, the expected message fixes which one is
  // reported: 'echo a | b ; c' names the semicolon, because the list of characters sets the order
  // and not the position in the command. The overlong row is one character past the limit of
  // 10000.
  it.each([
    ['a missing command', undefined, false, 'Command must be a non-empty string'],
    ['an empty command', '', false, 'Command must be a non-empty string'],
    ['a number', 42, false, 'Command must be a non-empty string'],
    ['an overlong command', 'a'.repeat(10001), false, 'Command exceeds maximum length of 10000'],
    ['two commands joined by a semicolon', 'ls; rm -rf work', false, refusal(';', 'command separator')],
    ['a pipe', 'ls | wc', false, refusal('|', 'pipe operator')],
    ['a background process', 'sleep 9 &', false, refusal('&', 'background process')],
    ['a variable', 'echo $HOME', false, refusal('$', 'variable expansion')],
    ['a substitution', 'echo `id`', false, refusal('`', 'command substitution')],
    ['a bracket', 'echo (a)', false, refusal('(', 'command grouping')],
    ['a curly bracket', 'echo }', false, refusal('}', 'command grouping')],
    ['an input redirection', 'wc < notes.txt', false, refusal('<', 'input redirection')],
    ['an output redirection to a file', 'echo x > notes.txt', false, refusal('>', 'output redirection')],
    ['a redirection beside one to a digit', 'echo x > notes.txt >2', false, refusal('>', 'output redirection')],
    ['the first character in list order', 'echo a | b ; c', false, refusal(';', 'command separator')],
    ['a here-document without the mode', "cat > notes.txt << 'EOF'", false, refusal('<', 'input redirection')],
    ['an unquoted marker in the mode', 'cat > notes.txt << EOF', true, refusal('<', 'input redirection')],
    ['a variable in a here-document', "cat > $F << 'EOF'", true, refusal('$', 'variable expansion')],
    ['a lone less-than in a here-document', "cat > a << 'EOF' < b", true, refusal('<', 'input redirection')],
    ['a here-string in a here-document', "cat > a <<< x << 'EOF'", true, refusal('<', 'input redirection')],
    ['an inner line feed', 'ls\nrm -rf work', false, refusal('\\n', 'line break')],
    ['an inner carriage return', 'ls\rrm -rf work', false, refusal('\\r', 'line break')],
    ['a line break in a here-document', "cat > a << 'EOF'\nrm -rf work\nEOF", true, refusal('\\n', 'line break')],
  ])('refuses %s', (_name, command, allowHeredoc, message) => {
    // Given an Error object, toThrow compares the full message; a plain string would accept any
    // message that contains it.
    expect(() => sanitizeCommand(command, allowHeredoc)).toThrow(new Error(message));
  });
});

describe('validateCommandWhitelist and validateCommandBlacklist', () => {
  // An empty list means no restriction, so even 'rm -rf /' is allowed by it.
  it.each([
    ['an empty allow list', 'rm -rf /', [], { allowed: true }],
    ['a listed word in another case', '  Git status', ['git'], { allowed: true }],
    [
      'a word the list lacks',
      'npm install',
      ['git', 'ls'],
      { allowed: false, reason: "Command 'npm' is not in the allowed whitelist" },
    ],
  ])('allow list: %s', (_name, command, list, verdict) => {
    expect(validateCommandWhitelist(command, list)).toEqual(verdict);
  });

  // The tab in the second row shows that any whitespace ends the first word. 'rmdir' passes
  // although 'rm' is listed, because whole words are compared and not prefixes.
  it.each([
    ['an empty deny list', 'rm -rf /', [], { allowed: true }],
    ['a listed word', 'RM\t-rf /', ['rm'], { allowed: false, reason: "Command 'rm' is blacklisted" }],
    ['an unlisted word', 'rmdir old', ['rm'], { allowed: true }],
  ])('deny list: %s', (_name, command, list, verdict) => {
    expect(validateCommandBlacklist(command, list)).toEqual(verdict);
  });
});
