/*
 * Serves the manual's text, its path and its media through a router. Loading the module first
 * installs the shipped files into the user's configuration folder; the routes then prefer that
 * copy and fall back to the shipped one. Files are looked up on each request, so a copy deleted
 * while the server runs only moves the answer to the next place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { Router } from 'express';
import { Refusal, route } from '../../../utils/refusal.js';
import {
  installedManualPath,
  installManualDefaults,
  legacyManualPath,
  shippedManualPath,
  type ManualFolders,
} from './manual/install.js';

const folders: ManualFolders = {
  configDir: path.join(os.homedir(), '.tavik-nembo'),
  defaultsDir: path.join(path.dirname(fileURLToPath(import.meta.url)), 'defaults'),
};

// Runs synchronously at import; if the apps folder cannot be made it throws, and the module does
// not load.
installManualDefaults(folders);

/** The installed manual, else the legacy copy, else the shipped one: the first that reads. */
function getManual(): object {
  for (const candidate of [installedManualPath(folders), legacyManualPath(folders), shippedManualPath(folders)]) {
    if (!fs.existsSync(candidate)) continue;
    try {
      return { content: fs.readFileSync(candidate, 'utf8') };
    } catch (error) {
      console.error(`Failed to read manual at ${candidate}:`, error);
    }
  }
  throw new Refusal('Manual not found', 404);
}

function getManualPath(): object {
  const installed = installedManualPath(folders);
  return { path: fs.existsSync(installed) ? installed : shippedManualPath(folders) };
}

/**
 * With these options a request for a folder or a dot name falls through like a missing file, so
 * the 404 below answers it.
 */
const STATIC_OPTIONS = { index: false, redirect: false, dotfiles: 'ignore' } as const;

const router = Router();
router.get('/manual', route(getManual));
router.get('/path', route(getManualPath));
router.use(
  '/media',
  express.static(path.join(folders.configDir, 'media'), STATIC_OPTIONS),
  express.static(path.join(folders.defaultsDir, 'media'), STATIC_OPTIONS),
  route(() => {
    throw new Refusal('Media file not found', 404);
  }),
);

export default router;
