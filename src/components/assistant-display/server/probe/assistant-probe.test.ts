/*
 * Runs the probe against real HTTP servers on loopback, each scripted by a handler that answers,
 * fails, cuts the connection or stays silent. A test starts its program, probes the address it
 * gets back and compares the boolean. Started servers collect in a shared list that is emptied and
 * closed after every test, so none of them lives on into the next.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { probeAssistant } from './assistant-probe.js';

type Behaviour = (request: http.IncomingMessage, response: http.ServerResponse) => void;

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) hands out the servers and empties the list in one go, so a later cleanup does not
  // close them again.
  for (const server of servers.splice(0)) {
    // close() waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});

async function programAt(behaviour: Behaviour): Promise<string> {
  const server = http.createServer(behaviour);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A port that was just free: nothing listens there. */
async function closedPort(): Promise<string> {
  const url = await programAt(() => {});
  // Taken off the list because it is closed right here, not in the cleanup.
  const server = servers.pop()!;
  await new Promise((done) => server.close(done));
  return url;
}

describe('probeAssistant', () => {
  it.each<[string, Behaviour, boolean]>([
    ['answers its status', (_request, response) => response.writeHead(200).end('{}'), true],
    ['answers with no body', (_request, response) => response.writeHead(204).end(), true],
    ['is there but failing', (_request, response) => response.writeHead(503).end('{}'), false],
    ['has no status route', (_request, response) => response.writeHead(404).end(), false],
    ['drops the connection', (request) => request.socket.destroy(), false],
    ['accepts the connection and never answers', () => {}, false],
  ])('a program that %s', async (_case, behaviour, running) => {
    // The silent program is given up after 200 ms instead of the default 1500.
    expect(await probeAssistant(await programAt(behaviour), { timeoutMs: 200 })).toBe(running);
  });

  it('answers false where nothing listens', async () => {
    expect(await probeAssistant(await closedPort())).toBe(false);
  });

  it("asks for the status route with the page's origin", async () => {
    const seen: { url?: string; origin?: string }[] = [];
    const url = await programAt((request, response) => {
      seen.push({ url: request.url, origin: request.headers.origin });
      response.writeHead(200).end('{}');
    });
    await probeAssistant(url, { origin: 'http://localhost:4321' });
    await probeAssistant(url);
    expect(seen).toEqual([
      { url: '/api/status', origin: 'http://localhost:4321' },
      { url: '/api/status', origin: undefined },
    ]);
  });
});
