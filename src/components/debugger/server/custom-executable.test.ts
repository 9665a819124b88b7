import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { debuggerClient } from '../../../../test/harness/debugger-client.js';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

let server: TestServer;
let client: ReturnType<typeof debuggerClient>;
let wrapper: string;

beforeAll(async () => {
  server = await startTestServer({ files: { 'hello.js': 'console.log("hi")\n' } });
  client = debuggerClient(server);
  // Answers the version probe like node, and shows how it was called otherwise.
  wrapper = path.join(server.home, 'my node');
  fs.writeFileSync(wrapper, '#!/bin/sh\nif [ "$1" = --version ]; then echo v20.1.2; exit 0; fi\necho "custom: $*"\n', {
    mode: 0o755,
  });
});

afterAll(async () => {
  await server?.close();
});

async function outputOf(pid: number): Promise<string> {
  let text = '';
  let cursor = 0;
  await expect
    .poll(async () => {
      const answer = await client.get(`/process/${pid}?cursor=${cursor}`);
      cursor = answer.body.cursor as number;
      text += (answer.body.output as Array<{ text: string }>).map((line) => line.text).join('');
      return answer.body.running;
    })
    .toBe(false);
  return text;
}

it('runs a file with the checked custom executable in place of the runtime command', async () => {
  const started = await client.post('/run', { file: 'hello.js', runtime: 'node', executable: wrapper });
  expect(started.status, JSON.stringify(started.body)).toBe(200);
  expect(await outputOf(started.body.pid as number)).toContain(`custom: ${path.join(server.workspace, 'hello.js')}`);
});

it.each([
  ['/run', { file: 'hello.js', runtime: 'node' }],
  ['/start-debug', { file: 'hello.js' }],
])('refuses %s with an executable that is not a runtime', async (route, body) => {
  // A shell exits with 0 to the version probe, but is no Node.js: it would run the file as a script.
  for (const executable of ['/no/such/node', 'node', path.join(server.workspace, 'hello.js'), '/bin/bash']) {
    const answer = await client.post(route, { ...body, executable });
    expect(answer.status, executable).toBe(400);
    expect(String(answer.body.error)).toMatch(/^Invalid node path: /);
  }
});
