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

/** Takes a file from the separate assistant application: written at the root and queued for opening. */
export function receiveFile(request: Request): object {
  const { file, data, source } = (request.body ?? {}) as { file?: unknown; data?: unknown; source?: unknown };
  if (!data) throw new Refusal('File data required');
  const requestedName = file ? String(file) : `file_${Date.now()}.txt`;
  if (/[/\\]/.test(requestedName) || requestedName.startsWith('..')) {
    throw new Refusal('Invalid filename: path separators not allowed');
  }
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
    return { success: true, file: name, path: destination, message: `File "${name}" received and saved.` };
  } catch (error) {
    if (error instanceof Refusal) throw error;
    console.error('Failed to receive file:', error);
    throw new Refusal((error as Error).message, 500);
  }
}
