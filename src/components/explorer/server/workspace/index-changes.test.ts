/*
 * Changes files on disk, tells the index about each change, then asks over HTTP what a search
 * finds. One temporary folder, one express server and the module-wide `workspaceContext` serve all
 * the tests, so each test works on files of its own. The index functions are called directly,
 * after the disk has changed, and the results are checked both through the search route and in the
 * index's own map.
 */
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFiles } from '../../../../../test/harness/server.js';
import { errorHandler } from '../../../../utils/error-handler.js';
import { searchInFilesHandler } from '../controllers/search-in-files.js';
import {
  indexFile,
  initializeFileWatcher,
  moveIndexEntries,
  removeIndexEntries,
  workspaceContext,
} from './workspace-index.js';
import { setGetWorkspacePath } from './workspace-root.js';

// The index's own entries as saves, removals and renames change them, searched as the route searches them.
let root: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-index-changes-')));
  writeFiles(root, {
    'saved.ts': 'const oldWord = 1;\n',
    'gone.ts': 'const goneWord = 2;\n',
    'dir/inner.ts': 'const movedWord = 3;\n',
    'dir/deep/other.ts': 'const deepWord = 4;\n',
  });
  // `initializeFileWatcher` takes no root, so the getter that names the folder has to be set
  // before it runs.
  setGetWorkspacePath(() => root);
  await initializeFileWatcher();
  const app = express();
  app.get(
    '/search',
    searchInFilesHandler(() => workspaceContext),
  );
  app.use(errorHandler);
  // Port 0 lets the system pick a free port, so the address can be read only after 'listening' has
  // fired.
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  setGetWorkspacePath(() => '');
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Answers the paths in the order of the results. Comparing the whole list with `toEqual` makes an
 * unexpected extra match fail as well as a missing one.
 */
async function foundIn(query: string): Promise<string[]> {
  const response = await fetch(`${base}/search?${new URLSearchParams({ query, caseSensitive: 'true' })}`);
  const body = (await response.json()) as { results: { path: string }[] };
  return body.results.map((result) => result.path);
}

describe('index entries as files change', () => {
  it('finds a saved file by its new text and no longer by its old', async () => {
    expect(await foundIn('oldWord')).toEqual(['saved.ts']);
    const written = 'const newWord = 1;\nconst otherWord = 5;\n';
    fs.writeFileSync(path.join(root, 'saved.ts'), written);
    indexFile(path.join(root, 'saved.ts'), { written });
    expect(await foundIn('oldWord')).toEqual([]);
    expect(await foundIn('newWord')).toEqual(['saved.ts']);
    // Three lines for two newlines: counting starts at 1 and each newline adds one, so the empty
    // stretch after the last newline counts too.
    expect(workspaceContext.files.get('saved.ts')).toMatchObject({ content: written, lines: 3, isText: true });
  });

  it('finds nothing of a removed file', async () => {
    expect(await foundIn('goneWord')).toEqual(['gone.ts']);
    fs.rmSync(path.join(root, 'gone.ts'));
    removeIndexEntries('gone.ts');
    expect(workspaceContext.files.has('gone.ts')).toBe(false);
    expect(await foundIn('goneWord')).toEqual([]);
  });

  it('keeps one entry for each file of a renamed folder, found under its new path', async () => {
    fs.renameSync(path.join(root, 'dir'), path.join(root, 'moved'));
    moveIndexEntries('dir', 'moved');
    // Listed from the map itself, and matched by the end of the key, so that an entry left behind
    // under `dir/` would show up as a second key.
    const keys = [...workspaceContext.files.keys()];
    expect(keys.filter((key) => key.endsWith('inner.ts'))).toEqual(['moved/inner.ts']);
    expect(keys.filter((key) => key.endsWith('other.ts'))).toEqual(['moved/deep/other.ts']);
    expect(await foundIn('movedWord')).toEqual(['moved/inner.ts']);
    expect(await foundIn('deepWord')).toEqual(['moved/deep/other.ts']);
    expect(workspaceContext.files.get('moved/inner.ts')).toMatchObject({
      path: 'moved/inner.ts',
      content: 'const movedWord = 3;\n',
      extension: '.ts',
      language: 'TypeScript',
    });
  });
});
