import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../../utils/atomic-write.js';

export const MANUAL_FILE = 'manual.iapp';
/** Beside the installed manual: the hash of the copy last installed, to tell a user's edit from an old version. */
const INSTALLED_HASH_FILE = '.manual.iapp.installed';

export interface ManualFolders {
  /** The per-user configuration folder. */
  configDir: string;
  /** The shipped defaults: the manual and its media folder. */
  defaultsDir: string;
}

export function installedManualPath(folders: ManualFolders): string {
  return path.join(folders.configDir, 'apps', MANUAL_FILE);
}

export function legacyManualPath(folders: ManualFolders): string {
  return path.join(folders.configDir, MANUAL_FILE);
}

export function shippedManualPath(folders: ManualFolders): string {
  return path.join(folders.defaultsDir, MANUAL_FILE);
}

const hashOf = (data: Uint8Array): string => crypto.createHash('sha256').update(data).digest('hex');

function readIfPresent(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A name in the folder for a copy kept aside, taken by no entry yet. */
function asideName(folder: string, label: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (let count = 0; ; count++) {
    const name = `manual.${label}-${stamp}${count === 0 ? '' : `-${count}`}.iapp`;
    if (!fs.existsSync(path.join(folder, name))) return name;
  }
}

function keepAside(file: string, folder: string, label: string): void {
  const name = asideName(folder, label);
  fs.renameSync(file, path.join(folder, name));
  console.log(`InteractiveAppViewer: Kept the changed ${file} as ${name}`);
}

/** Copies a folder's files into another, creating folders as needed; files only in the target stay. */
export function copyRecursiveSync(source: string, target: string): void {
  fs.mkdirSync(target, { recursive: true });
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) copyRecursiveSync(from, to);
    else if (entry.isFile()) writeFileAtomicSync(to, fs.readFileSync(from));
  }
}

function installManual(folders: ManualFolders, appsDir: string): void {
  const shipped = readIfPresent(shippedManualPath(folders));
  if (!shipped) return;
  const shippedHash = hashOf(shipped);
  const installed = installedManualPath(folders);
  const hashFile = path.join(appsDir, INSTALLED_HASH_FILE);
  const current = readIfPresent(installed);
  if (current) {
    const currentHash = hashOf(current);
    const lastInstalled = readIfPresent(hashFile)?.toString('utf8').trim();
    // A copy that is neither the shipped manual nor the one last installed was changed by the user.
    if (currentHash !== shippedHash && currentHash !== lastInstalled) keepAside(installed, appsDir, 'edited');
  }
  writeFileAtomicSync(installed, shipped);
  writeFileAtomicSync(hashFile, `${shippedHash}\n`);

  const legacy = legacyManualPath(folders);
  try {
    const legacyCopy = readIfPresent(legacy);
    if (legacyCopy && hashOf(legacyCopy) !== shippedHash) keepAside(legacy, appsDir, 'legacy');
    else if (legacyCopy) fs.rmSync(legacy, { force: true });
  } catch {
    // The legacy copy is only in the way; failing to move it changes nothing.
  }
  console.log('InteractiveAppViewer: Updated manual.iapp');
}

/**
 * Installs the shipped manual and its media into the configuration folder. The "apps" folder must be
 * made (a failure there is thrown); any later failure is logged and the manual is served as found.
 */
export function installManualDefaults(folders: ManualFolders): void {
  const appsDir = path.join(folders.configDir, 'apps');
  fs.mkdirSync(appsDir, { recursive: true });
  try {
    installManual(folders, appsDir);
    const shippedMedia = path.join(folders.defaultsDir, 'media');
    if (fs.existsSync(shippedMedia)) {
      copyRecursiveSync(shippedMedia, path.join(folders.configDir, 'media'));
      console.log('InteractiveAppViewer: Updated media assets');
    }
  } catch (error) {
    console.error('InteractiveAppViewer: Failed to initialize defaults:', error);
  }
}
