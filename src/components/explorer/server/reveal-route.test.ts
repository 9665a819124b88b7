/*
 * Tests the reveal route by placing a fake xdg-open on PATH and reading back the arguments it
 * logged. The server and the folder holding the fake are shared, while PATH is changed per test
 * and put back afterwards. The change comes after the server has started, so the tests count on
 * the opener being looked up at request time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

/**
 * A shell would split this name at the spaces, end the command at the semicolon and run the
 * substitution.
 */
const ODD_FOLDER = 'my docs; $(touch pwned)';

let server: TestServer;
let bin: string;
const savedPath = process.env.PATH;

beforeAll(async () => {
  server = await startTestServer({ files: { [`${ODD_FOLDER}/note.txt`]: 'n' } });
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-bin-'));
});

afterEach(() => {
  process.env.PATH = savedPath;
});

afterAll(async () => {
  await server.close();
  fs.rmSync(bin, { recursive: true, force: true });
});

/** Puts a stand-in `xdg-open` first on PATH that records its arguments, one per line, and exits with `code`. */
function fakeOpener(code: number): string {
  const log = path.join(bin, 'arguments.log');
  // Clearing the old log means that one found later was written during the current test.
  fs.rmSync(log, { force: true });
  // The argument count comes first, so one intact path logs "1" and then the path, while a path
  // split in two would start with "2".
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${log}'\nexit ${code}\n`, {
    mode: 0o755,
  });
  process.env.PATH = `${bin}:${savedPath}`;
  return log;
}

function reveal(filePath: string): Promise<Response> {
  return server.fetch('/api/files/reveal', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: filePath }),
  });
}

describe.runIf(process.platform === 'linux')('POST /api/files/reveal', () => {
  it('opens the folder holding a file as one argument, without a shell', async () => {
    const log = fakeOpener(0);
    const response = await reveal(`${ODD_FOLDER}/note.txt`);
    expect(await response.json()).toEqual({ success: true });
    // Reading the log at once relies on the route answering only after the opener has run.
    expect(fs.readFileSync(log, 'utf8')).toBe(`1\n${path.join(server.workspace, ODD_FOLDER)}\n`);
    expect(fs.existsSync(path.join(server.workspace, 'pwned'))).toBe(false);
  });

  it('opens a folder itself', async () => {
    const log = fakeOpener(0);
    expect((await reveal(ODD_FOLDER)).status).toBe(200);
    expect(fs.readFileSync(log, 'utf8')).toBe(`1\n${path.join(server.workspace, ODD_FOLDER)}\n`);
  });

  it('answers a clear error where no file manager exists', async () => {
    // With the fake's folder as the whole PATH, an installed xdg-open cannot be found; the next
    // line removes the fake left by earlier tests.
    process.env.PATH = bin;
    fs.rmSync(path.join(bin, 'xdg-open'), { force: true });
    const response = await reveal(`${ODD_FOLDER}/note.txt`);
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({
      error: 'No system file manager is available to reveal files (xdg-open not found)',
    });
  });

  it('answers an error when the file manager refuses', async () => {
    fakeOpener(3);
    const response = await reveal(`${ODD_FOLDER}/note.txt`);
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({
      error: 'The system file manager could not show the item (xdg-open exited with 3)',
    });
  });

  it('answers 404 for a missing item without starting anything', async () => {
    // A working opener is in place, so the absent log shows it was not started.
    const log = fakeOpener(0);
    const response = await reveal('absent.txt');
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'File or folder not found' });
    expect(fs.existsSync(log)).toBe(false);
  });
});
