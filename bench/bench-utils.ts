import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser } from 'puppeteer-core';
import { findChromium } from '../host/shell/find-chromium.js';

/** The built server module, started as its own process by the benchmarks. */
export const serverModule = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/server/index.js');

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Polls the URL until it answers 2xx or the deadline (epoch ms) passes. */
export async function waitForAnswer(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`no answer from ${url}`);
}

/** The host's Chromium (TAVIK_BROWSER, else PATH) headless, with the test set-up's flags; a profile folder when given. */
export function launchChromium(profile?: string): Promise<Browser> {
  const search = findChromium();
  if ('unavailable' in search) throw new Error(`No Chromium: ${search.unavailable}`);
  const { executablePath } = search;
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (profile) args.push(`--user-data-dir=${profile}`);
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({ executablePath, headless: true, args });
}
