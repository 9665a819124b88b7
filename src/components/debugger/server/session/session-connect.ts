import net from 'node:net';

const RETRY_MS = 100;

/** Connects to a loopback port, trying again while nothing listens yet, until the deadline or `givenUp`. */
export function connectWithRetry(port: number, deadlineMs: number, givenUp: () => boolean): Promise<net.Socket> {
  const deadline = Date.now() + deadlineMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        resolve(socket);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        socket.destroy();
        const retry = error.code === 'ECONNREFUSED' && Date.now() < deadline && !givenUp();
        if (retry) setTimeout(attempt, RETRY_MS).unref();
        else reject(error);
      });
    };
    attempt();
  });
}

const LATE_EXIT_MS = 1000;

/**
 * A debuggee's end, reported once: its debugger may announce it before the process ends (and without the
 * code), so an announcement without a code waits briefly for the process's own.
 */
export class OnceExit {
  private raised = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly report: (code: number | null) => void) {}

  raise(code: number | null): void {
    if (this.raised) return;
    this.raised = true;
    if (this.timer) clearTimeout(this.timer);
    this.report(code);
  }

  raiseLater(code: number | null): void {
    if (this.raised || this.timer) return;
    this.timer = setTimeout(() => this.raise(code), LATE_EXIT_MS);
    this.timer.unref();
  }
}
