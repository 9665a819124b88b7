import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

let server: TestServer;

const FILES: Record<string, string> = {
  'notes.md': 'alpha\nBeta line\nthird\nfourth\nlast alpha',
  'Zeta.txt': 'alpha',
  'docs/guide.md': 'alpha',
  'docs.txt': 'alpha',
  'style.css': 'alpha {}',
  'style.min.css': 'alpha',
  '.eslintrc.json': '{"alpha": true}',
  'crlf.txt': 'one\r\nalpha two\r\nthree\r\n',
  // Never searched: ignored by name, by a folder on the way, or by extension.
  '.env': 'alpha=1',
  dist: 'alpha',
  'build/out.txt': 'alpha',
  'src/node_modules/lib/index.js': 'alpha',
  'logo.PNG': 'alpha',
  // Found by other queries only.
  'src/app.js': 'log("x");\nlogger.info();',
  'src/call.js': 'run fn(1)',
  'runaway.txt': `${'a'.repeat(40)}b`,
};

const ALPHA_FILES = [
  '.eslintrc.json',
  'Zeta.txt',
  'crlf.txt',
  'docs/guide.md',
  'docs.txt',
  'notes.md',
  'style.css',
  'style.min.css',
];

interface Answer {
  matches: { file: string; matches: { line: number; text: string; context: unknown[] }[] }[];
  totalFiles: number;
  searchedFiles: number;
  options: Record<string, unknown>;
  error?: string;
}

async function search(parameters: Record<string, string>): Promise<{ status: number; body: Answer }> {
  const response = await server.fetch(`/api/search?${new URLSearchParams(parameters)}`);
  return { status: response.status, body: (await response.json()) as Answer };
}

async function foundFiles(parameters: Record<string, string>): Promise<string[]> {
  const { status, body } = await search(parameters);
  expect(status).toBe(200);
  return body.matches.map((result) => result.file);
}

beforeAll(async () => {
  server = await startTestServer({ files: FILES });
  const outside = path.join(server.home, 'outside.txt');
  fs.writeFileSync(outside, 'alpha');
  fs.symlinkSync(outside, path.join(server.workspace, 'outside-link.txt'));
  fs.symlinkSync(path.join(server.workspace, 'notes.md'), path.join(server.workspace, 'file-link.md'));
  fs.symlinkSync(path.join(server.workspace, 'docs'), path.join(server.workspace, 'folder-link'));
  // One byte over the read cap, with a match at its start.
  fs.writeFileSync(path.join(server.workspace, 'huge.txt'), `alpha${'x'.repeat(10 * 1024 * 1024 - 4)}`);
});

afterAll(async () => {
  await server?.close();
});

describe('GET /api/search', () => {
  it.each([[{}], [{ q: 'a' }]])('answers no matches for a query under 2 characters: %j', async (parameters) => {
    const response = await server.fetch(`/api/search?${new URLSearchParams(parameters)}`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ matches: [] });
  });

  it('walks depth first in byte order of names, skipping ignored names, links and files over the cap', async () => {
    const { body } = await search({ q: 'alpha' });
    expect(body.matches.map((result) => result.file)).toEqual(ALPHA_FILES);
    // Every regular file not ignored is collected and searched, the one over the cap too.
    expect(body.totalFiles).toBe(ALPHA_FILES.length + 4);
    expect(body.searchedFiles).toBe(body.totalFiles);
    expect(body.options).toEqual({ caseSensitive: false, useRegex: false, wholeWord: false, contextLines: 2 });
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['two extension patterns', { include: '*.md, *.css' }, ['docs/guide.md', 'notes.md', 'style.css', 'style.min.css']],
    ['an extension pattern with two dots', { include: '*.min.css' }, []],
    ['a folder and "/*"', { include: 'docs/*' }, ['docs/guide.md']],
    ['a substring', { include: 'guide' }, ['docs/guide.md']],
    ['a substring of the absolute path', { include: `${path.sep}workspace${path.sep}Zeta` }, ['Zeta.txt']],
    ['an exclude with an empty piece', { exclude: 'a,' }, []],
    ['an exclude and an include', { include: '*.md', exclude: 'docs' }, ['notes.md']],
  ])('filters by %s', async (_name, parameters, files) => {
    expect(await foundFiles({ q: 'alpha', ...parameters })).toEqual(files);
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['a whole word', { q: 'log', wholeWord: 'true' }, ['log("x");']],
    ['a part of a word', { q: 'log' }, ['log("x");', 'logger.info();']],
    ['mixed case in capitals', { q: 'BeTa' }, ['Beta line']],
    ['only the same case', { q: 'beta', caseSensitive: 'true' }, []],
    ['an expression', { q: '^last \\w+$', useRegex: 'true' }, ['last alpha']],
    [
      'an expression ignoring whole words',
      { q: 'lo.', useRegex: 'true', wholeWord: 'true' },
      ['log("x");', 'logger.info();'],
    ],
    ['an expression that does not compile, as text', { q: 'fn(', useRegex: 'true' }, ['run fn(1)']],
  ])('matches %s', async (_name, parameters, lines) => {
    const { body } = await search(parameters);
    expect(body.matches.flatMap((result) => result.matches.map((match) => match.text))).toEqual(lines);
  });

  it('gives each match its own context, clipped at the first and last lines', async () => {
    const { body } = await search({ q: 'alpha', include: 'notes.md' });
    expect(body.matches).toEqual([
      {
        file: 'notes.md',
        matches: [
          {
            line: 1,
            text: 'alpha',
            context: [
              { line: 2, text: 'Beta line', type: 'after' },
              { line: 3, text: 'third', type: 'after' },
            ],
          },
          {
            line: 5,
            text: 'last alpha',
            context: [
              { line: 3, text: 'third', type: 'before' },
              { line: 4, text: 'fourth', type: 'before' },
            ],
          },
        ],
      },
    ]);
  });

  it.each<[string, number | null]>([
    ['0', 0],
    ['lots', null],
  ])('with contextLines %s gives no context', async (contextLines, applied) => {
    const { body } = await search({ q: 'alpha', include: 'notes.md', contextLines });
    expect(body.options.contextLines).toBe(applied);
    expect(body.matches[0].matches.map((match) => match.context)).toEqual([[], []]);
  });

  it('keeps the carriage return of CRLF lines in their text, and no empty line after the last one', async () => {
    const { body } = await search({ q: 'alpha two', contextLines: '5' });
    expect(body.matches).toEqual([
      {
        file: 'crlf.txt',
        matches: [
          {
            line: 2,
            text: 'alpha two\r',
            context: [
              { line: 1, text: 'one\r', type: 'before' },
              { line: 3, text: 'three\r', type: 'after' },
            ],
          },
        ],
      },
    ]);
  });

  it.each<[Record<string, string>, number, number, number]>([
    [{ maxResults: '2' }, 2, 12, 2],
    [{ maxResults: '0' }, 0, 12, 0],
    [{ maxFiles: '6' }, 5, 6, 6],
    [{ maxFiles: 'none', maxResults: 'none' }, 8, 12, 12],
  ])('with %j answers %s files out of %s collected, %s searched', async (caps, found, collected, searched) => {
    const { body } = await search({ q: 'alpha', ...caps });
    expect([body.matches.length, body.totalFiles, body.searchedFiles]).toEqual([found, collected, searched]);
  });

  it.each<Record<string, string>>([{ include: '[*' }, { exclude: 'a(*' }])(
    'answers a file pattern that does not compile, %j, with 400 and its message',
    async (patterns) => {
      const { status, body } = await search({ q: 'alpha', ...patterns });
      expect(status).toBe(400);
      expect(body.error).toMatch(/^Invalid regular expression/);
    },
  );
});

