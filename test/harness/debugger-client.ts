import { execFileSync } from 'node:child_process';
import { expect } from 'vitest';
import type { TestServer } from './server.js';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** The debugger routes of a test server, as the page calls them. */
export function debuggerClient(server: TestServer) {
  const call = async (method: string, route: string, body?: unknown): Promise<Answer> => {
    const response = await server.fetch(`/api/debugger${route}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const client = {
    call,
    post: (route: string, body: unknown = {}) => call('POST', route, body),
    get: (route: string) => call('GET', route),
    delete: (route: string) => call('DELETE', route),
    /** Polls a run until it has ended; answers its output texts by stream and its exit code. */
    async runToEnd(file: string, runtime: string) {
      const started = await client.post('/run', { file, runtime });
      expect(started.status, JSON.stringify(started.body)).toBe(200);
      const lines: Array<{ type: string; text: string }> = [];
      let last: Answer | undefined;
      let cursor = 0;
      await expect
        .poll(
          async () => {
            last = await client.get(`/process/${started.body.pid as number}?cursor=${cursor}`);
            cursor = last.body.cursor as number;
            lines.push(...(last.body.output as typeof lines));
            return last.body.running;
          },
          { timeout: 120_000, interval: 50 },
        )
        .toBe(false);
      const text = (type: string) =>
        lines
          .filter((line) => line.type === type)
          .map((line) => line.text)
          .join('');
      return { stdout: text('stdout'), stderr: text('stderr'), exitCode: last!.body.exitCode, pid: started.body.pid };
    },
  };
  return client;
}

/** Whether a tool can be started here. */
export function hasTool(command: string, args: string[] = ['--version']): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore', timeout: 30_000 });
    return true;
  } catch {
    return false;
  }
}

/** The tools of the list that can be started here; asked before any server starts, since the probe blocks. */
export function installedTools(probes: Array<[string, string[]]>): Set<string> {
  return new Set(probes.filter(([tool, args]) => hasTool(tool, args)).map(([tool]) => tool));
}
