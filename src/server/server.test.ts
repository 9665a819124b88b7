/*
 * Runs one test server for the whole file and checks its answers over HTTP and WebSocket: the
 * update check, static component and vendor files, the page fallback, the local-only guard, limits
 * on JSON bodies and the terminal socket. Ordinary requests go through server.fetch; rawRequest is
 * used where the exact path or headers matter. The update check talks to a local stub whose answer
 * each case replaces, with an environment variable pointing the server at it. Tables are built
 * before the server starts, so a value that depends on its port is filled in inside the test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rawRequest } from '../../test/harness/raw-request.js';
import { startTestServer, type TestServer } from '../../test/harness/server.js';
import { projectRoot } from '../../test/harness/paths.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await server?.close();
});

describe('system routes', () => {
  it('answers the version from the package manifest', async () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8'));
    const response = await server.fetch('/api/system/version');
    expect(await response.json()).toEqual({ version: manifest.version });
  });

  describe('update check against a local versions endpoint', () => {
    let stub: http.Server;
    // Replaced by each case. The stub looks it up at the time of the request, so one listening
    // server serves all the cases.
    let stubAnswer: (response: http.ServerResponse) => void = () => {};
    let requestedPath = '';

    beforeAll(async () => {
      stub = http.createServer((request, response) => {
        requestedPath = request.url ?? '';
        stubAnswer(response);
      });
      await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
      // Set when the server is already running, so these cases rely on the address being read at
      // the time of the check.
      process.env.TAVIK_WEBPAGE_URL = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      delete process.env.TAVIK_WEBPAGE_URL;
      await new Promise((resolve) => stub.close(resolve));
    });

    const record = {
      name: 'Tavik Nembo',
      version: '9.9.9',
      released_at: '2026-12-01',
      download_url: 'https://example.org/d',
      release_notes_url: 'https://example.org/n',
      extra: 'dropped',
    };

    // Each row gives the stub's status and body, then the expected answer. Failures of the
    // versions endpoint are reported in the body with success false, while the route's own status
    // stays 200. JSON null counts as an empty record: success with only the default app_code. A
    // record's own app_code wins over that default.
    it.each([
      [
        'a record',
        200,
        JSON.stringify(record),
        { success: true, app_code: 'tavik-nembo', ...record, extra: undefined },
      ],
      [
        'a record naming its app code',
        200,
        JSON.stringify({ app_code: 'x', version: '1' }),
        { success: true, app_code: 'x', version: '1' },
      ],
      ['JSON null', 200, 'null', { success: true, app_code: 'tavik-nembo' }],
      ['status 503', 503, 'down', { success: false, error: 'versions endpoint returned 503' }],
      ['a body that is not JSON', 200, '<html>', { success: false, error: 'invalid JSON from versions endpoint' }],
      [
        'success false with an error',
        200,
        '{"success":false,"error":"unknown app"}',
        { success: false, error: 'unknown app' },
      ],
      [
        'success false alone',
        200,
        '{"success":false}',
        { success: false, error: 'versions endpoint returned success:false' },
      ],
    ])('answers 200 for %s', async (_label, status, body, expected) => {
      stubAnswer = (response) => response.writeHead(status, { 'content-type': 'application/json' }).end(body);
      const response = await server.fetch('/api/system/check-updates', { method: 'POST' });
      expect(response.status).toBe(200);
      // The round trip through JSON removes keys set to undefined, so extra: undefined in the
      // table stands for a field that must be absent.
      expect(await response.json()).toEqual(JSON.parse(JSON.stringify(expected)));
      // The stub recorded the path, which shows that the right app was asked for.
      expect(requestedPath).toBe('/api/versions/tavik-nembo');
    });

    it('answers the network failure when nothing listens', async () => {
      // Listening and closing again yields a port number on which nothing answers, so the
      // connection is refused.
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      process.env.TAVIK_WEBPAGE_URL = `http://127.0.0.1:${port}`;
      try {
        const answer = (await (await server.fetch('/api/system/check-updates', { method: 'POST' })).json()) as {
          success: boolean;
          error: string;
        };
        expect(answer.success).toBe(false);
        expect(answer.error).toMatch(/ECONNREFUSED/);
      } finally {
        // Points back to the stub, which is still listening, so that cases after this one do not
        // meet the closed port.
        process.env.TAVIK_WEBPAGE_URL = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
      }
    });
  });
});

describe('component and vendor files', () => {
  it.each(['/components/_core/styles.css', '/components/_core/client/styles.css'])('serves %s', async (url) => {
    const response = await server.fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/text\/css/);
    // Looks for a known rule, so an empty or wrong stylesheet with the right media type would
    // still fail.
    expect(await response.text()).toContain('.hidden');
  });

  it('serves vendor scripts with the script media type', async () => {
    const response = await server.fetch('/vendor/fflate/index.js');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
  });

  // Read while the tests are being collected, because it.each needs the script list before any
  // beforeAll has run.
  const pageDocument = fs.readFileSync(path.join(projectRoot, 'src/public/index.html'), 'utf8');
  // Takes the src of script tags under /vendor/, leaving out those under /vendor/tavik-ui/. Only
  // tags with src as their first attribute, in double quotes, match.
  const pageVendorScripts = [...pageDocument.matchAll(/<script src="(\/vendor\/(?!tavik-ui\/)[^"]+)"/g)].map(
    (match) => match[1],
  );

  // Libraries an editor loads when it first opens, named in the page's library loader.
  const pageLibraries = fs.readFileSync(path.join(projectRoot, 'src/public/js/core/page-libraries.ts'), 'utf8');
  // Finds paths in single quotes that end in .js. Written with other quotes in the loader, a
  // library would drop out of these checks.
  const lazyVendorScripts = [...pageLibraries.matchAll(/'(\/vendor\/[^']+\.js)'/g)].map((match) => match[1]);

  it.each([
    ...pageVendorScripts,
    ...lazyVendorScripts,
    '/vendor/pdfjs/pdf.min.mjs',
    '/vendor/pdfjs/pdf.worker.min.mjs',
  ])('serves the library script %s', async (url) => {
    const response = await server.fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
  });

  // Comparing a list with its own set shows duplicates: [a, b, a] differs from [a, b]. The named
  // libraries guard against a pattern that matches nothing, as two empty lists would pass the
  // other checks.
  it("loads each library once: the page document the code widget, the library loader the editors' own", () => {
    expect(pageVendorScripts).toEqual([...new Set(pageVendorScripts)]);
    expect(lazyVendorScripts).toEqual([...new Set(lazyVendorScripts)]);
    expect(lazyVendorScripts).toEqual(
      expect.arrayContaining([
        '/vendor/fabric/index.min.js',
        '/vendor/etro/etro-iife.js',
        '/vendor/babylonjs/babylon.js',
      ]),
    );
    // A script in both lists would be loaded by the page and then again by the loader.
    expect(pageVendorScripts.filter((url) => lazyVendorScripts.includes(url))).toEqual([]);
  });

  // The climbs are written plainly, with encoded dots and with encoded slashes, next to a NUL, a
  // broken percent sequence and folder names that are not mapped. __proto__ would find something
  // in a plain object used as the lookup table.
  it.each([
    '/components/_core/../../../server/index.js',
    '/components/_core/client/../../../server/index.js',
    '/components/_core/%2e%2e/%2e%2e/server/index.js',
    '/components/_core/..%2f..%2f..%2fserver%2findex.js',
    '/components/..%2fserver/index.js',
    '/components/%2e%2e/server/index.js',
    '/components/_core/%00styles.css',
    '/components/_core/%E0%A4%A.css',
    '/vendor/fflate/../package.json',
    '/vendor/fflate/%2e%2e/package.json',
    '/vendor/fflate/..%2f..%2f..%2fpackage.json',
    '/vendor/unknown/index.js',
    '/vendor/__proto__/index.js',
  ])('never serves a file outside the mapped folder: %s', async (rawPath) => {
    // fetch would resolve the dot segments before sending, so the path has to go out raw.
    // Accepting text/html makes sure the 404 is not just pageFallback turning away a client that
    // wants no page.
    const answer = await rawRequest(server.port, rawPath, { headers: { accept: 'text/html' } });
    expect(answer.status).toBe(404);
    expect(answer.body).toBe('Not Found');
  });
});

describe('page fallback', () => {
  it.each([
    ['GET', '/api/nothing-here', 'text/html', 404, '{"error":"API endpoint not found"}'],
    ['GET', '/missing.png', 'text/html', 404, 'Not Found'],
    ['GET', '/styles/missing.css', 'text/html', 404, 'Not Found'],
    ['GET', '/some/page', 'application/json', 404, 'Not Found'],
    ['GET', '/components/_core', 'text/html', 200, '<!doctype html>'],
    ['GET', '/some/page', 'text/html,application/xhtml+xml', 200, '<!doctype html>'],
    ['GET', '/', '*/*', 200, '<!doctype html>'],
  ])('%s %s (Accept %s) answers %i', async (method, url, accept, status, bodyStart) => {
    const answer = await rawRequest(server.port, url, { method, headers: { accept } });
    expect(answer.status).toBe(status);
    expect(answer.body.startsWith(bodyStart)).toBe(true);
  });

  // The fallback tests the prefix before the method; in the other order these requests would get
  // the framework's HTML answer.
  it.each(['POST', 'PUT', 'PATCH', 'DELETE'])('answers an API path no router takes by %s in JSON', async (method) => {
    const response = await server.fetch('/api/chat/autocomplete', {
      method,
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/application\/json/);
    expect(await response.json()).toEqual({ error: 'API endpoint not found' });
  });

  // pageFallback passes such requests on, and Express ends them with its own HTML 404.
  it('leaves other methods on page paths to the framework', async () => {
    const response = await server.fetch('/some/page', { method: 'POST' });
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/text\/html/);
  });
});

