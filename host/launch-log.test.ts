/*
 * Checks the launch log's line format and its writing to real temporary folders. The tests that
 * touch the disk put their folder in a shared list, which the hook after each test empties and
 * deletes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLaunchLog, formatLogLine } from './launch-log.js';

describe('launch log', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) hands back the folders and empties the list in one step, so the next run does not
    // go over them again.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('formats a line as the bracketed UTC time with milliseconds, a space and the message', () => {
    // Date.UTC counts months from zero, so 2 is March.
    expect(formatLogLine(new Date(Date.UTC(2025, 2, 1, 9, 30, 0, 7)), 'App Ready event triggered')).toBe(
      '[2025-03-01T09:30:00.007Z] App Ready event triggered\n',
    );
  });

  it('creates the missing folder and appends one line per message', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-log-'));
    folders.push(root);
    const file = path.join(root, '.tavik-nembo', 'tavik-nembo-launch.log');
    const log = createLaunchLog(file);
    log('first');
    log('second');
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // Two lines that each end in a newline split into three parts, the last one empty.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] first$/);
    expect(lines[1]).toMatch(/\] second$/);
  });

  it('reports a failed write on the console and never throws', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-log-'));
    folders.push(root);
    const blocker = path.join(root, 'file');
    // A plain file where the log's folder should be makes the folder creation fail.
    fs.writeFileSync(blocker, '');
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => createLaunchLog(path.join(blocker, 'log.txt'))('message')).not.toThrow();
    expect(consoleError).toHaveBeenCalledWith('Failed to write log:', expect.any(Error));
  });
});
