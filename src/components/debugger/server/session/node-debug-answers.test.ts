/*
 * Checks how a Node debug session treats answers that come late or not at all, using a small
 * WebSocket server in place of the inspector. The fake holds back the answer to a resume until the
 * test releases it and leaves evaluations unanswered. The session is connected through its private
 * steps, so no program is started.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { DebugSession } from './node-debug-session.js';

// An inspector that answers at once, but `Debugger.resume` only when told to.
interface FakeInspector {
  url: string;
  resumeAsked: Promise<() => void>;
  closed: Promise<void>;
  drop(): void;
  close(): Promise<void>;
}

async function fakeInspector(): Promise<FakeInspector> {
  // Port 0 lets the system choose a free one, which is read back for the URL once the server
  // listens.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  let peer: WebSocket | null = null;
  let askedResume: (answer: () => void) => void = () => undefined;
  // The promise's executor runs at once, so the placeholder is replaced before a connection can
  // arrive.
  const resumeAsked = new Promise<() => void>((resolve) => (askedResume = resolve));
  let closedNow: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (closedNow = resolve));
  server.on('connection', (socket) => {
    peer = socket;
    socket.on('close', () => closedNow());
    socket.on('message', (data) => {
      const { id, method } = JSON.parse(data.toString()) as { id: number; method: string };
      const answer = () => socket.send(JSON.stringify({ id, result: {} }));
      // The test receives the answer as a function and decides when it is sent. An evaluation
      // matches neither branch and stays pending.
      if (method === 'Debugger.resume') askedResume(answer);
      else if (method !== 'Runtime.evaluate') answer();
    });
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/0f0e0d0c-0b0a-0908-0706-050403020100`,
    resumeAsked,
    closed,
    // Cuts the connection without a closing handshake, as a peer that vanished would.
    drop: () => peer?.terminate(),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// The session's steps as its own handlers take them.
interface SessionInside {
  connectToInspector(breakpoints: []): Promise<void>;
  forwardError(text: string, partial: string): string;
}

let inspector: FakeInspector | null = null;
afterEach(async () => {
  await inspector?.close();
  inspector = null;
});

async function connected(): Promise<DebugSession> {
  inspector = await fakeInspector();
  const session = new DebugSession('answers');
  session.wsUrl = inspector.url;
  // Resolves once the fake has answered the setup commands; with an empty list no breakpoint is
  // sent.
  await (session as unknown as SessionInside).connectToInspector([]);
  return session;
}

it('answers a continue whose answer is read after the notice of the program that ended, and then lets the program go', async () => {
  const session = await connected();
  const resumed = session.continue();
  // Waiting here makes sure the command is pending when the notice comes.
  const answer = await inspector!.resumeAsked;
  // The program ran to its end: its notice is read before the answer the inspector sent ahead of it.
  (session as unknown as SessionInside).forwardError('Waiting for the debugger to disconnect...\n', '');
  answer();
  await expect(resumed).resolves.toEqual({});
  // Settles only if the session closes its side after the answer has been read.
  await inspector!.closed;
});

it('fails a command at once when the connection closes before its answer', async () => {
  const session = await connected();
  const evaluated = session.sendCommand('Runtime.evaluate', { expression: '1' });
  // Leaves the request time to go out, so the drop finds it waiting.
  await new Promise((resolve) => setTimeout(resolve, 50));
  inspector!.drop();
  // Not the command's own timeout, which would come seconds later.
  await expect(evaluated).rejects.toThrow('The debugger connection closed before the program answered');
});
