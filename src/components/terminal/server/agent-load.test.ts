import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ files: { 'notes.txt': 'hello\n' } });
});

afterAll(async () => {
  await server.close();
});

function agent(command: string, signal?: AbortSignal): Promise<Response> {
  return server.fetch('/api/terminal/exec', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ command, mode: 'agent' }),
    signal,
  });
}

describe('agent commands at once', () => {
  it('answers 429 past the commands already running, and runs again once they end', async () => {
    const held = new AbortController();
    // Each follows the file until its caller leaves.
    // What a held command answered, should it end by itself: shown when the poll below fails.
    const ended: string[] = [];
    const follow = async (): Promise<void> => {
      for (;;) {
        const answer = await agent('tail -f notes.txt', held.signal);
        // Refused while a probe below held a slot for a moment: asked again until it runs.
        if (answer.status === 429) {
          await answer.text();
          continue;
        }
        ended.push(await answer.text());
        return;
      }
    };
    const following = Array.from({ length: 4 }, () => follow().catch(() => null));
    await expect
      .poll(async () => ({ status: (await agent('echo more')).status, ended }), { timeout: 10_000 })
      .toEqual({ status: 429, ended: [] });
    const refused = await agent('echo more');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      error: 'Too many agent commands running: at most 4 at once',
      cwd: server.workspace,
    });

    held.abort();
    await Promise.all(following);
    await expect.poll(async () => (await agent('cat notes.txt')).status, { timeout: 10_000 }).toBe(200);
    expect(await (await agent('cat notes.txt')).json()).toMatchObject({ output: 'hello\n', error: null });
    // Line mode is not counted.
    expect((await server.fetch('/api/terminal/cwd')).status).toBe(200);
  });
});
