/*
 * Runs installManualDefaults on real temporary folders, so renames, hashes and folder errors are
 * the true ones and only console output is mocked. Each test gives its starting tree as a map of
 * relative paths to text, runs the install and reads the result back from disk. Every root made is
 * recorded and deleted after its test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installManualDefaults, type ManualFolders } from './install.js';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next cleanup does not meet
  // these folders again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Only folders that hold a listed file are created: given just 'defaults/manual.iapp', the config
 * folder does not exist and the install has to make it.
 */
function folders(files: Record<string, string>): ManualFolders & { root: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'manual-install-'));
  roots.push(root);
  for (const [relative, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), text);
  }
  return { root, configDir: path.join(root, 'config'), defaultsDir: path.join(root, 'defaults') };
}

const read = (root: string, relative: string) => fs.readFileSync(path.join(root, relative), 'utf8');
const list = (root: string, relative: string) => fs.readdirSync(path.join(root, relative)).sort();

describe('installing the manual at start', () => {
  it('installs the shipped manual and media, keeping what only the user has', () => {
    const at = folders({
      'defaults/manual.iapp': 'v1',
      'defaults/media/a.png': 'new a',
      'defaults/media/clips/b.mp4': 'b',
      'config/media/a.png': 'old a',
      'config/media/mine.png': 'mine',
      'config/manual.iapp': 'v1',
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    installManualDefaults(at);
    expect(read(at.root, 'config/apps/manual.iapp')).toBe('v1');
    expect(read(at.root, 'config/media/a.png')).toBe('new a');
    expect(read(at.root, 'config/media/clips/b.mp4')).toBe('b');
    expect(read(at.root, 'config/media/mine.png')).toBe('mine');
    // A legacy copy equal to the shipped manual is simply removed.
    expect(fs.existsSync(path.join(at.configDir, 'manual.iapp'))).toBe(false);
    // The exact list also proves that nothing was kept aside, since that would log a line of its
    // own.
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'InteractiveAppViewer: Updated manual.iapp',
      'InteractiveAppViewer: Updated media assets',
    ]);
  });

  it('replaces a copy it installed itself, and keeps a copy the user changed aside', () => {
    const at = folders({ 'defaults/manual.iapp': 'v1' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    installManualDefaults(at);
    fs.writeFileSync(path.join(at.defaultsDir, 'manual.iapp'), 'v2');
    installManualDefaults(at);
    // The v1 copy hashes to the value recorded at the first install, so v2 overwrites it without
    // an aside copy. Dot names are filtered out because that hash record lies in the same folder.
    expect(list(at.root, 'config/apps').filter((name) => !name.startsWith('.'))).toEqual(['manual.iapp']);
    expect(read(at.root, 'config/apps/manual.iapp')).toBe('v2');

    fs.writeFileSync(path.join(at.configDir, 'apps/manual.iapp'), 'edited by the user');
    fs.writeFileSync(path.join(at.configDir, 'manual.iapp'), 'an old legacy copy');
    // With v3 shipped, the edited text matches neither v3 nor the recorded v2, and the legacy text
    // differs from v3, so both must be kept.
    fs.writeFileSync(path.join(at.defaultsDir, 'manual.iapp'), 'v3');
    installManualDefaults(at);
    const apps = list(at.root, 'config/apps').filter((name) => !name.startsWith('.'));
    expect(read(at.root, 'config/apps/manual.iapp')).toBe('v3');
    const edited = apps.find((name) => name.startsWith('manual.edited-'))!;
    const legacy = apps.find((name) => name.startsWith('manual.legacy-'))!;
    expect(read(at.root, `config/apps/${edited}`)).toBe('edited by the user');
    expect(read(at.root, `config/apps/${legacy}`)).toBe('an old legacy copy');
    expect(fs.existsSync(path.join(at.configDir, 'manual.iapp'))).toBe(false);
  });

  it('fails only when the apps folder cannot be made, and logs any other failure', () => {
    // A file named apps makes the recursive mkdir throw, and that call stands outside the
    // install's try block.
    const blocked = folders({ 'config/apps': 'a file in the way', 'defaults/manual.iapp': 'v1' });
    expect(() => installManualDefaults(blocked)).toThrow();

    // Here a file blocks the media folder instead. The manual is written before the media are
    // copied, so it must be in place although the copy then fails.
    const at = folders({ 'defaults/manual.iapp': 'v1', 'defaults/media/a.png': 'a', 'config/media': 'a file' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    installManualDefaults(at);
    expect(error).toHaveBeenCalledWith('InteractiveAppViewer: Failed to initialize defaults:', expect.any(Error));
    expect(read(at.root, 'config/apps/manual.iapp')).toBe('v1');
  });
});
