/*
 * Runs the real showOpenDialog against a shell script named zenity in a temporary folder. Each
 * test points process.env.PATH at a folder of its choice, and the two that start the script also
 * set DIALOG_STUB_MODE, which the child process inherits. They then compare the answer with what
 * the script printed or how it exited, and the arguments with those it wrote to a file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { showOpenDialog } from './dialogs.js';

// A stand-in for zenity on PATH: it records its arguments and answers as the test asks.
const STUB = `#!/bin/sh
printf '%s\\n' "$@" > "$DIALOG_STUB_ARGS"
case "$DIALOG_STUB_MODE" in
  choose) printf '/home/me/a b.txt\\n/home/me/c.js\\n' ;;
  cancel) exit 1 ;;
  broken) echo 'cannot open display' >&2; exit 255 ;;
esac
`;

describe.skipIf(process.platform === 'win32')('showOpenDialog', () => {
  const savedPath = process.env.PATH;
  let stubDir: string;
  let argsFile: string;

  beforeAll(() => {
    stubDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-dialog-'));
    fs.writeFileSync(path.join(stubDir, 'zenity'), STUB, { mode: 0o755 });
    argsFile = path.join(stubDir, 'args');
    process.env.DIALOG_STUB_ARGS = argsFile;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    fs.rmSync(stubDir, { recursive: true, force: true });
  });

  // The script ends each argument with a newline, so the last piece of the split is empty and is
  // dropped. An argument that itself contains a newline shows up as two entries.
  const recordedArgs = () => fs.readFileSync(argsFile, 'utf8').split('\n').slice(0, -1);

  it('answers the chosen files and passes title and filters as single arguments', async () => {
    // PATH is replaced, not extended, so a zenity or kdialog installed on the machine cannot be
    // picked up.
    process.env.PATH = stubDir;
    process.env.DIALOG_STUB_MODE = 'choose';
    const answer = await showOpenDialog(
      {
        title: '--help; $(rm -rf ~)',
        directory: false,
        filters: [{ name: 'Scripts | JS', extensions: ['js', 'ts'] }],
      },
      () => {},
    );
    expect(answer).toEqual({ canceled: false, filePaths: ['/home/me/a b.txt', '/home/me/c.js'] });
    // '--separator=' and the empty string after it are one argument, `--separator=\n`, split by
    // the recording. The bar in the filter name becomes a space, because zenity separates name and
    // patterns with a bar: 'Scripts | JS' turns into 'Scripts', three spaces, 'JS'.
    expect(recordedArgs()).toEqual([
      '--file-selection',
      '--multiple',
      '--separator=',
      '',
      '--title=--help; $(rm -rf ~)',
      '--file-filter=Scripts   JS | *.js *.ts',
    ]);
  });

  it.each([
    ['cancel', undefined],
    ['broken', 'Open dialog failed (zenity): cannot open display'],
  ])('answers a dialog that ends with %s as cancelled, saying why when it could not be shown', async (mode, logged) => {
    process.env.PATH = stubDir;
    process.env.DIALOG_STUB_MODE = mode;
    const log = vi.fn();
    const answer = await showOpenDialog({ title: 'Select Workspace Folder', directory: true }, log);
    // Exit code 1 counts as the user's cancel and carries no reason; 255 yields the trimmed stderr
    // text, both in the answer and in the log.
    expect(answer).toEqual({ canceled: true, filePaths: [], ...(logged ? { unavailable: logged } : {}) });
    expect(recordedArgs()).toEqual(['--file-selection', '--directory', '--title=Select Workspace Folder']);
    if (logged) expect(log).toHaveBeenCalledWith(logged);
    else expect(log).not.toHaveBeenCalled();
  });

  it('answers cancelled and unavailable, with a log line, where no dialog program is installed', async () => {
    // This folder is never created, so the lookup fails for both program names and no process is
    // started.
    process.env.PATH = path.join(stubDir, 'missing');
    const log = vi.fn();
    expect(await showOpenDialog({ title: 'Select Files', directory: false }, log)).toEqual({
      canceled: true,
      filePaths: [],
      unavailable: expect.stringContaining('neither zenity nor kdialog'),
    });
    expect(log).toHaveBeenCalledWith(expect.stringContaining('neither zenity nor kdialog'));
  });
});
