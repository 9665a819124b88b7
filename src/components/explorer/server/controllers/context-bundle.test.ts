import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFileTreeSync } from '../workspace/tree-walk.js';
import type { WorkspaceIndexEntry } from '../workspace/workspace-types.js';
import { contextBundleHandler } from './context-bundle.js';
import { indexEntry } from '../../../../../test/harness/index-entries.js';

let files = new Map<string, WorkspaceIndexEntry>();
let root: string;
let server: http.Server;
let base: string;
let folders: string;

/** An index of these entries over a workspace whose files hold just what the entries say, unchanged since. */
function setIndex(entries: WorkspaceIndexEntry[]): void {
  root = fs.mkdtempSync(path.join(folders, 'space-'));
  for (const entry of entries) {
    const file = path.join(root, entry.path);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, entry.content);
    fs.utimesSync(file, entry.lastModified, entry.lastModified);
  }
  files = new Map(entries.map((item) => [item.path, item]));
}

async function bundle(query: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}/context?${new URLSearchParams(query)}`);
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

async function bundledPaths(query: Record<string, string> = {}): Promise<string[]> {
  return ((await bundle(query)).files as { path: string }[]).map((file) => file.path);
}

beforeAll(async () => {
  folders = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-bundle-')));
  const app = express();
  app.get(
    '/context',
    contextBundleHandler(
      () => ({ files, lastUpdated: 0 }),
      () => root,
    ),
  );
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(folders, { recursive: true, force: true });
});

describe('GET /context', () => {
  it('puts the telling files first by priority, then the rest shortest first, ties in index order', async () => {
    setIndex([
      indexEntry('src/long.txt', 'x'.repeat(30)),
      indexEntry('src/server.ts', 's'),
      indexEntry('b.txt', 'bb'),
      indexEntry('lib/myindex.js', 'i'),
      indexEntry('a.txt', 'aa'),
      indexEntry('Cargo.toml', 'c'),
      indexEntry('app/package.json', 'p'),
      indexEntry('docs/README.MD', 'r'.repeat(40)),
      indexEntry('main.py', 'm'),
      indexEntry('short.txt', 'z'),
    ]);
    expect(await bundledPaths()).toEqual([
      'docs/README.MD',
      'app/package.json',
      'Cargo.toml',
      'lib/myindex.js',
      'main.py',
      'src/server.ts',
      'short.txt',
      'b.txt',
      'a.txt',
      'src/long.txt',
    ]);
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['maxFiles 0 as the default of 10', { maxFiles: '0' }, Array.from({ length: 10 }, (_, n) => `f${n}.txt`)],
    ['a number followed by other text', { maxFiles: '3 files' }, ['f0.txt', 'f1.txt', 'f2.txt']],
    [
      'a value that is not a number as the default',
      { maxFiles: 'many' },
      Array.from({ length: 10 }, (_, n) => `f${n}.txt`),
    ],
    ['a negative maxFiles as no file', { maxFiles: '-2' }, []],
    ['a negative maxChars as no file', { maxChars: '-1' }, []],
  ])('reads %s', async (_name, query, paths) => {
    setIndex(Array.from({ length: 12 }, (_, n) => indexEntry(`f${n}.txt`, 'same')));
    expect(await bundledPaths(query)).toEqual(paths);
  });

  it('passes over a file that would take the total over maxChars and goes on with the next', async () => {
    setIndex([indexEntry('README.md', 'r'.repeat(150)), indexEntry('main.py', 'm'.repeat(40))]);
    expect(await bundle({ maxChars: '100' })).toEqual({
      workspace: path.resolve(root),
      files: [{ path: 'main.py', content: 'm'.repeat(40) }],
      totalFiles: 2,
      includedFiles: 1,
      totalChars: 40,
    });
  });

  it('reads the text of the files it bundles only', async () => {
    const reads: string[] = [];
    const counted = (path: string, text: string): WorkspaceIndexEntry => {
      const entry = indexEntry(path, text);
      return Object.defineProperty(entry, 'content', {
        get: () => (reads.push(path), text),
        enumerable: true,
      });
    };
    setIndex(Array.from({ length: 50 }, (_, at) => counted(`f${at}.txt`, 'x'.repeat(50 - at))));
    // Laying the files out on disk read every text once.
    reads.length = 0;
    const answer = await bundle({ maxFiles: '2' });
    expect(answer.files).toEqual([
      { path: 'f49.txt', content: 'x' },
      { path: 'f48.txt', content: 'xx' },
    ]);
    expect(answer.totalChars).toBe(3);
    expect(reads).toEqual(['f49.txt', 'f48.txt']);
  });

  it('counts characters in UTF-16 code units', async () => {
    setIndex([indexEntry('smile.txt', '😀'), indexEntry('plain.txt', 'abc')]);
    expect(await bundledPaths({ maxChars: '4' })).toEqual(['smile.txt']);
    expect((await bundle()).totalChars).toBe(5);
  });

  it('leaves out files that look like secrets, at any depth and in any case', async () => {
    const secrets = [
      '.env',
      'app/.env.local',
      'certs/server.pem',
      'certs/TLS.KEY',
      'home/id_rsa',
      'id_rsa.pub',
      '.npmrc',
      'x/.netrc',
    ];
    const ordinary = ['env.txt', 'keys.md', 'my.keyboard', 'src/environment.ts'];
    setIndex([...secrets, ...ordinary].map((name) => indexEntry(name, 'text')));
    expect((await bundledPaths()).sort()).toEqual([...ordinary].sort());
    expect((await bundle()).totalFiles).toBe(secrets.length + ordinary.length);
  });

  describe('over a real index', () => {
    let home: string;

    beforeAll(() => {
      home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-context-')));
      const workspace = path.join(home, 'workspace');
      fs.mkdirSync(path.join(workspace, 'src'), { recursive: true });
      fs.writeFileSync(path.join(home, 'outside.txt'), 'outside the workspace');
      fs.writeFileSync(path.join(workspace, 'src', 'inside.txt'), 'inside');
      fs.writeFileSync(path.join(workspace, '.env'), 'TOKEN=secret');
      fs.symlinkSync(path.join(home, 'outside.txt'), path.join(workspace, 'leaving-link.txt'));
      fs.symlinkSync(path.join(workspace, 'src', 'inside.txt'), path.join(workspace, 'staying-link.txt'));
      // The repository's own folder, reached through a link and a link to a folder.
      fs.mkdirSync(path.join(workspace, '.git'));
      fs.writeFileSync(
        path.join(workspace, '.git', 'config'),
        '[remote "origin"]\n\turl = https://me:token@example.com/r\n',
      );
      fs.symlinkSync(path.join(workspace, '.git', 'config'), path.join(workspace, 'settings.txt'));
      fs.symlinkSync(path.join(workspace, '.git'), path.join(workspace, 'repository'));
      fs.symlinkSync(path.join(workspace, '.env'), path.join(workspace, 'environment.txt'));
      files = buildFileTreeSync(workspace).files;
      root = workspace;
    });

    afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

    it('never carries a file reached through a link that leaves the workspace, nor a secret', async () => {
      const answer = await bundle();
      expect(answer.workspace).toBe(root);
      expect((answer.files as { path: string }[]).map((file) => file.path).sort()).toEqual([
        'src/inside.txt',
        'staying-link.txt',
      ]);
    });

    it('leaves the repository’s .git folder out, reached through a link too', async () => {
      const answer = JSON.stringify(await bundle({ maxFiles: '100' }));
      expect(answer).not.toContain('token');
      expect(answer).not.toContain('TOKEN');
    });

    it('never shows what a file held before it changed, through a link neither', async () => {
      // Written where the index, which the test does not rebuild, can't have seen it.
      fs.writeFileSync(path.join(root, 'src', 'inside.txt'), 'inside, changed');
      expect((await bundle()).files).toEqual([
        { path: 'src/inside.txt', content: 'inside, changed' },
        { path: 'staying-link.txt', content: 'inside, changed' },
      ]);
      fs.rmSync(path.join(root, 'src', 'inside.txt'));
      expect((await bundle()).files).toEqual([]);
    });
  });
});
