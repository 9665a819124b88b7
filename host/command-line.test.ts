/*
 * Pins down which launch argument counts as the file to open, including that "-v" and ".." are
 * taken as file names.
 */
import { describe, expect, it } from 'vitest';
import { fileArgument } from './command-line.js';

describe('fileArgument', () => {
  it.each([
    [['--inspect', '.', 'notes.txt'], 'notes.txt'],
    [['/home/me/a.docx', 'b.txt'], '/home/me/a.docx'],
    [['--flag=value', '--other'], undefined],
    [['.'], undefined],
    [[], undefined],
    [['-v'], '-v'],
    [['..'], '..'],
  ])('%j → %j', (args, expected) => {
    expect(fileArgument(args)).toBe(expected);
  });
});
