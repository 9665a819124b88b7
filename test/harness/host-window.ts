// Starting the desktop host as a user would (its own HOME, PORT and display) and reaching its window.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { expect, vi } from 'vitest';
import { findOnPath } from '../../host/shell/executables.js';
import { findBrowser } from './browser.js';
import { distRoot, projectRoot } from './paths.js';

const hostScript = path.join(distRoot, 'host', 'main.js');

export interface HostRun {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A fresh HOME with a configuration folder whose workspace is a temporary folder of its own. */
export function makeHome(): { home: string; workspace: string } {
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-host-')));
  const workspace = path.join(home, 'workspace');
  fs.mkdirSync(path.join(workspace, 'notes'), { recursive: true });
  fs.writeFileSync(path.join(workspace, 'notes', 'todo.txt'), 'buy milk\n');
  fs.mkdirSync(path.join(home, '.tavik-nembo'));
  fs.writeFileSync(
    path.join(home, '.tavik-nembo', 'state.json'),
    JSON.stringify({ workspacePath: workspace, port: 19001, shell: 'bash' }),
  );
  return { home, workspace };
}

export function startHost(env: NodeJS.ProcessEnv, args: string[] = []): HostRun {
  const child = spawn(process.execPath, [hostScript, ...args], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

export function launchLog(home: string): string[] {
  const file = path.join(home, '.tavik-nembo', 'tavik-nembo-launch.log');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\[[^\]]+\] /, ''));
}

/** Processes whose command line or environment mentions the text (the test's own temporary folders only). */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const about =
        fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8') + fs.readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (about.includes(text)) found.push(Number(entry));
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Ends a host the test started: asked politely first, so it closes its browser itself. */
export async function stopHost(run: HostRun, home: string): Promise<void> {
  if (run.child.exitCode === null && run.child.signalCode === null) {
    run.child.kill('SIGTERM');
    const ended = await Promise.race([
      run.exited.then(() => true),
      new Promise((r) => setTimeout(() => r(false), 10_000)),
    ]);
    if (!ended) run.child.kill('SIGKILL');
  }
  for (const pid of processesMentioning(home)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

export async function serverAnswers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://localhost:${port}/`)).ok;
  } catch {
    return false;
  }
}

/** Xvfb on a display it picks itself (it writes the number to fd 3). */
export async function startDisplay(xvfbPath: string): Promise<{ display: ChildProcess; name: string }> {
  const display = spawn(xvfbPath, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    display.stdio[3]!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    display.once('exit', () => reject(new Error('Xvfb ended')));
  });
  return { display, name: `:${number}` };
}

/**
 * The environment of a host under test: its own HOME, TMPDIR and PORT, a system opener that records what it
 * is handed, and a Chromium that also opens a DevTools port for the test.
 */
export function windowedEnv(home: string, port: number, displayName: string, browserPath: string): NodeJS.ProcessEnv {
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${home}/opened.txt'\n`, {
    mode: 0o755,
  });
  const wrapper = path.join(bin, 'chromium-for-test');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${browserPath}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  fs.mkdirSync(path.join(home, 'tmp'));
  return {
    ...process.env,
    HOME: home,
    TMPDIR: path.join(home, 'tmp'),
    PORT: String(port),
    DISPLAY: displayName,
    WAYLAND_DISPLAY: '',
    TAVIK_BROWSER: wrapper,
    PATH: `${bin}${path.delimiter}${process.env.PATH}`,
  };
}

/** Connects to the host's Chromium and finds its window on the app page, loaded. */
export async function connectToWindow(home: string, port: number): Promise<{ browser: Browser; page: Page }> {
  const activePort = path.join(home, '.tavik-nembo', 'browser-profile', 'DevToolsActivePort');
  await vi.waitFor(() => expect(fs.existsSync(activePort)).toBe(true), { timeout: 30_000, interval: 100 });
  const [devtoolsPort, browserPath] = fs.readFileSync(activePort, 'utf8').trim().split('\n');
  const browser = await puppeteer.connect({
    browserWSEndpoint: `ws://127.0.0.1:${devtoolsPort}${browserPath}`,
    defaultViewport: null,
  });
  let page: Page | undefined;
  await vi.waitFor(
    async () => {
      page = (await browser.pages()).find((candidate) => candidate.url() === `http://localhost:${port}/`);
      expect(page).toBeDefined();
    },
    { timeout: 30_000, interval: 100 },
  );
  await page!.waitForFunction("document.readyState === 'complete' && typeof window.desktopAPI === 'object'");
  return { browser, page: page! };
}

/** Xvfb and Chromium where both are installed; the windowed tests skip without them. */
export const xvfb = findOnPath(['Xvfb']);
export const windowChromium: string | undefined = (() => {
  try {
    return findBrowser();
  } catch {
    return undefined;
  }
})();

/** One host with its window on a display of its own, and the way to end it all. */
export interface WindowedHost {
  home: string;
  workspace: string;
  port: number;
  env: NodeJS.ProcessEnv;
  host: HostRun;
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

export async function startWindowedHost(): Promise<WindowedHost> {
  const { home, workspace } = makeHome();
  const port = await freePort();
  const { display, name } = await startDisplay(xvfb!);
  const env = windowedEnv(home, port, name, windowChromium!);
  const host = startHost(env);
  const { browser, page } = await connectToWindow(home, port);
  return {
    home,
    workspace,
    port,
    env,
    host,
    browser,
    page,
    async stop() {
      await browser.disconnect();
      await stopHost(host, home);
      display.kill();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
