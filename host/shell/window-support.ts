import fs from 'node:fs';
import { findOnPath } from './executables.js';

export type WindowSupport = { executablePath: string } | { unavailable: string };

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Whether windows can be opened here, and with which Chromium: the one the `TAVIK_BROWSER` setting names,
 * else the first found on PATH. Off macOS and Windows a display is needed as well.
 */
export function findWindowSupport(env: NodeJS.ProcessEnv = process.env, platform = process.platform): WindowSupport {
  const graphical = platform === 'darwin' || platform === 'win32' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (!graphical) return { unavailable: 'no display (neither DISPLAY nor WAYLAND_DISPLAY is set)' };
  const configured = env.TAVIK_BROWSER;
  if (configured) {
    if (!fs.existsSync(configured))
      return { unavailable: `the browser set in TAVIK_BROWSER does not exist: ${configured}` };
    return { executablePath: configured };
  }
  const found = findOnPath(CHROMIUM_NAMES, env.PATH);
  if (!found) return { unavailable: 'Chromium not found on PATH (install chromium or set TAVIK_BROWSER)' };
  return { executablePath: found };
}
