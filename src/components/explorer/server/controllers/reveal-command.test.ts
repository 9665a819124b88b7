/*
 * Checks the command for showing an item, with the platform passed in so the cases don't depend on
 * the machine: xdg-open gets a file's parent folder or the folder itself, while macOS and Windows
 * select the item.
 */
import { describe, expect, it } from 'vitest';
import { revealCommand } from './reveal-controller.js';

describe('revealCommand', () => {
  it.each<[NodeJS.Platform, boolean, { program: string; args: string[] }]>([
    ['linux', false, { program: 'xdg-open', args: ['/w/docs'] }],
    ['linux', true, { program: 'xdg-open', args: ['/w/docs/item'] }],
    ['freebsd', false, { program: 'xdg-open', args: ['/w/docs'] }],
    ['darwin', false, { program: 'open', args: ['-R', '/w/docs/item'] }],
    ['win32', false, { program: 'explorer.exe', args: ['/select,/w/docs/item'] }],
  ])('on %s (folder: %s)', (platform, isDirectory, expected) => {
    expect(revealCommand('/w/docs/item', isDirectory, platform)).toMatchObject(expected);
  });
});
