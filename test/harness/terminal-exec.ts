import { expect } from 'vitest';
import type { TestServer } from './server.js';

export interface ExecAnswer {
  output?: string;
  error?: string | null;
  cwd: string;
}

/** Sends one command line to the terminal service's POST /exec and answers its JSON, which comes with status 200. */
export async function execLine(
  server: TestServer,
  command: string,
  mode: 'agent' | 'user' = 'agent',
): Promise<ExecAnswer> {
  const response = await server.fetch('/api/terminal/exec', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ command, mode }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as ExecAnswer;
}
