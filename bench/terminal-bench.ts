import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { freePort, median, percentile, serverModule } from './bench-utils.js';

// Measures the terminal socket against a server in its own process, as the page sees it:
// output throughput of a shell and the round trip of one keystroke to its echo.
const SEQ_COUNT = 200_000;
const THROUGHPUT_RUNS = 5;
const KEYSTROKES = 300;

/** The shell's output as it arrives, with a wait for a text that may be split over several messages. */
class BenchTerminal {
  private watcher: ((data: string) => void) | null = null;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as { type: string; data?: string };
      if (message.type === 'data' && message.data) this.watcher?.(message.data);
    });
  }

  static async open(port: number, deadline: number): Promise<BenchTerminal> {
    for (;;) {
      try {
        const socket = new WebSocket(`ws://localhost:${port}/ws/terminal`, { origin: `http://localhost:${port}` });
        await new Promise((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('error', reject);
        });
        return new BenchTerminal(socket);
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }

  type(text: string): void {
    this.socket.send(JSON.stringify({ type: 'data', data: text }));
  }

  /** Types the text and answers the bytes of output up to and including `marker`. */
  typeUntil(text: string, marker: string): Promise<number> {
    return new Promise((resolve) => {
      let bytes = 0;
      let tail = '';
      this.watcher = (data) => {
        bytes += Buffer.byteLength(data);
        tail = (tail + data).slice(-(marker.length + data.length));
        if (!tail.includes(marker)) return;
        this.watcher = null;
        resolve(bytes);
      };
      this.type(text);
    });
  }

  close(): void {
    this.socket.close();
  }
}

async function measureThroughput(terminal: BenchTerminal): Promise<{ bytes: number; bytesPerSecond: number }> {
  const rates: number[] = [];
  let bytes = 0;
  for (let run = 0; run < THROUGHPUT_RUNS; run += 1) {
    // The marker is computed by the shell, so the echo of the typed line never matches it.
    const started = performance.now();
    bytes = await terminal.typeUntil(
      `seq 1 ${SEQ_COUNT}; echo "seq-$((${run} + 1000))-done"\r`,
      `seq-${run + 1000}-done`,
    );
    rates.push(bytes / ((performance.now() - started) / 1000));
  }
  return { bytes, bytesPerSecond: median(rates) };
}

async function measureEcho(terminal: BenchTerminal): Promise<number[]> {
  const latencies: number[] = [];
  for (let stroke = 0; stroke < KEYSTROKES; stroke += 1) {
    const started = performance.now();
    await terminal.typeUntil('x', 'x');
    latencies.push(performance.now() - started);
    // Rubbed out again (the shell answers with a backspace), so the line stays empty.
    await terminal.typeUntil('\u007f', '\b');
  }
  return latencies;
}

/** Prints the terminal socket's throughput and keystroke echo latency. */
export async function runTerminalBench(): Promise<void> {
  const port = await freePort();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-bench-terminal-'));
  fs.mkdirSync(path.join(home, '.tavik-nembo'));
  fs.writeFileSync(path.join(home, '.tavik-nembo', 'state.json'), JSON.stringify({ port, shell: 'bash' }));
  const server = spawn(process.execPath, [serverModule], { env: { ...process.env, HOME: home }, stdio: 'ignore' });
  try {
    const terminal = await BenchTerminal.open(port, Date.now() + 10_000);
    await terminal.typeUntil('echo "ready-$((1 + 1))"\r', 'ready-2');
    const { bytes, bytesPerSecond } = await measureThroughput(terminal);
    const latencies = await measureEcho(terminal);
    terminal.close();
    console.log(
      `terminal socket, seq 1 ${SEQ_COUNT} (${(bytes / 1e6).toFixed(2)} MB of output): ` +
        `${(bytesPerSecond / 1e6).toFixed(1)} MB/s, ${Math.round(bytesPerSecond)} bytes/s (median of ${THROUGHPUT_RUNS})`,
    );
    console.log(
      `terminal socket, keystroke to echo (${KEYSTROKES} keys): median ${median(latencies).toFixed(2)} ms, ` +
        `p95 ${percentile(latencies, 0.95).toFixed(2)} ms`,
    );
  } finally {
    server.kill();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