describe('regular expressions under a time limit', () => {
  it('stops a runaway expression quickly with a clear answer, and serves the next request', async () => {
    const started = performance.now();
    const { status, body } = await search({ q: '(a+)+$', useRegex: 'true', include: 'runaway.txt' });
    expect(status).toBe(400);
    expect(body.error).toBe('Regular expression timed out: matching one line took over 250 ms');
    expect(performance.now() - started).toBeLessThan(2000);
    expect(await foundFiles({ q: 'alpha' })).toEqual(ALPHA_FILES);
  });

  it('stops a runaway file pattern the same way', async () => {
    const name = path.join(server.workspace, `${'a'.repeat(40)}.txt`);
    fs.writeFileSync(name, 'alpha');
    try {
      // Made into an expression anchored at both ends: /^(a+)+b.*$/.
      const { status, body } = await search({ q: 'alpha', include: '(a+)+b*' });
      expect(status).toBe(400);
      expect(body.error).toMatch(/^Regular expression timed out/);
    } finally {
      fs.rmSync(name);
    }
  });

  it('keeps serving other requests while a slow expression searches', async () => {
    // A line length at which one test takes about 3 ms here (far below the per-line limit, even on a
    // busy machine), and enough lines for about 1 s in all (far below the request's limit).
    let length = 16;
    let lineMs = 0;
    while (lineMs < 3) {
      length += 1;
      const line = `${'a'.repeat(length)}b`;
      const times = [0, 1, 2].map(() => {
        const started = performance.now();
        /(a+)+$/.test(line);
        return performance.now() - started;
      });
      lineMs = Math.min(...times);
    }
    const lines = Math.ceil(1000 / lineMs);
    fs.writeFileSync(path.join(server.workspace, 'slow.txt'), `${'a'.repeat(length)}b\n`.repeat(lines));
    try {
      let finished = false;
      const searchStarted = performance.now();
      const slowSearch = search({ q: '(a+)+$', useRegex: 'true', include: 'slow.txt' }).finally(() => {
        finished = true;
      });
      const latencies: number[] = [];
      while (!finished) {
        const started = performance.now();
        const response = await server.fetch('/api/system/version');
        await response.arrayBuffer();
        latencies.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const { status, body } = await slowSearch;
      const searchMs = performance.now() - searchStarted;
      expect(status).toBe(200);
      expect(body.searchedFiles).toBe(1);
      expect(latencies.length).toBeGreaterThan(5);
      // A search that held the event loop would keep every other request waiting for its whole run.
      expect(Math.max(...latencies)).toBeLessThan(searchMs / 2);
    } finally {
      fs.rmSync(path.join(server.workspace, 'slow.txt'));
    }
  });
});
