import http from 'node:http';

/** The separate assistant program listens on this loopback port. */
export const ASSISTANT_PORT = 19002;
export const ASSISTANT_URL = `http://127.0.0.1:${ASSISTANT_PORT}`;

/** A program on loopback that has not answered its status by then counts as not running. */
export const ASSISTANT_PROBE_TIMEOUT_MS = 1500;

export interface ProbeOptions {
  /** The origin of the page the probe is made for, sent as the page's own request would send it. */
  origin?: string;
  timeoutMs?: number;
}

/**
 * Whether the program at `baseUrl` answers its status with a 2xx. A refused connection, a dropped one, an
 * error status and silence past the time limit all answer false; nothing here throws.
 */
export function probeAssistant(baseUrl: string, options: ProbeOptions = {}): Promise<boolean> {
  const timeoutMs = options.timeoutMs ?? ASSISTANT_PROBE_TIMEOUT_MS;
  return new Promise((resolve) => {
    const request = http.get(
      new URL('/api/status', baseUrl),
      {
        // A connection of its own: one kept alive by the agent might already be dropped by the program.
        agent: false,
        headers: { accept: 'application/json', ...(options.origin ? { origin: options.origin } : {}) },
        signal: AbortSignal.timeout(timeoutMs),
      },
      (response) => {
        response.resume();
        const status = response.statusCode ?? 0;
        resolve(status >= 200 && status < 300);
      },
    );
    request.on('error', () => resolve(false));
  });
}
