/*
 * Takes two functions out of a classic page script through the harness and checks them as plain
 * functions: text in, a path, a label or null out.
 */
import { describe, expect, it } from 'vitest';
import { loadPageScripts } from '../../../../test/harness/page-scripts.js';

// A classic page script: its top-level functions are handed out of the evaluated body.
const { findWorkingDirectory, workingDirectoryLabel } = loadPageScripts(
  ['src/components/terminal/client/working-directory.js'],
  ['findWorkingDirectory', 'workingDirectoryLabel'],
) as {
  findWorkingDirectory(output: string): string | null;
  workingDirectoryLabel(directory: string): string;
};

describe('findWorkingDirectory', () => {
  // In the sixth row `n` follows `/usr/bin/env:` where a prompt character is needed, so the search
  // goes on to `~/x`. `~/proj $ ` gives null because no line break comes before it.
  it.each([
    ['out\n~/proj $ ', '~/proj'],
    ['\r\n~/proj$ ', '~/proj'],
    ['\n/usr/local/src# ', '/usr/local/src'],
    ['\n/tmp > ', '/tmp'],
    ['first\n/a/b $ then\n~/c $ ', '/a/b'],
    ['\n/usr/bin/env: no such file\n~/x $ ', '~/x'],
    ['\n~ $ ', null],
    ['\n/ # ', null],
    ['\nuser@host:~/proj$ ', null],
    ['~/proj $ ', null],
    ['\n~/proj', null],
  ])('%j shows %j', (output, directory) => {
    expect(findWorkingDirectory(output)).toBe(directory);
  });
});

describe('workingDirectoryLabel', () => {
  // Splitting `/usr/` at the slashes ends in an empty segment, so the whole path is the label.
  it.each([
    ['~/proj', 'proj'],
    ['/usr/local/src', 'src'],
    ['/usr/', '/usr/'],
    ['~/', '~/'],
  ])('%j is labelled %j', (directory, label) => {
    expect(workingDirectoryLabel(directory)).toBe(label);
  });
});
