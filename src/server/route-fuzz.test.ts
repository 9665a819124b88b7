/*
 * Collects the API endpoints by walking the running app's router stack, then sends each one
 * malformed path parameters, queries and JSON bodies. The server runs in this process, which lets
 * the setup read its routers directly; routers that load late are taken from the shared map of
 * loaded components. Requests go out one after another, and an answer counts as a finding when its
 * status is 500 or more or its body contains a hidden folder. The test passes when the list of
 * findings is empty.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distRoot, projectRoot } from '../../test/harness/paths.js';
import { rawRequest } from '../../test/harness/raw-request.js';
import { startTestServer, type TestServer } from '../../test/harness/server.js';

// Every route of every mounted router, sent what a careless or hostile caller sends: wrong types, missing
// fields, huge values, control characters, deep nesting. A caller's mistake answers 4xx, never a server failure,
// and no answer shows where the workspace, the home folder or the program lives.

interface RouteLayer {
  /**
   * Mount path of a nested router. A value that is not a string adds nothing to the collected
   * path.
   */
  rawPath?: unknown;
  route?: { path: unknown; methods: Record<string, boolean> };
  handle?: { stack?: RouteLayer[] };
}

interface Endpoint {
  method: string;
  path: string;
}

/**
 * Walks the layers recursively, extending the prefix at each nested router. A router mounted at
 * /api/files with a POST route /save gives POST /api/files/save. Routes whose path is not a string
 * are skipped, as is the _all marker, which is no HTTP method.
 */
function endpointsOf(stack: RouteLayer[], prefix: string): Endpoint[] {
  return stack.flatMap((layer) => {
    if (layer.route && typeof layer.route.path === 'string') {
      return Object.keys(layer.route.methods)
        .filter((method) => method !== '_all')
        .map((method) => ({ method: method.toUpperCase(), path: prefix + layer.route!.path }));
    }
    if (layer.handle?.stack) {
      const mount = typeof layer.rawPath === 'string' && layer.rawPath !== '/' ? layer.rawPath : '';
      return endpointsOf(layer.handle.stack, prefix + mount);
    }
    return [];
  });
}

let server: TestServer;
let endpoints: Endpoint[] = [];

// Fields the routes read, each given values of every wrong kind.
const FIELDS = [
  'path',
  'file',
  'content',
  'data',
  'name',
  'oldPath',
  'newPath',
  'sourcePath',
  'targetPath',
  'files',
  'message',
  'branch',
  'model',
  'command',
  'runtime',
  'executable',
  'breakpoints',
  'expression',
  'query',
  'version',
  'template',
  'projectName',
  'cwd',
  'id',
  'shell',
  'args',
  'ref',
  'url',
  'limit',
];
/**
 * Kept as text and pasted into the bodies as it is, 40,000 characters long.
 */
const NESTED = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
/**
 * Repeated in all 29 fields this makes a body of about 4.35 MB, well under the server's body
 * limit, so the routes themselves have to cope with it.
 */
const HUGE = 'a'.repeat(150_000);
const WRONG_VALUES: Array<[string, unknown]> = [
  ['a number', 7],
  ['true', true],
  ['null', null],
  ['a list', ['a', 'b']],
  ['an object', { a: 'b' }],
  ['a NUL', 'a\u0000b'],
  ['control characters', '\u0001\u001b[2J\r\n-x'],
  ['a path too long', `${'d/'.repeat(2100)}f.txt`],
  ['a name too long', `${'n'.repeat(300)}.txt`],
  ['an option', '--output=/tmp/x'],
  ['a climb', '../../../../etc/passwd'],
];
const PARAMETER_VALUES = ['x', '0', '99999999999999999999', '%00', encodeURIComponent('a\u0000b'), 'n'.repeat(400)];
const QUERY_VALUES = [
  'path=a%00b&file=a%00b&name=a%00b',
  'path=a&path=b&file=a&file=b&limit=1&limit=2',
  'path[a]=b&file[x]=y&limit[z]=1',
  `path=${'d/'.repeat(2000)}f&file=${'n'.repeat(300)}`,
  'limit=-1&cursor=NaN&version=%01',
  `q=${'a'.repeat(4000)}&query=${'('.repeat(2000)}`,
];

/**
 * Gives 18 labelled bodies: six fixed ones, one for each of the 11 wrong values, and the huge one.
 */
function bodies(): Array<[string, string]> {
  const cases: Array<[string, string]> = [
    ['no fields', '{}'],
    ['a list body', '[]'],
    ['a text body', '"text"'],
    ['a null body', 'null'],
    ['a body nested 20,000 levels', NESTED],
    ['fields nested 20,000 levels', `{"path":${NESTED},"data":${NESTED},"model":${NESTED}}`],
  ];
  for (const [label, value] of WRONG_VALUES) {
    cases.push([`every field ${label}`, JSON.stringify(Object.fromEntries(FIELDS.map((field) => [field, value])))]);
  }
  cases.push(['every field huge', JSON.stringify(Object.fromEntries(FIELDS.map((field) => [field, HUGE])))]);
  return cases;
}

