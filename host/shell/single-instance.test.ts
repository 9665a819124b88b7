/*
 * Takes the lock over real Unix sockets in temporary folders, with one test process playing both
 * the running instance and the later launch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestSingleInstanceLock } from './single-instance.js';

describe.skipIf(process.platform === 'win32')('requestSingleInstanceLock', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  const socketIn = () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-lock-'));
    folders.push(folder);
    // The 'config' folder does not exist yet, so the first lock request has to create it before it
    // can listen.
    return path.join(folder, 'config', 'tavik-nembo.sock');
  };

  it('refuses a second launch and hands its arguments to the first', async () => {
    const socket = socketIn();
    const received = vi.fn();
    const first = await requestSingleInstanceLock(socket, [], received);
    expect(first).not.toBeNull();

    expect(await requestSingleInstanceLock(socket, ['--flag', 'notes.txt'], () => {})).toBeNull();
    await vi.waitFor(() => expect(received).toHaveBeenCalledWith(['--flag', 'notes.txt']));
    first?.release();
    // release removes the socket file synchronously, so this needs no waiting.
    expect(fs.existsSync(socket)).toBe(false);
  });

  it('takes over a socket file that no running instance answers', async () => {
    const socket = socketIn();
    fs.mkdirSync(path.dirname(socket), { recursive: true });
    // Connecting to a plain file fails, which counts as no answer. The file must then be deleted
    // before listening, since an existing path makes the bind fail with EADDRINUSE.
    fs.writeFileSync(socket, '');
    const lock = await requestSingleInstanceLock(socket, [], () => {});
    expect(lock).not.toBeNull();
    lock?.release();
  });
});
