import net from 'node:net';

const RETRY_MS = 5;

/** Connects to a loopback port, trying again while nothing listens yet, until the deadline or `givenUp`. */
export function connectWithRetry(port: number, deadlineMs: number, givenUp: () => boolean): Promise<net.Socket> {
  const deadline = Date.now() + deadlineMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      // Requests are small and answered one by one: each goes out at once, not held back to be joined.
      const socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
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

/**
 * A debuggee's end, reported once. Its debugger may announce the end before the process ends, and without the
 * program's code (a JVM's death, an adapter's "terminated"): the process's own exit, however late on a busy
 * machine, is what reports it then.
 */
export class OnceExit {
  private raised = false;

  constructor(private readonly report: (code: number | null) => void) {}

  raise(code: number | null): void {
    if (this.raised) return;
    this.raised = true;
    this.report(code);
  }
}
