/*
 * Tests the update check in three failing situations: a base address no request can be made to, a
 * port where nothing listens, and a server that sends far more than the limit. The first calls
 * `checkForUpdates` directly; the others go through the route of a test server whose environment
 * points at a local port. In all three the failure must come back as an ordinary answer with
 * `success: false`.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness/server.js';
import { checkForUpdates } from './update-check.js';

describe('checkForUpdates with a versions base address that cannot be asked', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it.each(['not an address', 'ftp://127.0.0.1/versions'])(
    'answers the failure for %s and leaves nothing behind that fails later',
    async (base) => {
      // Fake timers must be in place before the call, so that a time limit started by it would be
      // caught by `runAllTimers` below.
      vi.useFakeTimers();
      vi.stubEnv('TAVIK_WEBPAGE_URL', base);
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const answer = await checkForUpdates();
      expect(answer).toMatchObject({ success: false });
      expect(answer.error).toEqual(expect.any(String));
      // The time limit's timer must not fire on a request that was never made.
      expect(() => vi.runAllTimers()).not.toThrow();
    },
  );
});

describe('the update check offline', () => {
  let server: TestServer;
  let closedPort: number;

  beforeAll(async () => {
    // A port that was just free: nothing answers there, as with no network.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    // The port is noted before closing, since a closed server has no address.
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    server = await startTestServer({ env: { TAVIK_WEBPAGE_URL: `http://127.0.0.1:${closedPort}` } });
  });

  afterAll(async () => {
    await server.close();
  });

  it('answers the failure and logs it in one line, without a stack trace', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const response = await server.fetch('/api/system/check-updates', { method: 'POST' });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ success: false, error: `connect ECONNREFUSED 127.0.0.1:${closedPort}` });
    // One call with one argument: a stack trace or a second line would break the match.
    expect(logged.mock.calls).toEqual([[`Update check failed: connect ECONNREFUSED 127.0.0.1:${closedPort}`]]);
    logged.mockRestore();
  });
});

describe('checkForUpdates against a release server that answers without end', () => {
  let releases: http.Server;
  let server: TestServer;
  let sent = 0;

  beforeAll(async () => {
    // 700 MB streamed from one reused chunk, as fast as the reader takes it, until the reader hangs up.
    const chunk = Buffer.alloc(1024 * 1024, 'x');
    releases = http.createServer(async (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(700 * chunk.length) });
      for (let count = 0; count < 700 && !response.destroyed; count += 1) {
        sent += chunk.length;
        // A full buffer makes `write` return false, and waiting for `drain` keeps to the reader's
        // pace. An error during the wait is swallowed so that the loop can end on `destroyed`.
        if (!response.write(chunk)) await once(response, 'drain').catch(() => {});
      }
      response.end();
    });
    await new Promise<void>((resolve) => releases.listen(0, '127.0.0.1', resolve));
    const { port } = releases.address() as AddressInfo;
    server = await startTestServer({ env: { TAVIK_WEBPAGE_URL: `http://127.0.0.1:${port}` } });
  });

  afterAll(async () => {
    await server.close();
    // `close` waits for open connections to end, so they are cut first.
    releases.closeAllConnections();
    await new Promise((resolve) => releases.close(resolve));
  });

  it('reads at most 1 MiB of a 700 MB reply, answers the failure, and the server keeps answering', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = await server.fetch('/api/system/check-updates', { method: 'POST' });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ success: false, error: 'versions endpoint reply is larger than 1 MiB' });
    // `sent` counts what was handed to `write`, buffered bytes included, so it may pass 1 MiB;
    // staying below the full size shows that the stream was cut short.
    expect(sent).toBeLessThan(700 * 1024 * 1024);
    expect((await server.fetch('/api/system/version')).status).toBe(200);
  });
});
