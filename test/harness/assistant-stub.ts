import http from 'node:http';
import { ASSISTANT_PORT, ASSISTANT_URL } from '../../src/components/assistant-display/server/probe/assistant-probe.js';

// Stands for the separate assistant program on its fixed loopback port: its status, dock and undock calls, its
// page, and the files it sends into a workspace.

export { ASSISTANT_PORT, ASSISTANT_URL };

/** 'down' drops every connection (a network failure), 'failing' answers 503, 'up' answers as the program would. */
export type AssistantMode = 'down' | 'failing' | 'up';

export interface AssistantCall {
  /** "METHOD /path". */
  route: string;
  /** The calling page's origin, so each test reads only its own page's calls. */
  origin: string | undefined;
  contentType: string | undefined;
  body: string;
}

export interface AssistantStub {
  mode: AssistantMode;
  /** Every call but the status probes, in order. */
  calls: AssistantCall[];
  /** Pages served to the frame by path; "/" serves a page saying it is embedded. */
  pages: Map<string, string>;
  /** The path of every page asked for, in order. */
  pagesAsked: string[];
  /**
   * Holds the next `count` status probes from a page origin (every one unless given) until `answer` gives them
   * their status; `arrived` settles as the first comes.
   */
  holdStatus(origin: string, count?: number): { arrived: Promise<void>; answer(status: number): void };
  /** Back to a stub that is down, has seen nothing and serves its first page; held probes answer 503. */
  reset(): void;
  /** Sends a file into the workspace of the server at `serverUrl`, as the program does. */
  sendFile(serverUrl: string, file: string, data: unknown): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

/** Long enough for another run of the dock tests to finish with the port. */
export const ASSISTANT_PORT_WAIT_MS = 240_000;

function listen(server: http.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      server.off('listening', listening);
      reject(error);
    };
    const listening = () => {
      server.off('error', failed);
      resolve();
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(ASSISTANT_PORT, '127.0.0.1');
  });
}

/**
 * Takes the assistant's port, waiting while another run (another worker, another checkout) holds it: the port is
 * the lock, so two stubs never answer side by side and a "down" stub really is the only one there.
 */
export async function startAssistantStub(): Promise<AssistantStub> {
  const calls: AssistantCall[] = [];
  const pages = new Map<string, string>([['/', '<!DOCTYPE html><p id="embedded">Assistant embedded</p>']]);
  const firstPage = pages.get('/')!;
  let hold: {
    origin: string;
    left: number;
    arrive(): void;
    answered: Promise<number>;
    answer(status: number): void;
  } | null = null;

  const stub: AssistantStub = {
    mode: 'down',
    calls,
    pages,
    pagesAsked: [],
    holdStatus(origin, count = Infinity) {
      let arrive: () => void = () => {};
      let answer: (status: number) => void = () => {};
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const answered = new Promise<number>((resolve) => (answer = resolve));
      hold = { origin, left: count, arrive, answered, answer };
      return {
        arrived,
        answer: (status) => {
          hold = null;
          answer(status);
        },
      };
    },
    reset() {
      hold?.answer(503);
      hold = null;
      stub.mode = 'down';
      calls.length = 0;
      stub.pagesAsked.length = 0;
      pages.clear();
      pages.set('/', firstPage);
    },
    async sendFile(serverUrl, file, data) {
      const answer = await fetch(`${serverUrl}/api/files/receive-iapp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ file, data, source: 'assistant' }),
      });
      return { status: answer.status, body: await answer.json() };
    },
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };

  const server = http.createServer((request, response) => {
    if (stub.mode === 'down') return void request.socket.destroy();
    const cors = {
      'access-control-allow-origin': String(request.headers.origin ?? '*'),
      'access-control-allow-headers': 'content-type',
      'access-control-allow-methods': 'GET, POST',
    };
    if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
    const pathname = new URL(request.url ?? '/', ASSISTANT_URL).pathname;
    const route = `${request.method} ${pathname}`;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (route === 'GET /api/status') {
        const status = stub.mode === 'failing' ? 503 : 200;
        const held = hold;
        if (!held || held.left === 0 || held.origin !== request.headers.origin) {
          return void response.writeHead(status, cors).end('{}');
        }
        held.left -= 1;
        held.arrive();
        return void held.answered.then((heldStatus) => response.writeHead(heldStatus, cors).end('{}'));
      }
      if (pathname.startsWith('/api/')) {
        calls.push({
          route,
          origin: request.headers.origin,
          contentType: request.headers['content-type'],
          body: Buffer.concat(chunks).toString('utf8'),
        });
        return void response.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{"ok":true}');
      }
      stub.pagesAsked.push(pathname);
      const page = pages.get(pathname);
      if (request.method === 'GET' && page !== undefined) {
        return void response.writeHead(200, { 'content-type': 'text/html' }).end(page);
      }
      response.writeHead(404).end();
    });
  });
  // Answered connections stay open between probes; a stub switched to 'down' drops them too.
  server.on('connection', (socket) => {
    if (stub.mode === 'down') socket.destroy();
  });

  const deadline = Date.now() + ASSISTANT_PORT_WAIT_MS;
  for (;;) {
    try {
      await listen(server);
      return stub;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}
