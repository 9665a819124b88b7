import path from 'node:path';
import type { Request } from 'express';
import { writeFileAtomicSync } from '../../../../utils/atomic-write.js';
import { Refusal } from '../../../../utils/refusal.js';
import { validateWorkspacePathStrict } from '../../../../utils/path-validator.js';
import { indexFile, initializeFileWatcher } from '../workspace/workspace-index.js';
import { getWorkspacePath } from '../workspace/workspace-root.js';
import { entryExists } from './path-guard.js';
import { queueFileForOpen } from './pending-opens.js';

/** The name itself when free, else "name (1).ext", "name (2).ext", ...: a received file never replaces one. */
function uniqueName(folder: string, name: string): string {
  if (!entryExists(path.join(folder, name))) return name;
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let counter = 1; ; counter += 1) {
    const candidate = `${stem} (${counter})${extension}`;
    if (!entryExists(path.join(folder, candidate))) return candidate;
  }
}

const INVALID_NAME = 'Invalid app file name';

// Names no platform can hold or that read as something else: control characters, blanks only, an option
// to a program, a device name of Windows (with any extension), or too long for a file system once the atomic
// write's temporary name (".<name>.<pid>.tavik-tmp") or a " (n)" counter is added.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\x00-\x1f\x7f]/;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])\s*(\.|$)/i;
const MAX_NAME_BYTES = 200;

function refuseUnusableName(name: string): void {
  if (
    CONTROL_CHARACTER.test(name) ||
    name.trim() === '' ||
    name.startsWith('-') ||
    WINDOWS_DEVICE.test(name) ||
    Buffer.byteLength(name) > MAX_NAME_BYTES
  ) {
    throw new Refusal(INVALID_NAME);
  }
}

/** Takes a file from the separate assistant application: written at the root and queued for opening. */
export function receiveFile(request: Request): object {
  const { file, data, source } = (request.body ?? {}) as { file?: unknown; data?: unknown; source?: unknown };
  if (!data) throw new Refusal('File data required');
  if (typeof data !== 'string' && typeof data !== 'object') {
    throw new Refusal('File data must be text or an app object');
  }
  if (file && typeof file !== 'string') throw new Refusal(INVALID_NAME);
  const requestedName = typeof file === 'string' && file ? file : `file_${Date.now()}.txt`;
  if (/[/\\]/.test(requestedName) || requestedName.startsWith('..')) {
    throw new Refusal('Invalid filename: path separators not allowed');
  }
  refuseUnusableName(requestedName);
  try {
    const root = getWorkspacePath();
    let target: string;
    try {
      target = validateWorkspacePathStrict(requestedName, root);
    } catch {
      throw new Refusal('File path escapes workspace directory');
    }
    if (target === path.resolve(root)) throw new Refusal('Invalid filename');

    const name = uniqueName(path.dirname(target), requestedName);
    const destination = path.join(path.dirname(target), name);
    const text = typeof data === 'string' ? data : JSON.stringify(data, null, 2);
    writeFileAtomicSync(destination, text);
    console.log(`📱 Received file from ${typeof source === 'string' && source ? source : 'unknown'}: ${name}`);
    try {
      void initializeFileWatcher();
    } catch (error) {
      console.error('Failed to trigger file sync after receive:', error);
    }
    indexFile(destination, { written: text });
    queueFileForOpen(name);
    // The workspace-relative path: the answer shows nothing of the folders around the workspace.
    return { success: true, file: name, path: name, message: `File "${name}" received and saved.` };
  } catch (error) {
    if (error instanceof Refusal) throw error;
    console.error('Failed to receive file:', error);
    throw new Refusal((error as Error).message, 500);
  }
}
