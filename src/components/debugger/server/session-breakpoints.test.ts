import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { debugDriver, PEER_TEST_LIMIT } from '../../../../test/harness/debug-driver.js';
import { debuggerClient } from '../../../../test/harness/debugger-client.js';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

// Real debuggees: a busy machine may take long to start them.
vi.setConfig({ testTimeout: 2 * PEER_TEST_LIMIT });

// Each program sums 0, 1 and 2 in a loop (line `loop`), then prints the total (line `print`).
const PROGRAMS: Array<[string, string, number, number, string]> = [
  [
    'loop.js',
    'let total = 0;\nfor (let i = 0; i < 3; i++) {\n  total += i;\n}\nconsole.log("total", total);\n',
    3,
    5,
    'total 3\n',
  ],
  ['loop.py', 'total = 0\nfor i in range(3):\n    total += i\nprint("total", total)\n', 3, 4, 'total 3\n'],
  [
    'Loop.java',
    [
      'public class Loop {',
      '    public static void main(String[] args) {',
      '        int total = 0;',
      '        for (int i = 0; i < 3; i++) {',
      '            total += i;',
      '        }',
      '        System.out.println("total " + total);',
      '    }',
      '}',
      '',
    ].join('\n'),
    5,
    7,
    'total 3\n',
  ],
];

let server: TestServer;
let client: ReturnType<typeof debuggerClient>;

beforeAll(async () => {
  server = await startTestServer({
    // debugpy is installed for the system interpreter.
    env: { PATH: `/usr/bin:${process.env.PATH ?? ''}` },
    files: Object.fromEntries(PROGRAMS.map(([file, source]) => [file, source])),
  });
  client = debuggerClient(server);
});

afterAll(async () => {
  await server?.close();
});

it.each(PROGRAMS)(
  '%s: breakpoints added and removed while paused take effect in the running session',
  async (file, _source, loop, print, printed) => {
    const started = await client.post('/start-debug', { file, breakpoints: [{ file, line: loop }] });
    expect(started.status, JSON.stringify(started.body)).toBe(200);
    const sessionId = started.body.sessionId as string;
    const session = debugDriver(client, sessionId);
    expect((await session.nextPause()).location).toMatchObject({ line: loop });

    // The loop's breakpoint goes and one on the print comes: the next stop is the print, not the loop again.
    await session.act('breakpoints', { breakpoints: [{ file, line: print }] });
    await session.act('continue');
    expect((await session.nextPause()).location).toMatchObject({ line: print });

    // Back in the loop is impossible now; with no breakpoint left the program runs to its end.
    await session.act('breakpoints', { breakpoints: [] });
    await session.act('continue');
    expect(await session.end()).toBe(0);
    expect(session.text('stdout')).toBe(printed);
  },
);

it('refuses breakpoints for a session it does not hold', async () => {
  expect(await client.post('/debug/no-such-session/breakpoints', { breakpoints: [] })).toEqual({
    status: 404,
    body: { success: false, error: 'Session not found' },
  });
});
