import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { expect } from 'vitest';

/**
 * How long a wait on a real debuggee may take: a JVM or debugpy starts slowly on a busy machine. Tests that use
 * it set their own limit above it (`PEER_TEST_LIMIT`).
 */
export const PEER_WAIT_MS = 150_000;
export const PEER_TEST_LIMIT = PEER_WAIT_MS + 30_000;

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

interface RouteClient {
  get(route: string): Promise<Answer>;
  post(route: string, body?: unknown): Promise<Answer>;
}

export interface PauseSeen {
  reason: string;
  location: { file: string; line: number; column?: number } | null;
  callFrames: Array<{ callFrameId?: unknown; functionName: string; location: { file: string; line: number } }>;
}

/** Drives one debug session through the routes, gathering its output while it waits for its next stop. */
export function debugDriver(client: RouteClient, sessionId: string) {
  const output: Array<{ type: string; text: string }> = [];
  let exitCode: number | null | undefined;
  let lastPause: PauseSeen | undefined;
  const poll = async () => {
    const answer = await client.get(`/debug/${sessionId}/events`);
    if (answer.status !== 200) return answer;
    const events = answer.body.events as {
      paused?: PauseSeen;
      exit?: { code: number | null };
      output: typeof output;
    };
    output.push(...events.output);
    if (events.paused) lastPause = events.paused;
    if (events.exit) exitCode = events.exit.code;
    return answer;
  };
  const driver = {
    output,
    text: (type: string) =>
      output
        .filter((line) => line.type === type)
        .map((line) => line.text)
        .join(''),
    /** Polls until the next pause (or the end, which fails the wait). */
    async nextPause(timeout = PEER_WAIT_MS): Promise<PauseSeen> {
      lastPause = undefined;
      await expect
        .poll(
          async () => {
            await poll();
            if (exitCode !== undefined) throw new Error(`ended with ${exitCode} instead of pausing`);
            return lastPause !== undefined;
          },
          { timeout, interval: 50 },
        )
        .toBe(true);
      return lastPause!;
    },
    /** Polls until the session's end; answers the exit code. */
    async end(timeout = PEER_WAIT_MS): Promise<number | null> {
      await expect
        .poll(
          async () => {
            const answer = await poll();
            return exitCode !== undefined || answer.status === 404;
          },
          { timeout, interval: 50 },
        )
        .toBe(true);
      return exitCode ?? null;
    },
    async act(control: string, body?: unknown): Promise<Answer> {
      const answer = await client.post(`/debug/${sessionId}/${control}`, body ?? {});
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return answer;
    },
    async evaluate(expression: string): Promise<Record<string, unknown>> {
      return (await driver.act('evaluate', { expression })).body.result as Record<string, unknown>;
    },
  };
  return driver;
}

/** Processes of this system whose command line mentions the text: a test workspace's own path, since other test runs may share the machine. */
export function processesMentioning(text: string): string[] {
  const listing = execFileSync('ps', ['-eo', 'pid=,stat=,args='], { encoding: 'utf8' });
  return listing
    .split('\n')
    .filter((line) => line.includes(text) && !/^\s*\d+\s+Z/.test(line))
    .filter((line) => !line.includes(' ps -eo '));
}

/** The live processes whose working folder is the folder (a program run in it, wherever its files were built). */
export function processesWorkingIn(folder: string): number[] {
  const live: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readlinkSync(`/proc/${entry}/cwd`) !== folder) continue;
      if (/\) Z /.test(fs.readFileSync(`/proc/${entry}/stat`, 'utf8'))) continue;
      live.push(Number(entry));
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return live;
}
