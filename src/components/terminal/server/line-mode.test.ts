/*
 * Starts the server with pseudo-terminals switched off and checks what remains: the info route and
 * single commands still work, while creating a terminal and opening a socket both answer an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

// The pseudo-terminal library is installed here; the variable makes the service load without it.
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ env: { TAVIK_DISABLE_PTY: '1' } });
});

afterAll(async () => {
  await server.close();
});

/**
 * Returns the status with the parsed body, so that a test can compare both in one step.
 */
async function post(route: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const response = await server.fetch(`/api/terminal${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

describe('terminal service without pseudo-terminals', () => {
  it('reports line mode and still lists the shells', async () => {
    const info = (await (await server.fetch('/api/terminal/info')).json()) as Record<string, unknown>;
    expect(info).toMatchObject({ ptyAvailable: false, activeTerminals: 0 });
    expect(info.shells).toContain('bash');
  });

  it('refuses to create a pseudo-terminal', async () => {
    expect(await post('/create', {})).toEqual({ status: 500, body: { error: 'PTY not available' } });
  });

  it('runs line-mode commands', async () => {
    // The sum reaches the output as 42 only if a shell has expanded the line.
    expect(await post('/exec', { command: 'echo "line $((6 * 7))"', mode: 'user' })).toEqual({
      status: 200,
      body: { output: 'line 42\n', error: null, cwd: server.workspace },
    });
  });

  it('answers a socket with exactly one error message, then closes it', async () => {
    const socket = new WebSocket(`ws://localhost:${server.port}/ws/terminal?shell=bash`, { origin: server.url });
    const messages: unknown[] = [];
    socket.on('message', (raw) => messages.push(JSON.parse(raw.toString())));
    // The client never closes the socket itself, so this wait ends only when the connection is
    // closed from the other end. By then each message sent before the close has been collected,
    // which makes the count of one reliable.
    await new Promise((resolve) => socket.on('close', resolve));
    expect(messages).toEqual([{ type: 'error', message: 'PTY not available' }]);
  });
});