/**
 * Puts the same value in place of every named parameter and wildcard: /api/debugger/process/:pid
 * with 0 becomes /api/debugger/process/0. The value goes in unescaped, so %00 reaches the server
 * as written.
 */
function withParameters(pattern: string, value: string): string {
  return pattern.replace(/:[A-Za-z]+/g, value).replace(/\*[A-Za-z]*/g, value);
}

beforeAll(async () => {
  server = await startTestServer({ files: { 'a.txt': 'text\n', 'app.js': "console.log('x');\n" } });
  // Gives the git routes a repository to work on.
  execFileSync('git', ['init', '-q', server.workspace]);
  // The routers that load at their first request are in place once asked once.
  await rawRequest(server.port, '/api/debugger/processes');
  // This has to be the built module the server itself uses; loading the TypeScript source would
  // create a second, empty map.
  const { loadedComponents } = (await import(
    pathToFileURL(path.join(distRoot, 'src/server/shared-context.js')).href
  )) as { loadedComponents: Map<string, Record<string, { stack?: RouteLayer[] }>> };
  const app = server.module.default as { router: { stack: RouteLayer[] } };
  const found = endpointsOf(app.router.stack, '');
  const debuggerRoutes = loadedComponents.get('debugger')?.routes.stack ?? [];
  found.push(...endpointsOf(debuggerRoutes, '/api/debugger'));
  const seen = new Set<string>();
  // Keeps API routes only, each pair of method and path once, since the debugger's routes may be
  // found by both walks.
  endpoints = found.filter(({ method, path: route }) => {
    const key = `${method} ${route}`;
    if (seen.has(key) || !route.startsWith('/api/')) return false;
    seen.add(key);
    return true;
  });
}, 60_000);

afterAll(async () => {
  await server.close();
});

/**
 * A function because server is set only in beforeAll. The real path is listed too, as the
 * temporary folder may be reached through a symbolic link.
 */
const HIDDEN = () => [server.workspace, server.home, projectRoot, fs.realpathSync(server.workspace)];

// Answers that name a location by what they are for: the workspace Settings shows, the manual the viewer
// opens, a shell's folder.
const LOCATION_ANSWERS = new Set([
  'GET /api/files/workspace',
  'GET /api/settings/workspace',
  'GET /api/interactive-app-viewer/path',
  'POST /api/terminal/exec',
  'GET /api/terminal/cwd',
  'GET /api/terminal/cwd/:id',
]);

interface Finding {
  request: string;
  status: number;
  body: string;
}

/**
 * Answers null for an acceptable reply. The exemption is looked up by the route pattern, not the
 * filled-in target, and lifts only the check for folders: a status of 500 or more is still a
 * finding.
 */
async function send(route: string, method: string, target: string, body?: string): Promise<Finding | null> {
  const answer = await rawRequest(server.port, target, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body }),
  });
  const shown = LOCATION_ANSWERS.has(`${method} ${route}`)
    ? undefined
    : HIDDEN().find((hidden) => answer.body.includes(hidden));
  if (answer.status < 500 && shown === undefined) return null;
  return {
    request: `${method} ${target.slice(0, 120)} ${(body ?? '').slice(0, 80)}`,
    status: answer.status,
    body: answer.body.slice(0, 300),
  };
}

describe('every route, given what no caller should send', () => {
  // Without this, a walk that found nothing would let the next test pass with no request sent. The
  // process route shows that the late-loading debugger router was included.
  it('finds the mounted routes', () => {
    expect(endpoints).toContainEqual({ method: 'POST', path: '/api/files/save' });
    expect(endpoints).toContainEqual({ method: 'GET', path: '/api/git/log' });
    expect(endpoints).toContainEqual({ method: 'GET', path: '/api/debugger/process/:pid' });
  });

  it('answers no server failure and shows no absolute path', { timeout: 600_000 }, async () => {
    const findings: Finding[] = [];
    const note = (finding: Finding | null) => {
      if (finding) findings.push(finding);
    };
    for (const { method, path: route } of endpoints) {
      // A route without parameters is tried once, as the value would change nothing. DELETE gets
      // both queries and bodies, so a DELETE route with a parameter takes 6 × (6 + 18) = 144
      // requests.
      for (const parameter of route.includes(':') || route.includes('*') ? PARAMETER_VALUES : ['x']) {
        const target = withParameters(route, parameter);
        if (method === 'GET' || method === 'DELETE') {
          for (const query of QUERY_VALUES) note(await send(route, method, `${target}?${query}`));
        }
        if (method !== 'GET') {
          for (const [, body] of bodies()) note(await send(route, method, target, body));
        }
      }
    }
    // Compared as a whole list, so one run reports every failing request instead of stopping at
    // the first.
    expect(findings).toEqual([]);
  });
});
