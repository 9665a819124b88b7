import fs from 'node:fs';
import { findOnPath } from './executables.js';

export type ChromiumSearch = { executablePath: string } | { unavailable: string };

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: the one the `TAVIK_BROWSER` setting names, else the first found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumSearch {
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
