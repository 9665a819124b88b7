import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type KeyInput, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findOnPath } from '../../host/shell/executables.js';
import { findBrowser, launchBrowser } from '../harness/browser.js';
import { distRoot, projectRoot } from '../harness/paths.js';

const hostScript = path.join(distRoot, 'host', 'main.js');

/** What the tests reach in the window's page: the host's bridges and the editor router. */
interface HostPageGlobals {
  EditorRouter: { openFile(path: string): Promise<void>; closeTab(path: string): void };
  desktopAPI: {
    printDocument(html: string): Promise<unknown>;
    restartApp(): Promise<unknown>;
    onOpenFile(callback: (file: string) => void): void;
  };
  tavikWindowChrome: { state(): Promise<unknown>; action(action: string, pos?: unknown): Promise<unknown> };
}

declare const window: Window & HostPageGlobals;

interface HostRun {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function freePort(): Promise<number> {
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
function makeHome(): { home: string; workspace: string } {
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

function startHost(env: NodeJS.ProcessEnv, args: string[] = []): HostRun {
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

function launchLog(home: string): string[] {
  const file = path.join(home, '.tavik-nembo', 'tavik-nembo-launch.log');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\[[^\]]+\] /, ''));
}

/** Processes whose command line or environment mentions the text (the test's own temporary folders only). */
function processesMentioning(text: string): number[] {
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
async function stopHost(run: HostRun, home: string): Promise<void> {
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

async function serverAnswers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://localhost:${port}/`)).ok;
  } catch {
    return false;
  }
}

describe('host without a window', () => {
  it.each([
    ['no display', { DISPLAY: '', WAYLAND_DISPLAY: '' }, 'no display'],
    ['no Chromium', { DISPLAY: ':0', TAVIK_BROWSER: '/nonexistent/chromium' }, 'does not exist'],
  ])('with %s still serves, says why and prints the address', async (_case, extra, reason) => {
    const { home } = makeHome();
    const port = await freePort();
    const run = startHost({ ...process.env, HOME: home, PORT: String(port), TAVIK_BROWSER: '', ...extra });
    try {
      await vi.waitFor(() => expect(run.output()).toContain(`Open http://localhost:${port}/ in a browser`), {
        timeout: 20_000,
      });
      expect(await serverAnswers(port)).toBe(true);
      expect(launchLog(home)).toEqual(
        expect.arrayContaining([expect.stringMatching(new RegExp(`^No window opened: .*${reason}`))]),
      );
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(launchLog(home)).toContain('App before-quit');
    } finally {
      await stopHost(run, home);
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('logs the failure and quits when its port is taken', async () => {
    const { home } = makeHome();
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    const run = startHost({ ...process.env, HOME: home, PORT: String(port), DISPLAY: '', WAYLAND_DISPLAY: '' });
    try {
      expect(await run.exited).toBe(1);
      const lines = launchLog(home);
      expect(lines.some((line) => line.startsWith('Failed to start server: Error: listen EADDRINUSE'))).toBe(true);
      expect(lines.some((line) => line.startsWith('Failed to initialize app: '))).toBe(true);
      expect(lines).not.toContain('Creating window...');
    } finally {
      blocker.close();
      await stopHost(run, home);
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

/** Xvfb on a display it picks itself (it writes the number to fd 3). */
async function startDisplay(xvfbPath: string): Promise<{ display: ChildProcess; name: string }> {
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
function windowedEnv(home: string, port: number, displayName: string, browserPath: string): NodeJS.ProcessEnv {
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
async function connectToWindow(home: string, port: number): Promise<{ browser: Browser; page: Page }> {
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
  await page!.waitForFunction(() => document.readyState === 'complete' && typeof window.desktopAPI === 'object');
  return { browser, page: page! };
}

const xvfb = findOnPath(['Xvfb']);
let chromium: string | undefined;
try {
  chromium = findBrowser();
} catch {
  chromium = undefined;
}

describe.skipIf(!xvfb || !chromium)('host window under Xvfb (needs Xvfb and Chromium)', () => {
  let display: ChildProcess;
  let home: string;
  let workspace: string;
  let port: number;
  let env: NodeJS.ProcessEnv;
  let host: HostRun;
  let browser: Browser;
  let page: Page;
  let openedUrls: string;
  let tmp: string;

  beforeAll(async () => {
    ({ home, workspace } = makeHome());
    port = await freePort();

    let displayName: string;
    ({ display, name: displayName } = await startDisplay(xvfb!));
    env = windowedEnv(home, port, displayName, chromium!);
    openedUrls = path.join(home, 'opened.txt');
    tmp = path.join(home, 'tmp');
    host = startHost(env);
    ({ browser, page } = await connectToWindow(home, port));
  });

  afterAll(async () => {
    await browser?.disconnect();
    if (host) await stopHost(host, home);
    display?.kill();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('writes its start-up lines to the launch log in the temporary home', async () => {
    await vi.waitFor(() => expect(launchLog(home)).toContain('Window ready to show'), { timeout: 20_000 });
    expect(launchLog(home).slice(0, 9)).toEqual([
      'App starting (main reached)',
      `App Path: ${path.join(distRoot, 'host')}`,
      'Is Packaged: false',
      'App Ready event triggered',
      `Starting server on port ${port}...`,
      'Server module loaded successfully',
      'Calling serverModule.startServer()',
      'Creating window...',
      'Window ready to show',
    ]);
    expect(fs.existsSync(path.join(home, '.tavik-nembo', 'tavik-nembo.sock'))).toBe(true);
  });

  it('opens its window on the server page', async () => {
    expect(await page.title()).toBe('Nembo');
    expect(await serverAnswers(port)).toBe(true);
  });

  it('draws its own title bar in the window, and the window title follows the active file', async () => {
    await page.waitForSelector('.tavik-chrome');
    expect(
      await page.evaluate(() => ({
        title: document.querySelector('.tvc-title-text')?.textContent,
        reserved: document.documentElement.style.getPropertyValue('--tavik-chrome-h'),
        menuShown: !document.querySelector<HTMLElement>('.tvc-menu')!.hidden,
      })),
    ).toEqual({ title: 'Nembo', reserved: '38px', menuShown: true });
    await page.evaluate(() => window.EditorRouter.openFile('notes/todo.txt'));
    await vi.waitFor(async () => expect(await page.title()).toBe('todo.txt — Nembo'));
    expect(await page.$eval('.tvc-title-text', (title) => title.textContent)).toBe('todo.txt — Nembo');
    // The name the X server holds for the window is the one the system's window list shows.
    const xwininfo = findOnPath(['xwininfo']);
    if (xwininfo) {
      const windowNames = () =>
        execFileSync(xwininfo, ['-root', '-tree'], { env: { ...process.env, DISPLAY: env.DISPLAY }, encoding: 'utf8' });
      await vi.waitFor(() => expect(windowNames()).toContain('todo.txt'));
    }
    await page.evaluate(() => window.EditorRouter.closeTab('notes/todo.txt'));
    await vi.waitFor(async () => expect(await page.title()).toBe('Nembo'));
  });

  it('gives the page desktopAPI and tavikWindowChrome and no other host facility', async () => {
    // The same page in a plain browser has every global the page makes itself; the window adds the bridge only.
    // The rich-text widget names one global afresh on each load; it is no host facility.
    const globals = (target: Page) =>
      target.evaluate(() => Object.getOwnPropertyNames(window).filter((name) => !name.startsWith('mce-data-')));
    const plain = await launchBrowser();
    try {
      const reference = await plain.open(`http://localhost:${port}/`);
      await page.reload({ waitUntil: 'load' });
      // Both pages go on defining globals as their panels start (the terminal's widget among them): compared
      // until they have settled.
      await vi.waitFor(
        async () => {
          const [plainNames, windowNames] = await Promise.all([globals(reference), globals(page)]);
          expect(windowNames.filter((name) => !plainNames.includes(name)).sort()).toEqual([
            'desktopAPI',
            'tavikWindowChrome',
          ]);
        },
        { timeout: 20_000, interval: 250 },
      );
    } finally {
      await plain.close();
    }
    const members = await page.evaluate(() => ({
      desktopAPI: Object.keys(window.desktopAPI),
      tavikWindowChrome: Object.keys(window.tavikWindowChrome),
    }));
    expect(members).toEqual({
      desktopAPI: [
        'showOpenDialog',
        'showOpenFileDialog',
        'onOpenFile',
        'createWindow',
        'startSpeech',
        'stopSpeech',
        'speakText',
        'printDocument',
        'restartApp',
      ],
      tavikWindowChrome: ['state', 'action', 'onState'],
    });
    expect(await page.evaluate(() => window.tavikWindowChrome.state())).toEqual({
      enabled: true,
      focused: expect.any(Boolean),
      fullscreen: false,
      maximized: false,
      hasMenu: true,
    });
  });

  it.each([
    ['a link', ''],
    ['a link opening a new window', '_blank'],
  ])('hands %s to an https site to the system browser and stays on the app page', async (_case, target) => {
    const url = `https://example.com/docs${target || 'same'}`;
    await page.evaluate(
      (href, linkTarget) => {
        const link = document.createElement('a');
        link.id = 'outside-link';
        link.href = href;
        link.target = linkTarget;
        link.textContent = 'docs';
        link.style.cssText = 'position:fixed;left:300px;top:300px;z-index:99999;font-size:40px';
        document.body.append(link);
      },
      url,
      target,
    );
    await page.click('#outside-link');
    await vi.waitFor(() => expect(fs.readFileSync(openedUrls, 'utf8').split('\n')).toContain(url), { timeout: 10_000 });
    expect(page.url()).toBe(`http://localhost:${port}/`);
    await vi.waitFor(async () =>
      expect((await browser.pages()).some((other) => other.url().includes('example.com'))).toBe(false),
    );
    await page.evaluate(() => document.getElementById('outside-link')?.remove());
  });

  const pressWith = async (modifiers: ('Control' | 'Shift')[], key: KeyInput) => {
    for (const modifier of modifiers) await page.keyboard.down(modifier);
    await page.keyboard.press(key);
    for (const modifier of modifiers.reverse()) await page.keyboard.up(modifier);
  };
  const leftDockHidden = () => page.evaluate(() => document.getElementById('left-dock')!.classList.contains('hidden'));

  it('runs a menu key once: Ctrl+B toggles the left dock one time', async () => {
    const before = await leftDockHidden();
    await pressWith(['Control'], 'b');
    await vi.waitFor(async () => expect(await leftDockHidden()).toBe(!before));
    // A second run would come from the host before its answer to a request sent after the key.
    await page.evaluate(() => window.tavikWindowChrome.state());
    expect(await leftDockHidden()).toBe(!before);
  });

  it('runs an item of the drawn application menu in the window', async () => {
    const before = await leftDockHidden();
    await page.evaluate(() => window.tavikWindowChrome.action('menu', { x: 40, y: 30 }));
    // Nembo, File, Edit, View: open View and take its first item, Toggle Sidebar.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'Enter'] as const) {
      await page.keyboard.press(key);
    }
    await vi.waitFor(async () => expect(await leftDockHidden()).toBe(!before));
  });

  it('opens no developer tools when not asked to, and prints the whole workspace path', async () => {
    const devtools = (await browser.targets()).filter((target) => target.url().startsWith('devtools://'));
    expect(devtools).toEqual([]);
    expect(host.output()).toContain(`Workspace: ${workspace}`);
  });

  it('ignores the keys that would open the developer tools', async () => {
    const devtoolsTargets = async () =>
      (await browser.targets()).filter((target) => target.url().startsWith('devtools://')).length;
    const before = await devtoolsTargets();
    await page.keyboard.press('F12');
    await pressWith(['Control', 'Shift'], 'I');
    // The browser would open its tools on its own, with nothing in the page or the host to wait for: a second.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await devtoolsTargets()).toBe(before);
  });

  it('prints in a hidden frame that runs no scripts, and removes its temporary file', async () => {
    const printing = page.evaluate(() =>
      window.desktopAPI.printDocument(
        '<!doctype html><h1>As written</h1><script>top.document.title = "script ran"</script>',
      ),
    );
    // Cancel the browser's print dialog as the user would.
    const preview = await browser.waitForTarget((target) => target.url().startsWith('chrome://print'), {
      timeout: 15_000,
    });
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith('tavik-nembo-print-'))).toHaveLength(1);
    const session = await preview.createCDPSession();
    const clickCancel = `(() => {
      const inside = (host, selector) => host && host.shadowRoot && host.shadowRoot.querySelector(selector);
      const sidebar = inside(document.querySelector('print-preview-app'), 'print-preview-sidebar');
      const cancel = inside(inside(sidebar, 'print-preview-button-strip'), '.cancel-button');
      if (cancel) cancel.click();
      return Boolean(cancel);
    })()`;
    await vi.waitFor(
      async () => {
        let clicked: unknown;
        try {
          ({
            result: { value: clicked },
          } = await session.send('Runtime.evaluate', { expression: clickCancel }));
        } catch (error) {
          // The preview closed between two tries: the click that closed it has landed.
          if (/Session closed|Target closed/.test(String(error))) return;
          throw error;
        }
        expect(clicked).toBe(true);
      },
      { timeout: 15_000, interval: 200 },
    );
    expect(await printing).toEqual({ ok: true });
    expect(await page.title()).toBe('Nembo');
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith('tavik-nembo-print-'))).toEqual([]);
  });

  it('forwards the file of a second launch to the window and the second launch exits', async () => {
    await page.evaluate(() => {
      const received: string[] = [];
      (window as unknown as { received: string[] }).received = received;
      window.desktopAPI.onOpenFile((file: string) => received.push(file));
    });
    const inside = path.join(workspace, 'notes', 'todo.txt');
    for (const file of ['notes/todo.txt', inside]) {
      const second = startHost(env, ['--some-option', '.', file]);
      expect(await second.exited).toBe(0);
    }
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => (window as unknown as { received: string[] }).received)).toEqual([
        'notes/todo.txt',
        'notes/todo.txt',
      ]),
    );
    expect(host.child.exitCode).toBeNull();
  });

  it('opens no file from outside the workspace and tells the user why', async () => {
    const outside = path.join(home, 'outside.txt');
    fs.writeFileSync(outside, 'private\n');
    expect(await startHost(env, [outside]).exited).toBe(0);
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => document.body.innerText)).toContain(`Cannot open ${outside}`),
    );
    expect(await page.evaluate(() => (window as unknown as { received: string[] }).received)).toHaveLength(2);
  });

  it('opens a new main window on Ctrl+Shift+N', async () => {
    const appPages = async () => (await browser.pages()).filter((other) => other.url() === `http://localhost:${port}/`);
    await pressWith(['Control', 'Shift'], 'N');
    await vi.waitFor(async () => expect(await appPages()).toHaveLength(2), { timeout: 15_000 });
    const added = (await appPages()).find((other) => other !== page)!;
    await added.waitForFunction(() => typeof window.tavikWindowChrome === 'object');
    await added.evaluate(() => void window.tavikWindowChrome.action('close'));
    await vi.waitFor(async () => expect(await appPages()).toHaveLength(1));
    // Closing the newer, primary window leaves the older one open and the host running.
    expect(host.child.exitCode).toBeNull();
  });

  it('stops the server and ends when its window is closed', async () => {
    await page.evaluate(() => void window.tavikWindowChrome.action('close'));
    expect(await host.exited).toBe(0);
    expect(launchLog(home)).toEqual(expect.arrayContaining(['All windows closed', 'App before-quit']));
    expect(await serverAnswers(port)).toBe(false);
    await vi.waitFor(() => expect(processesMentioning(path.join(home, '.tavik-nembo'))).toEqual([]));
  });
});

describe.skipIf(!xvfb || !chromium)('host restart under Xvfb (needs Xvfb and Chromium)', () => {
  let display: ChildProcess;
  let home: string;

  afterAll(async () => {
    if (!home) return;
    for (const pid of processesMentioning(home)) process.kill(pid, 'SIGTERM');
    await vi
      .waitFor(() => expect(processesMentioning(home)).toEqual([]), { timeout: 15_000 })
      .catch(() => {
        for (const pid of processesMentioning(home)) process.kill(pid, 'SIGKILL');
      });
    display?.kill();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('starts again with the same command line and hands over port, lock and browser', async () => {
    ({ home } = makeHome());
    const port = await freePort();
    let displayName: string;
    ({ display, name: displayName } = await startDisplay(xvfb!));
    const first = startHost(windowedEnv(home, port, displayName, chromium!));
    const before = await connectToWindow(home, port);
    fs.rmSync(path.join(home, '.tavik-nembo', 'browser-profile', 'DevToolsActivePort'));
    void before.page.evaluate(() => window.desktopAPI.restartApp()).catch(() => {});
    expect(await first.exited).toBe(0);
    await before.browser.disconnect();

    const after = await connectToWindow(home, port);
    await vi.waitFor(() => expect(launchLog(home).filter((line) => line === 'Window ready to show')).toHaveLength(2));
    expect(launchLog(home)).toContain('Restarting application...');
    await after.page.evaluate(() => void window.tavikWindowChrome.action('close'));
    await after.browser.disconnect();
    await vi.waitFor(() => expect(processesMentioning(home)).toEqual([]), { timeout: 15_000 });
  });
});