describe('local-only guard', () => {
  // Each row changes one header of an otherwise local request. The null Origin is refused here
  // because the version route is not among the paths opaque frames may read.
  it.each([
    ['a foreign Host', { host: 'evil.example' }],
    ['Host with another port', { host: 'localhost:1' }],
    ['Host without a port', { host: 'localhost' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['an https Origin', { origin: 'https://localhost:PORT' }],
    ['an Origin with another port', { origin: 'http://localhost:1' }],
    ['the null Origin', { origin: 'null' }],
    ['a cross-site request without an Origin', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site request from another port without an Origin', { 'sec-fetch-site': 'same-site' }],
  ])('refuses %s before any route runs', async (_label, headers) => {
    // The port is known only once the server runs, so the PORT mark is replaced here. The https
    // row then carries the right port and fails on its scheme alone.
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([key, value]) => [key, value.replace('PORT', String(server.port))]),
    );
    const answer = await rawRequest(server.port, '/api/system/version', { headers: withPort });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body).error.code).toBe('FORBIDDEN');
  });

  it.each([`http://localhost:PORT`, `http://127.0.0.1:PORT`])('admits the page origin %s', async (origin) => {
    const answer = await rawRequest(server.port, '/api/system/version', {
      headers: { origin: origin.replace('PORT', String(server.port)), host: `127.0.0.1:${server.port}` },
    });
    expect(answer.status).toBe(200);
    // Admitting the origin must not bring a header that lets pages of other origins read the
    // answer.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The 404 for the font means the guard let the request pass and no such file was found. The same
  // path by POST is refused because the exception covers GET and HEAD only, and the file tree lies
  // outside its prefixes.
  it.each([
    ['GET', '/vendor/fonts/none.woff2', 404],
    ['POST', '/vendor/fonts/none.woff2', 403],
    ['GET', '/api/files/tree', 403],
  ])("lets a cross-site %s of %s through only to the app frames' fonts and media", async (method, url, status) => {
    const answer = await rawRequest(server.port, url, { method, headers: { 'sec-fetch-site': 'cross-site' } });
    expect(answer.status).toBe(status);
  });

  // Browsers send none for a load the user starts, such as a typed address.
  it.each(['same-origin', 'none'])('admits a request whose Sec-Fetch-Site is %s', async (site) => {
    const answer = await rawRequest(server.port, '/api/system/version', { headers: { 'sec-fetch-site': site } });
    expect(answer.status).toBe(200);
  });

  // The body is broken JSON, which would give 400 if it were parsed first. The 403 shows that the
  // guard runs ahead of the body parser.
  it('refuses a foreign body without reading it', async () => {
    const answer = await rawRequest(server.port, '/api/system/check-updates', {
      method: 'POST',
      headers: { host: 'evil.example', 'content-type': 'application/json' },
      body: '{',
    });
    expect(answer.status).toBe(403);
  });
});

describe('JSON bodies', () => {
  it('refuses a body one byte over the limit with 413', async () => {
    // The limit is 50 × 1024 × 1024 = 52,428,800 bytes, and this is one more. The content is only
    // spaces, so the size alone is what counts.
    const body = Buffer.alloc(52_428_801, 0x20);
    const answer = await rawRequest(server.port, '/api/anything', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(body.length) },
      body,
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).error.code).toBe('INTERNAL_ERROR');
  });

  // No route exists at this path, so 400 instead of 404 shows that the body is parsed before
  // routing ends.
  it('refuses a body that does not parse with 400', async () => {
    const answer = await rawRequest(server.port, '/api/anything', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"a":',
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).error.code).toBe('INTERNAL_ERROR');
  });

  // Relies on running after the two cases above, on the same server.
  it('keeps serving after bad bodies', async () => {
    expect((await server.fetch('/api/system/version')).status).toBe(200);
  });
});

