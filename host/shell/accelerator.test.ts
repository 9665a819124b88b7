/*
 * Checks how accelerator strings become key chords and menu labels, with the platform passed in so
 * that the results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorLabel, parseAccelerator } from './accelerator.js';

/**
 * Each letter in mods switches on one modifier, so 'cs' means Control and Shift.
 */
const chord = (code: string, mods: string) => ({
  code,
  ctrl: mods.includes('c'),
  meta: mods.includes('m'),
  alt: mods.includes('a'),
  shift: mods.includes('s'),
});

describe('parseAccelerator', () => {
  it.each([
    ['CmdOrCtrl+S', 'linux', chord('KeyS', 'c')],
    ['CmdOrCtrl+S', 'darwin', chord('KeyS', 'm')],
    ['CmdOrCtrl+Alt+N', 'linux', chord('KeyN', 'ca')],
    ['CmdOrCtrl+Shift+`', 'linux', chord('Backquote', 'cs')],
    ['CmdOrCtrl+-', 'linux', chord('Minus', 'c')],
    ['CmdOrCtrl+0', 'win32', chord('Digit0', 'c')],
    ['Ctrl+CmdOrCtrl+F', 'linux', chord('KeyF', 'c')],
    ['Ctrl+CmdOrCtrl+F', 'darwin', chord('KeyF', 'cm')],
    ['F12', 'linux', chord('F12', '')],
  ] as const)('%s on %s', (accelerator, platform, expected) => {
    expect(parseAccelerator(accelerator, platform)).toEqual(expected);
  });

  // The first string has an unknown modifier, the second an unknown key; each has its own error.
  it.each(['CmdOrCtrl+Hyper+S', 'CmdOrCtrl+Nope'])('refuses %s', (accelerator) => {
    expect(() => parseAccelerator(accelerator, 'linux')).toThrow();
  });
});

describe('acceleratorLabel', () => {
  // On macOS the symbols follow a fixed order, so Shift precedes Command although it is written
  // second.
  it.each([
    ['CmdOrCtrl+Shift+N', 'linux', 'Ctrl+Shift+N'],
    ['CmdOrCtrl+Shift+N', 'darwin', '⇧⌘N'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl++'],
    ['CmdOrCtrl+Shift+`', 'linux', 'Ctrl+Shift+`'],
  ] as const)('%s on %s reads %s', (accelerator, platform, label) => {
    expect(acceleratorLabel(accelerator, platform)).toBe(label);
  });
});
