import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

/** Chromium from TAVIK_BROWSER, else the first chromium found on PATH. */
export function findBrowser(): string {
  const configured = process.env.TAVIK_BROWSER;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not on PATH; try the next name.
    }
  }
  throw new Error('No Chromium found: install chromium or set TAVIK_BROWSER');
}

export interface TestBrowser {
  browser: Browser;
  /** Opens a page at the URL and waits until it has loaded. */
  open(url: string): Promise<Page>;
  close(): Promise<void>;
}

/** `extraArgs` adds Chromium switches, such as software WebGL for pages that draw in 3D. */
export async function launchBrowser(extraArgs: string[] = []): Promise<TestBrowser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-chromium-'));
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profile}`,
    ...extraArgs,
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({
    executablePath: findBrowser(),
    headless: true,
    args,
  });
  return {
    browser,
    async open(url) {
      const page = await browser.newPage();
      await page.goto(url, { waitUntil: 'load' });
      return page;
    },
    async close() {
      await browser.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
