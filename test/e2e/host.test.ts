/*
 * Starts the host as a real process and judges it from outside: by its launch log, printed output,
 * exit code and port, and by what puppeteer sees in its window. The first group starts a fresh
 * host and home for each test and covers starts in which no window appears. The second group
 * shares one host, home and page among its tests, which must run in the written order: some leave
 * state that a later one reads, and the last closes the window the others need. The third group
 * follows one host through a restart, where a new process takes over the same home and port.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Browser, KeyInput, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findOnPath } from '../../host/shell/executables.js';
import { launchBrowser } from '../harness/browser.js';
import {
  connectToWindow,
  freePort,
  launchLog,
  makeHome,
  processesMentioning,
  serverAnswers,
  startDisplay,
  startHost,
  stopHost,
  windowChromium as chromium,
  windowedEnv,
  xvfb,
  type HostRun,
} from '../harness/host-window.js';
import { distRoot } from '../harness/paths.js';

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

describe('host without a window', () => {
  it.each([
    ['no display', { DISPLAY: '', WAYLAND_DISPLAY: '' }, 'no display'],
    ['no Chromium', { DISPLAY: ':0', TAVIK_BROWSER: '/nonexistent/chromium' }, 'does not exist'],
  ])('with %s still serves, says why and prints the address', async (_case, extra, reason) => {
    const { home } = makeHome();
    const port = await freePort();
    // The case's own values are spread last, so they win: in the second case its TAVIK_BROWSER
    // replaces the one set just before it, and its DISPLAY replaces the one inherited from
    // process.env.
    const run = startHost({ ...process.env, HOME: home, PORT: String(port), TAVIK_BROWSER: '', ...extra });
    try {
      // The later log check reads the file once without polling, so it relies on this wait for the
      // printed address.
      await vi.waitFor(() => expect(run.output()).toContain(`Open http://localhost:${port}/ in a browser`), {
        timeout: 20_000,
      });
      expect(await serverAnswers(port)).toBe(true);
      // The reason goes into the pattern unescaped, which works because both reasons are plain
      // words. The second case looks for a line that begins with "No window opened: " and has
      // "does not exist" somewhere after it.
      expect(launchLog(home)).toEqual(
        expect.arrayContaining([expect.stringMatching(new RegExp(`^No window opened: .*${reason}`))]),
      );
      // A termination signal has to end in an orderly exit with code 0. The log is read after the
      // exit, when the host can add no more lines.
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(launchLog(home)).toContain('App before-quit');
    } finally {
      // Runs after a pass as well, when the process has already ended. The home goes last because
      // a host that is still running writes its log there.
      await stopHost(run, home);
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('logs the failure and quits when its port is taken', async () => {
    const { home } = makeHome();
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port. Keeping the listener open while the host starts
    // makes the clash certain.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    const run = startHost({ ...process.env, HOME: home, PORT: String(port), DISPLAY: '', WAYLAND_DISPLAY: '' });
    try {
      // Waiting for the exit first gives the check for an absent line its meaning: after it,
      // "Creating window..." can no longer turn up.
      expect(await run.exited).toBe(1);
      const lines = launchLog(home);
      // Compared by its beginning, because Node goes on to name the address and port, and the port
      // differs from run to run.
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

// The non-null assertions on xvfb and chromium in the set-up rest on this condition.
describe.skipIf(!xvfb || !chromium)('host window under Xvfb (needs Xvfb and Chromium)', () => {
  let display: ChildProcess;
  let home: string;
  let workspace: string;
  let port: number;
  // Kept for the whole group: the second launches must run with the same environment as the first,
  // and the title test reads DISPLAY from it.
  let env: NodeJS.ProcessEnv;
  let host: HostRun;
  let browser: Browser;
  let page: Page;
  // The file in which the link test looks for addresses handed to the system browser, one on each
  // line.
  let openedUrls: string;
  let tmp: string;

  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the variables declared above.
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
    // The set-up can fail at any step, so each part is cleaned up only if it was made.
    // Disconnecting leaves the browser running; the host is stopped next, while its display still
    // exists, and the home is removed when nothing should be using it.
    await browser?.disconnect();
    if (host) await stopHost(host, home);
    display?.kill();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('writes its start-up lines to the launch log in the temporary home', async () => {
    // Waits for the last of the nine lines compared below, so the slice is not taken from a log
    // that is still being written.
    await vi.waitFor(() => expect(launchLog(home)).toContain('Window ready to show'), { timeout: 20_000 });
    // The comparison fixes the order as well as the text. Lines after the ninth are left open.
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
    // The values read below belong to the drawn bar, so it has to be in the page first.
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
      // DISPLAY is replaced for this call so that xwininfo asks the virtual display the host draws
      // on, not the one the tests were started from.
      const windowNames = () =>
        execFileSync(xwininfo, ['-root', '-tree'], { env: { ...process.env, DISPLAY: env.DISPLAY }, encoding: 'utf8' });
      // Polled, since the X server can learn the new name a little after the page has it. Where
      // xwininfo is not installed this part is passed over.
      await vi.waitFor(() => expect(windowNames()).toContain('todo.txt'));
    }
    // Puts the shared window back to its plain title, which the print test further down expects to
    // find.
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
      // Earlier tests have opened and closed a file in this window. Reloading brings it to a fresh
      // start, like the page in the plain browser.
      await page.reload({ waitUntil: 'load' });
      // Both pages go on defining globals as their panels start (the terminal's widget among them): compared
      // until they have settled.
      await vi.waitFor(
        async () => {
          // Both lists are read again on each try, because a name can reach one page before the
          // other. Names found just in the plain browser do not matter; the check is about what
          // the window adds.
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
    // Object.keys follows the order of definition, so this pins the order of the members along
    // with their names. A member added to either bridge has to be added here.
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
    // Each case has its own address, so the second cannot pass on the line the first left in the
    // shared file. With "_blank" the path ends in docs_blank.
    const url = `https://example.com/docs${target || 'same'}`;
    await page.evaluate(
      (href, linkTarget) => {
        const link = document.createElement('a');
        link.id = 'outside-link';
        link.href = href;
        link.target = linkTarget;
        link.textContent = 'docs';
        // The click goes to the middle of the element. The fixed place and high z-index keep the
        // page's own panels from lying over the link and taking the click.
        link.style.cssText = 'position:fixed;left:300px;top:300px;z-index:99999;font-size:40px';
        document.body.append(link);
      },
      url,
      target,
    );
    await page.click('#outside-link');
    // Reading throws as long as the file does not exist; waitFor treats that like a failed
    // expectation and tries again.
    await vi.waitFor(() => expect(fs.readFileSync(openedUrls, 'utf8').split('\n')).toContain(url), { timeout: 10_000 });
    expect(page.url()).toBe(`http://localhost:${port}/`);
    await vi.waitFor(async () =>
      expect((await browser.pages()).some((other) => other.url().includes('example.com'))).toBe(false),
    );
    // The page stays loaded for the next case, which adds a link with the same id.
    await page.evaluate(() => document.getElementById('outside-link')?.remove());
  });

  // Holds the modifiers down around one key press and lets them go in the opposite order. The
  // reversal changes the array that was passed in, so callers hand over a fresh literal.
  const pressWith = async (modifiers: ('Control' | 'Shift')[], key: KeyInput) => {
    for (const modifier of modifiers) await page.keyboard.down(modifier);
    await page.keyboard.press(key);
    for (const modifier of modifiers.reverse()) await page.keyboard.up(modifier);
  };
  const leftDockHidden = () => page.evaluate(() => document.getElementById('left-dock')!.classList.contains('hidden'));

  it('runs a menu key once: Ctrl+B toggles the left dock one time', async () => {
    // The starting state is read, not assumed, because the dock tests share the page and each
    // leaves the dock flipped.
    const before = await leftDockHidden();
    await pressWith(['Control'], 'b');
    // This wait could catch the moment between two runs, so on its own it proves just the first. A
    // second run would flip the class back, which the check after the round trip to the host would
    // notice.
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
      // The first ArrowDown lands on the first entry, so the fourth reaches View. An entry added
      // ahead of View, or ahead of Toggle Sidebar inside it, changes the keys needed here.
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
    // Compared with the count before the keys, so the test speaks about the key presses alone.
    const before = await devtoolsTargets();
    await page.keyboard.press('F12');
    await pressWith(['Control', 'Shift'], 'I');
    // The browser would open its tools on its own, with nothing in the page or the host to wait for: a second.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await devtoolsTargets()).toBe(before);
  });

  it('prints in a hidden frame that runs no scripts, and removes its temporary file', async () => {
    // Not awaited here: the answer is expected once the print dialog has gone, and the dialog is
    // cancelled further down. The document carries a script that would change the title of the top
    // page if it ran.
    const printing = page.evaluate(() =>
      window.desktopAPI.printDocument(
        '<!doctype html><h1>As written</h1><script>top.document.title = "script ran"</script>',
      ),
    );
    // Cancel the browser's print dialog as the user would.
    const preview = await browser.waitForTarget((target) => target.url().startsWith('chrome://print'), {
      timeout: 15_000,
    });
    // Finding one file now gives the empty list at the end its meaning: the file was made and then
    // removed, not merely never written.
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith('tavik-nembo-print-'))).toHaveLength(1);
    const session = await preview.createCDPSession();
    // Sent as text to the preview's own target. The button lies several shadow roots deep, which
    // an ordinary selector does not cross, so each level is opened in turn. A level that is not
    // built yet gives a falsy value, and the whole expression answers false.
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
        // False means the button is not drawn yet. The failed expectation makes waitFor try again
        // after 200 ms.
        expect(clicked).toBe(true);
      },
      { timeout: 15_000, interval: 200 },
    );
    // Cancelling the dialog still counts as a successful call.
    expect(await printing).toEqual({ ok: true });
    expect(await page.title()).toBe('Nembo');
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith('tavik-nembo-print-'))).toEqual([]);
  });

  it('forwards the file of a second launch to the window and the second launch exits', async () => {
    // The list is kept on the window object so that the next test can read it too. A reload
    // between the two would lose it.
    await page.evaluate(() => {
      const received: string[] = [];
      (window as unknown as { received: string[] }).received = received;
      window.desktopAPI.onOpenFile((file: string) => received.push(file));
    });
    const inside = path.join(workspace, 'notes', 'todo.txt');
    // One file in two spellings, relative and absolute. Both have to arrive as the path inside the
    // workspace.
    for (const file of ['notes/todo.txt', inside]) {
      // The option and the dot must not be taken for files: the window receives exactly two
      // entries from the two launches. Waiting for each exit keeps the launches from overlapping.
      const second = startHost(env, ['--some-option', '.', file]);
      expect(await second.exited).toBe(0);
    }
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => (window as unknown as { received: string[] }).received)).toEqual([
        'notes/todo.txt',
        'notes/todo.txt',
      ]),
    );
    // exitCode stays null while the process runs, so the first host has survived both launches.
    expect(host.child.exitCode).toBeNull();
  });

  it('opens no file from outside the workspace and tells the user why', async () => {
    const outside = path.join(home, 'outside.txt');
    fs.writeFileSync(outside, 'private\n');
    expect(await startHost(env, [outside]).exited).toBe(0);
    // The message is waited for first, so the count below is read after the launch has been dealt
    // with. That count is the two entries left by the previous test.
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => document.body.innerText)).toContain(`Cannot open ${outside}`),
    );
    expect(await page.evaluate(() => (window as unknown as { received: string[] }).received)).toHaveLength(2);
  });

  it('opens a new main window on Ctrl+Shift+N', async () => {
    // Matches the whole address, so that other pages of the browser are not counted as main
    // windows.
    const appPages = async () => (await browser.pages()).filter((other) => other.url() === `http://localhost:${port}/`);
    await pressWith(['Control', 'Shift'], 'N');
    await vi.waitFor(async () => expect(await appPages()).toHaveLength(2), { timeout: 15_000 });
    const added = (await appPages()).find((other) => other !== page)!;
    // The new page can be listed before its scripts have set up the bridge.
    await added.waitForFunction(() => typeof window.tavikWindowChrome === 'object');
    // The void drops the promise of the action, so evaluate does not wait for an answer from a
    // window that is closing.
    await added.evaluate(() => void window.tavikWindowChrome.action('close'));
    await vi.waitFor(async () => expect(await appPages()).toHaveLength(1));
    // Closing the newer, primary window leaves the older one open and the host running.
    expect(host.child.exitCode).toBeNull();
  });

  it('stops the server and ends when its window is closed', async () => {
    // Has to stay the last test of the group, since it ends the host the others share.
    await page.evaluate(() => void window.tavikWindowChrome.action('close'));
    expect(await host.exited).toBe(0);
    expect(launchLog(home)).toEqual(expect.arrayContaining(['All windows closed', 'App before-quit']));
    expect(await serverAnswers(port)).toBe(false);
    // Polled because browser processes can outlive the host by a moment. They are recognised by
    // the folder named in their command lines.
    await vi.waitFor(() => expect(processesMentioning(path.join(home, '.tavik-nembo'))).toEqual([]));
  });
});

describe.skipIf(!xvfb || !chromium)('host restart under Xvfb (needs Xvfb and Chromium)', () => {
  let display: ChildProcess;
  let home: string;

  // The restarted host was not started by the test, so there is no handle to stop it with;
  // processes are found by the home they mention. They are asked to end first, and killed if any
  // remain after 15 seconds. The display goes after them.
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
    // Chromium writes its debugging port into this file. With the first browser's copy gone, a
    // file found there after the restart comes from the new one. Without the force option, removal
    // also fails if the file was never written.
    fs.rmSync(path.join(home, '.tavik-nembo', 'browser-profile', 'DevToolsActivePort'));
    // Neither awaited nor allowed to fail the test: the page goes away during the restart, which
    // can break off the call before it is answered.
    void before.page.evaluate(() => window.desktopAPI.restartApp()).catch(() => {});
    expect(await first.exited).toBe(0);
    await before.browser.disconnect();

    // The same home and port are used on purpose: the new process can serve here only if the old
    // one has given them up.
    const after = await connectToWindow(home, port);
    // One line from each process, which shows that the second start adds to the log instead of
    // replacing it.
    await vi.waitFor(() => expect(launchLog(home).filter((line) => line === 'Window ready to show')).toHaveLength(2));
    expect(launchLog(home)).toContain('Restarting application...');
    await after.page.evaluate(() => void window.tavikWindowChrome.action('close'));
    await after.browser.disconnect();
    await vi.waitFor(() => expect(processesMentioning(home)).toEqual([]), { timeout: 15_000 });
  });
});
