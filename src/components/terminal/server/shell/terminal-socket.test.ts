/*
 * Drives the terminal WebSocket of a running test server from the page's side, mostly against real
 * shells. A client gathers the server's messages as they arrive, and the tests type commands and
 * poll the joined output until a pattern appears. A terminal echoes what is typed, so the patterns
 * are built to match a command's result and not its echo. All tests share one server and its cap
 * on open shells, so a test has to close the clients it opens.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ptyAvailable } from '../../../../../test/harness/pty.js';
import { startTestServer, type TestServer } from '../../../../../test/harness/server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ state: { shell: 'bash' } });
});

afterAll(async () => {
  // The server closes only once every upgraded connection has ended.
  await Promise.all([...openClients].map((client) => client.close()));
  await server.close();
});

// The pseudo-terminal library reaps its shells, so an ended one leaves no process entry behind.
const isRunning = (pid: number): boolean => fs.existsSync(`/proc/${pid}`);

const openClients = new Set<TerminalClient>();

interface ServerMessage {
  type: string;
  data?: string;
  code?: number;
  message?: string;
}

/** A page-side client of the socket: collects the messages and the shell's output. */
class TerminalClient {
  readonly messages: ServerMessage[] = [];
  /**
   * Resolves with the close code, also when the server is the one that closes.
   */
  readonly closed: Promise<number>;

  /**
   * The listeners are attached before the connection opens, so even a message sent right after the
   * upgrade is kept.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => this.messages.push(JSON.parse(raw.toString()) as ServerMessage));
    this.closed = new Promise((resolve) => socket.on('close', resolve));
    openClients.add(this);
    void this.closed.then(() => openClients.delete(this));
  }

  /**
   * Resolves once the upgrade succeeds, which is also the case for a connection the server then
   * ends over the cap. It rejects only when the handshake itself fails.
   */
  static connect(query = '', origin = server.url): Promise<TerminalClient> {
    const socket = new WebSocket(`ws://localhost:${server.port}/ws/terminal${query}`, { origin });
    const client = new TerminalClient(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  /**
   * Messages without `data`, such as exit and error, add nothing here.
   */
  get output(): string {
    return this.messages.map((message) => message.data ?? '').join('');
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  type(text: string): void {
    this.send({ type: 'data', data: text });
  }

  /** Waits until the output matches; answers the first capture group, or the match. */
  async waitFor(pattern: RegExp): Promise<string> {
    // The pattern must not carry the `g` flag: `test` would then move its `lastIndex`, and the
    // `exec` below could miss the match.
    await expect.poll(() => pattern.test(this.output), { timeout: 5_000 }).toBe(true);
    const match = pattern.exec(this.output)!;
    return match[1] ?? match[0];
  }

  /** The shell's process id, asked of the shell itself. */
  async shellPid(): Promise<number> {
    // The echo shows a literal `$$`, which `\d+` can't match, so only the shell's expanded answer
    // counts.
    this.type('echo "pid-$$-end"\r');
    return Number(await this.waitFor(/pid-(\d+)-end/));
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }
}

describe.skipIf(!ptyAvailable)('terminal socket with real shells', () => {
  it('starts the shell in the workspace and lets it see a resize', async () => {
    const client = await TerminalClient.connect();
    client.type('pwd\r');
    // The line breaks on both sides keep a prompt that contains the path from matching.
    expect(await client.waitFor(new RegExp(`[\\r\\n](${server.workspace})\\r\\n`))).toBe(server.workspace);
    client.send({ type: 'resize', cols: 120, rows: 40 });
    client.type('stty size\r');
    // `stty size` prints rows before columns, so 120 by 40 reads as `40 120`.
    await client.waitFor(/[\r\n]40 120\r\n/);
    await client.close();
  });

  it('ends with the exit message and a normal close when the shell exits', async () => {
    const client = await TerminalClient.connect();
    client.type('exit\r');
    expect(await client.closed).toBe(1000);
    expect(client.messages.at(-1)).toEqual({ type: 'exit', code: 0 });
  });

  it('runs two independent shells and kills only the one whose socket closed', async () => {
    const [first, second] = await Promise.all([TerminalClient.connect(), TerminalClient.connect()]);
    const [firstPid, secondPid] = await Promise.all([first.shellPid(), second.shellPid()]);
    expect(firstPid).not.toBe(secondPid);

    await first.close();
    await expect.poll(() => isRunning(firstPid)).toBe(false);
    // The echo holds the sum unevaluated; `still-42` can only come from a shell that still works.
    second.type('echo "still-$((40 + 2))"\r');
    await second.waitFor(/still-42/);
    expect(isRunning(secondPid)).toBe(true);
    await second.close();
  });

  // `$0` is the program as it was started: `sh` resolves to its listed path, while the configured
  // `bash` is started by its bare name.
  it.each([
    ['a listed shell', '?shell=sh', '/bin/sh'],
    ['a name the shell list lacks', '?shell=python3', 'bash'],
    ['no shell', '', 'bash'],
  ])('runs %s as asked, else the configured shell', async (_label, query, started) => {
    const client = await TerminalClient.connect(query);
    client.type('echo "zero:$0:"\r');
    expect(await client.waitFor(/zero:([^:\s$]+):/)).toBe(started);
    await client.close();
  });

  it('writes a plain text to the shell and drops messages it cannot apply', async () => {
    const client = await TerminalClient.connect();
    client.send({ type: 'ping' });
    client.send({ type: 'data' });
    client.send({ type: 'resize', cols: 0, rows: 0 });
    // Not valid JSON, so it reaches the shell as typed text. The objects above parse but can't be
    // applied; had one been written to the shell, its `type` key would show up in the echo.
    client.send('echo "plain-$((2 + 3))"\r');
    await client.waitFor(/plain-5/);
    expect(client.output).not.toContain('type');
    await client.close();
  });

  it.each([
    [0, 40],
    [120, 1001],
    [1e6, 1e6],
    [12.5, 40],
  ])('keeps its size when asked for %j columns and %j rows', async (cols, rows) => {
    const client = await TerminalClient.connect();
    client.send({ type: 'resize', cols, rows });
    client.type('stty size\r');
    // 24 rows and 80 columns are the size the shell was spawned with.
    await client.waitFor(/[\r\n]24 80\r\n/);
    await client.close();
  });

  it('caps the number of open shells like the HTTP route', async () => {
    const clients = await Promise.all(Array.from({ length: 10 }, () => TerminalClient.connect()));
    // An answer from each shell proves that all ten places are taken before the eleventh
    // connection is tried.
    await Promise.all(clients.map((client) => client.shellPid()));
    const refused = await TerminalClient.connect();
    expect(await refused.closed).toBeGreaterThan(0);
    expect(refused.messages).toEqual([{ type: 'error', message: 'Too many terminals: at most 10 can be open' }]);

    await clients[0].close();
    // The server may notice the close a little later than the client, so a refused attempt is
    // repeated. When the socket closes first the race gives null; each attempt closes its own
    // client, so it frees the place again.
    await expect
      .poll(async () => {
        const next = await TerminalClient.connect();
        const pid = await Promise.race([next.shellPid().catch(() => null), next.closed.then(() => null)]);
        await next.close();
        return pid !== null;
      })
      .toBe(true);
    await Promise.all(clients.slice(1).map((client) => client.close()));
  });
});

describe('terminal socket upgrade', () => {
  // Needs no pseudo-terminal, so it stands outside the skipped group.
  it('refuses an upgrade from a foreign Origin before any shell starts', async () => {
    await expect(TerminalClient.connect('', 'http://evil.example')).rejects.toThrow(/Unexpected server response: 403/);
  });
});
