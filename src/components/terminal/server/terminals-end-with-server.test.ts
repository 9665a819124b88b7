/*
 * Starts a real test server, has it create two shells over HTTP, keeps their process ids, and
 * checks that closing the server ends both processes.
 */
import fs from 'node:fs';
import { expect, it } from 'vitest';
import { ptyAvailable } from '../../../../test/harness/pty.js';
import { startTestServer } from '../../../../test/harness/server.js';

// The pseudo-terminal library reaps its shells, so an ended one leaves no process entry behind.
const isRunning = (pid: number): boolean => fs.existsSync(`/proc/${pid}`);

it.skipIf(!ptyAvailable)('kills the shells created over HTTP when the server closes', async () => {
  const server = await startTestServer();
  const pids: number[] = [];
  for (const shell of ['bash', 'sh']) {
    const response = await server.fetch('/api/terminal/create', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ shell }),
    });
    pids.push(((await response.json()) as { pid: number }).pid);
  }
  // Without this check, a shell that never started or a system without /proc would pass the final
  // assertion as well.
  expect(pids.map(isRunning)).toEqual([true, true]);

  await server.close();
  await expect.poll(() => pids.map(isRunning)).toEqual([false, false]);
});