describe('terminal socket', () => {
  // Resolves with the messages and close code once an accepted socket closes. A refused upgrade
  // raises an error first, which rejects; the close that follows then has no effect on the settled
  // promise.
  function connect(url: string, origin?: string): Promise<{ messages: string[]; code: number }> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, origin ? { origin } : {});
      const messages: string[] = [];
      socket.on('message', (data) => messages.push(data.toString()));
      socket.on('close', (code) => resolve({ messages, code }));
      socket.on('error', reject);
    });
  }

  it.each([
    ['a foreign Origin', '/ws/terminal', 'http://evil.example'],
    ['another path', '/ws/other', undefined],
  ])('refuses an upgrade from %s', async (_label, pathname, origin) => {
    // This is the ws client's message when the server answers the upgrade with a plain HTTP
    // status.
    await expect(connect(`ws://localhost:${server.port}${pathname}`, origin)).rejects.toThrow(
      /Unexpected server response/,
    );
  });

  // The handshake is otherwise well formed, with a key of 16 bytes in base64, so the refusal comes
  // from the Host header.
  it('refuses an upgrade naming a foreign Host', async () => {
    const answer = await rawRequest(server.port, '/ws/terminal', {
      headers: {
        host: 'evil.example',
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': Buffer.alloc(16, 1).toString('base64'),
      },
    });
    expect(answer.status).toBe(403);
  });
});
