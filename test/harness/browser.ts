import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page, type Target } from 'puppeteer-core';
import { findChromium } from '../../host/shell/find-chromium.js';

/** The Chromium the host would drive: TAVIK_BROWSER, else the first found on PATH. */
export function findBrowser(): string {
  const search = findChromium();
  if ('unavailable' in search) throw new Error(`No Chromium: ${search.unavailable}`);
  return search.executablePath;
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
  // Every page's console and uncaught errors join the test's log, shown when the test fails.
  browser.on('targetcreated', (target: Target) => {
    void target.page().then((page) => {
      page?.on('console', (message) => console.log(`[page ${message.type()}] ${message.text()}`));
      page?.on('pageerror', (error) => console.log(`[page error] ${String(error)}`));
    });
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
