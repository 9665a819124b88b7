// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadPageScripts } from '../../../../test/harness/page-scripts.js';

/**
 * The parameters are `unknown` so that the tables can pass numbers, null and undefined, which the
 * rules must turn down without throwing.
 */
interface Rules {
  isNewerVersion(candidate: unknown, current: unknown): boolean;
  isWebAddress(address: unknown): boolean;
  folderDialogTexts(platform: string): { placeholder: string; tip: string };
}

/**
 * The rules are a page script with no exports, so the script is loaded and its global picked out
 * by name.
 */
const { SettingsRules } = loadPageScripts<{ SettingsRules: Rules }>(
  ['src/components/settings/client/settings-rules.js'],
  ['SettingsRules'],
);

describe('isNewerVersion', () => {
  // Two rows worth tracing: "2.0.0-1" has no piece without a leading digit, so its release is 2,
  // 0, 0, 1 and beats 2, 0, 0 at the fourth position, where the missing one counts 0.
  // "2.0.0-beta.2" splits into the release 2, 0, 0 and the tail "beta", "2"; "beta" counts 0 on
  // both sides, so 2 against 1 decides.
  it.each([
    ['1.2.10', '1.2.9', true, 'numbers compare as numbers, not as text'],
    ['1.10', '1.9', true, 'a two-digit minor is larger'],
    ['1.2.9', '1.2.10', false, 'an older patch'],
    ['v2.0', '2.0.0', false, 'a leading v and a missing position change nothing'],
    ['V2.0.1', 'v2.0.0', true, 'a capital V is dropped too'],
    ['2.0.0', '2.0.0', false, 'the same version'],
    ['2.0.0-beta', '2.0.0', false, 'a pre-release is not newer than its release'],
    ['2.0.0', '2.0.0-beta', true, 'a release is newer than its own pre-release'],
    ['2.0.0', '2.0.0-rc.2', true, 'a numbered pre-release too'],
    ['2.0.0-beta.2', '2.0.0-beta.1', true, 'pre-releases compare by their numbers'],
    ['2.0.0-1', '2.0.0', true, 'a numeric suffix counts as a further position'],
    ['2.1.0-beta', '2.0.0', true, 'a pre-release of a later minor is newer'],
    ['2.0.0-beta', '1.9.9', true, 'a pre-release of a later major is newer'],
    ['3.0.0x', '3.0.0', false, 'a piece is read from its leading digits'],
    ['', '1.0.0', false, 'an empty candidate'],
    ['1.0.0', '', false, 'an empty running version: nothing counts as newer'],
    [undefined, '1.0.0', false, 'an absent candidate'],
    ['1.0.0', null, false, 'an absent running version'],
  ] as [unknown, unknown, boolean, string][])('%s against %s is newer: %s (%s)', (candidate, current, newer) => {
    expect(SettingsRules.isNewerVersion(candidate, current)).toBe(newer);
  });
});

describe('isWebAddress', () => {
  // The pattern is anchored at the start and ignores case: "HTTP" passes, while a leading space or
  // a missing scheme fails. The number 42 is stopped by the type check.
  it.each([
    ['https://taviknembo.com/download', true],
    ['HTTP://example.org/', true],
    ['javascript:alert(1)', false],
    [' https://example.org', false],
    ['data:text/html,x', false],
    ['//example.org', false],
    ['mailto:a@b.c', false],
    [42, false],
  ])('%s may be opened: %s', (address, allowed) => {
    expect(SettingsRules.isWebAddress(address)).toBe(allowed);
  });
});

describe('folderDialogTexts', () => {
  // "Linux x86_64" begins with neither "mac" nor "win", so it stands for every platform that gets
  // the fallback texts.
  it.each([
    ['MacIntel', 'Finder', '/Users/username/projects/my-project'],
    ['Linux x86_64', 'your file manager', '/home/username/projects/my-project'],
    ['Win32', 'File Explorer', 'C:\\Users\\username\\projects\\my-project'],
  ])('speaks of the file manager of %s', (platform, fileManager, placeholder) => {
    expect(SettingsRules.folderDialogTexts(platform)).toEqual({
      placeholder,
      tip: `Tip: You can drag and drop a folder from ${fileManager} into the terminal to get its path`,
    });
  });
});
