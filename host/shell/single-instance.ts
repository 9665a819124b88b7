import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface SingleInstanceLock {
  /** Stops answering later launches (before a relaunch or at exit). */
  release(): void;
}

/** The local socket of the running instance: a file in the configuration folder, or a named pipe on Windows. */
export function instanceSocketPath(configDir: string): string {
  if (process.platform !== 'win32') return path.join(configDir, 'tavik-nembo.sock');
  const tag = crypto.createHash('sha256').update(configDir.toLowerCase()).digest('hex').slice(0, 16);
  return `\\\\.\\pipe\\tavik-nembo-${tag}`;
}

/** Sends this launch's arguments to a running instance; false when none answers on the socket. */
function forward(socketPath: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => socket.end(`${JSON.stringify({ args })}\n`));
    socket.once('error', () => resolve(false));
    socket.once('close', (hadError) => {
      if (!hadError) resolve(true);
    });
  });
}

function listen(socketPath: string, onSecondInstance: (args: string[]) => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => socket.destroy());
    socket.on('end', () => {
      socket.end();
      try {
        const message = JSON.parse(text) as { args?: unknown };
        if (Array.isArray(message.args)) onSecondInstance(message.args.map(String));
      } catch {
        // Not one of our launches.
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * One running instance per configuration folder. The first launch listens on the socket; a later one hands
 * its arguments to it and is refused the lock. A socket file left by a crashed instance is replaced.
 * Answers null when this launch must quit.
 */
export async function requestSingleInstanceLock(
  socketPath: string,
  args: readonly string[],
  onSecondInstance: (args: string[]) => void,
): Promise<SingleInstanceLock | null> {
  fs.mkdirSync(path.dirname(socketPath), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await forward(socketPath, args)) return null;
    if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
    try {
      const server = await listen(socketPath, onSecondInstance);
      server.unref();
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
        },
      };
    } catch (error) {
      // Another launch took the socket between our two steps: hand over to it instead.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(`Could not take the single-instance socket ${socketPath}`);
}
