/*
 * Checks the lifetime of a terminal in the table with a real shell but a faked clock, so the
 * minute passes at once while the process itself really ends.
 */
import fs from 'node:fs';
import { afterEach, expect, it, vi } from 'vitest';
import { ptyAvailable } from '../../../../../test/harness/pty.js';
import { loadPtyLibrary } from './pty-library.js';
import { TerminalTable, UNATTACHED_TERMINAL_LIFETIME } from './terminal-table.js';

// The pseudo-terminal library reaps its shells, so an ended one leaves no process entry behind.
const isRunning = (pid: number): boolean => fs.existsSync(`/proc/${pid}`);

// Restores the clock even when an assertion fails before the test does so itself.
afterEach(() => {
  vi.useRealTimers();
});

it.skipIf(!ptyAvailable)('ends a terminal nothing attached to once its lifetime is over, not before', async () => {
  const pty = (await loadPtyLibrary())!;
  const table = new TerminalTable(10);
  // Has to come before `add`, which sets the lifetime timer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const terminal = pty.spawn('bash', [], { name: 'xterm-256color', cols: 80, rows: 24, cwd: '/', env: process.env });
  const id = table.add({ pty: terminal, shell: 'bash', cwd: '/' });

  vi.advanceTimersByTime(UNATTACHED_TERMINAL_LIFETIME - 1);
  expect(table.get(id)).toBeDefined();
  expect(isRunning(terminal.pid)).toBe(true);

  // The last millisecond: 59,999 + 1 reaches the full 60,000.
  vi.advanceTimersByTime(1);
  vi.useRealTimers();
  expect(table.get(id)).toBeUndefined();
  expect(table.isFull).toBe(false);
  await expect.poll(() => isRunning(terminal.pid)).toBe(false);
});
