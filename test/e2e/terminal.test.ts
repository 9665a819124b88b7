/*
 * Runs real shells behind the page's terminal: commands are typed into the emulator and its lines
 * read back, while the server side is watched through accepted sockets and process ids. A listener
 * on the server's upgrade event records each connection in two parallel arrays, which lets a test
 * cut a chosen connection and count those that follow. The arrays are emptied after each test, so
 * index 0 is meant to be the first terminal of the page just opened. Shells, sockets and emulators
 * start asynchronously, so a test must wait for a line, a record or a process state before it
 * relies on one.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Page } from 'puppeteer-core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ptyAvailable } from '../harness/pty.js';
import {
  emulatorLines,
  openTerminalPage,
  showTerminalPanel,
  terminalTabs,
  typeCommand,
  waitForEmulator,
  waitForLine,
  type PageWindow,
} from '../harness/terminal-page.js';
import { useWorkbench } from '../harness/workbench.js';

const suite = useWorkbench({ server: { files: { 'notes.txt': 'x\n' } } });
/** Every terminal socket the server accepted, as its raw connection, and the shell each one asked for. */
let upgrades: Socket[] = [];
/**
 * Runs index for index with `upgrades`; null means that the request carried no shell parameter.
 */
let upgradeShells: (string | null)[] = [];

// This listener only takes notes and leaves the socket alone, so the handshake stays with the
// server's own listener.
beforeAll(() => {
  suite.server.server.on('upgrade', (request: IncomingMessage, socket: Socket) => {
    upgrades.push(socket);
    // `request.url` holds only path and query, so a base is needed to parse it; the base's host
    // plays no part in the result.
    upgradeShells.push(new URL(request.url ?? '', 'http://localhost').searchParams.get('shell'));
  });
});

// The listener reads these variables anew on each upgrade, so later connections go into the new
// arrays.
afterEach(() => {
  upgrades = [];
  upgradeShells = [];
});

/**
 * The Map's keys are spread into an array because a Map does not survive the trip out of the page.
 * They keep insertion order, which the `ids` comparisons rely on.
 */
const terminal = (page: Page) =>
  page.evaluate(() => {
    const component = (window as unknown as PageWindow).Components.terminal;
    return {
      ids: [...component.terminals.keys()],
      active: component.activeTerminalId,
      pty: component.ptyAvailable,
    };
  });

/**
 * Gives a page whose first emulator is ready and whose panel is visible. Only the page is
 * returned, so a test that needs the error lists calls `openTerminalPage` itself.
 */
async function openWithShell(): Promise<Page> {
  const { page } = await openTerminalPage(suite);
  await waitForEmulator(page, 'term-1');
  await showTerminalPanel(page);
  return page;
}

/** Chooses a shell in the "Select Shell" picker opened by the header's "New Terminal" button. */
async function newTerminalWith(page: Page, shell: string): Promise<void> {
  // Ends with the click on the entry; the new terminal may not be up yet, so callers wait for its
  // emulator by id before they use it.
  await page.click('#component-terminal [title="New Terminal"]');
  const entry = await page.waitForSelector(`.terminal-profile-option[data-shell="${shell}"]`);
  await entry!.click();
}

/** The shell's process id, as the shell itself reports it. */
async function shellPid(page: Page, id: string): Promise<number> {
  // The emulator also shows the typed line with `$$` in it. The pattern asks for digits from start
  // to end, so only the shell's answer matches, and `slice(4)` cuts off `pid=`: `pid=4321` gives
  // 4321.
  await typeCommand(page, id, 'echo "pid=$$"');
  return Number((await waitForLine(page, id, /^pid=\d+$/)).slice(4));
}

/**
 * Signal 0 is never delivered; the call only checks that the process can be signalled and throws
 * if not. This needs the shell to run on the same machine as the test.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * `vi.waitFor` repeats its callback while it throws, so the `expect` turns a false answer into
 * another try 50 ms later. A check that throws is retried in the same way, and the last error
 * surfaces at the timeout.
 */
function waitUntil(check: () => boolean | Promise<boolean>, timeout = 10_000): Promise<void> {
  return vi.waitFor(async () => expect(await check()).toBe(true), { timeout, interval: 50 });
}

// Without pseudo-terminals the page runs its line mode, which the line-mode tests drive.
describe.skipIf(!ptyAvailable)('pseudo-terminal mode', () => {
  it('starts the first terminal with the page and runs what is typed in the shell', async () => {
    const { page, errors } = await openTerminalPage(suite);
    // The shell starts with the page, before the bottom dock is ever shown.
    await waitForEmulator(page, 'term-1');
    expect(await page.$eval('#bottom-dock', (dock) => dock.classList.contains('hidden'))).toBe(true);

    await showTerminalPanel(page);
    expect(await terminalTabs(page)).toEqual([{ id: 'term-1', name: 'bash 1', active: true }]);
    expect(await terminal(page)).toEqual({ ids: ['term-1'], active: 'term-1', pty: true });

    await typeCommand(page, 'term-1', 'echo hi-$((1+1))');
    await waitForLine(page, 'term-1', 'hi-2');

    // The shell's size follows the emulator's fitted size.
    const { cols, rows } = await page.evaluate(() => {
      const term = (window as unknown as PageWindow).Components.terminal.terminals.get('term-1')!.term!;
      return { cols: term.cols, rows: term.rows };
    });
    // xterm.js starts with 80 columns unless told otherwise, so a larger number shows that the
    // emulator was fitted to its panel.
    expect(cols).toBeGreaterThan(80);
    await typeCommand(page, 'term-1', 'stty size');
    // `stty size` prints the rows first, then the columns.
    await waitForLine(page, 'term-1', `${rows} ${cols}`);
    expect(errors).toEqual([]);
  });

  it('opens a second terminal with the shell chosen in the picker and remembers the choice', async () => {
    const page = await openWithShell();
    await page.click('#component-terminal [title="New Terminal"]');
    await page.waitForSelector('.terminal-profile-option');
    const offered = await page.$$eval('.terminal-profile-option', (entries) =>
      entries.map((entry) => entry.textContent),
    );
    // The machine may offer further shells, so only these two are required.
    expect(offered).toEqual(expect.arrayContaining(['▶ bash', '▶ sh']));
    expect(await page.$eval('.terminal-profile-selector .modal-title', (title) => title.textContent)).toBe(
      'Select Shell',
    );

    // Cancel opens nothing.
    await page.click('.terminal-profile-cancel');
    expect(await page.$('.terminal-profile-selector')).toBeNull();
    expect((await terminal(page)).ids).toEqual(['term-1']);

    await newTerminalWith(page, 'sh');
    await waitForEmulator(page, 'term-2');
    // The tab list below is read once without a retry, so the active id has to be settled first.
    await page.waitForFunction(
      () => (window as unknown as PageWindow).Components.terminal.activeTerminalId === 'term-2',
    );
    expect(await terminalTabs(page)).toEqual([
      { id: 'term-1', name: 'bash 1', active: false },
      { id: 'term-2', name: 'sh 2', active: true },
    ]);
    expect(await page.evaluate(() => localStorage.getItem('terminal-last-shell'))).toBe('sh');

    // The socket ran the chosen shell, not the configured bash.
    await typeCommand(page, 'term-2', 'echo "bash=${BASH_VERSION:-none}"');
    await waitForLine(page, 'term-2', 'bash=none');

    // Only the active panel is displayed; clicking a tab switches.
    await page.click('.terminal-tab[data-term-id="term-1"]');
    expect(
      await page.$$eval('.terminal-panel', (panels) => panels.map((panel) => getComputedStyle(panel).display)),
    ).toEqual(['flex', 'none']);
  });

  it('finds text with Ctrl+F only while the focus is inside the terminal', async () => {
    const page = await openWithShell();
    // The typed line holds `$((40+2))-me`, so the text `42-me`, searched for below, occurs only in
    // the output.
    await typeCommand(page, 'term-1', 'echo find-$((40+2))-me');
    await waitForLine(page, 'term-1', 'find-42-me');

    // Focus outside the terminal: the key is not the terminal's.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.down('Control');
    await page.keyboard.press('f');
    await page.keyboard.up('Control');
    expect(await page.$('.terminal-search-bar')).toBeNull();

    await page.evaluate(() =>
      (window as unknown as PageWindow).Components.terminal.terminals.get('term-1')!.term!.focus(),
    );
    await page.keyboard.down('Control');
    await page.keyboard.press('f');
    await page.keyboard.up('Control');
    const input = await page.waitForSelector('#terminal-search-input-term-1');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('terminal-search-input-term-1');
    expect(await input!.evaluate((element) => (element as HTMLInputElement).placeholder)).toBe('Find in terminal...');

    await page.keyboard.type('42-me');
    const selection = () =>
      page.evaluate(() =>
        (window as unknown as PageWindow).Components.terminal.terminals.get('term-1')!.term!.getSelection(),
      );
    // The find bar marks its match as the emulator's selection. No Enter was pressed, so typing
    // alone has to start the search.
    await waitUntil(async () => (await selection()) === '42-me');

    // The key went to the find bar, not to the shell as ^F.
    expect((await emulatorLines(page, 'term-1')).join('\n')).not.toContain('^F');

    await page.keyboard.press('Escape');
    expect(await page.$('.terminal-search-bar')).toBeNull();
    // `xterm-helper-textarea` is the element through which xterm.js receives keys, so having the
    // focus there means that typing goes to the shell again.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea'))).toBe(true);

    // Hidden panel: the key does nothing through the panel.
    await page.evaluate(() => (window as unknown as PageWindow).Components.terminal.element.classList.add('hidden'));
    // Dispatched from script on the focused element instead of pressed, so that the event starts
    // where a listener around the terminal would see it. `bubbles` must be set, since a
    // constructed event does not bubble by default.
    await page.evaluate(() =>
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true })),
    );
    expect(await page.$('.terminal-search-bar')).toBeNull();
  });

  it('kills a terminal with its shell and keeps counting ids', async () => {
    const page = await openWithShell();
    await newTerminalWith(page, 'bash');
    await waitForEmulator(page, 'term-2');
    await newTerminalWith(page, 'bash');
    await waitForEmulator(page, 'term-3');
    // The id has to be asked for while the shell still runs; after the close there is no terminal
    // left to ask.
    const pid = await shellPid(page, 'term-3');
    expect(processAlive(pid)).toBe(true);

    // Closing the active terminal activates the first remaining one, not a neighbour.
    await page.click('.terminal-tab[data-term-id="term-3"] .terminal-tab-close');
    // Read once right after the click: the page drops the terminal at once, while the end of the
    // process takes its time and is polled for below.
    expect(await terminal(page)).toMatchObject({ ids: ['term-1', 'term-2'], active: 'term-1' });
    expect(await page.$('#terminal-panel-term-3')).toBeNull();
    await waitUntil(() => !processAlive(pid));

    // Closing an inactive one keeps the active one.
    await page.click('.terminal-tab[data-term-id="term-2"] .terminal-tab-close');
    expect(await terminal(page)).toMatchObject({ ids: ['term-1'], active: 'term-1' });

    // Closing the only one opens a new terminal with the next id.
    await page.click('#component-terminal [title="Kill Terminal"]');
    // Ids are not reused: term-2 and term-3 are gone, yet the next terminal is term-4, and its
    // name carries the same number.
    await waitForEmulator(page, 'term-4');
    expect(await terminalTabs(page)).toEqual([{ id: 'term-4', name: 'bash 4', active: true }]);
  });

  it('labels the tab with the working directory its prompt shows', async () => {
    const page = await openWithShell();
    // The prompt becomes a line break followed by the working directory and `$`, as in
    // `~/workspace/deep/inner $`. The label takes the last segment, `inner`, and the tooltip keeps
    // the whole path.
    await typeCommand(page, 'term-1', "PS1='\\n\\w \\$ '; mkdir -p deep/inner && cd deep/inner");
    const label = '.terminal-tab[data-term-id="term-1"] .terminal-tab-cwd';
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === 'inner', {}, label);
    expect(await page.$eval(label, (item) => (item as HTMLElement).title)).toBe('~/workspace/deep/inner');
    expect(
      await page.evaluate(() => (window as unknown as PageWindow).Components.terminal.terminals.get('term-1')!.cwd),
    ).toBe('~/workspace/deep/inner');
  });

  it('builds new emulators with the stored font size and cursor style', async () => {
    // Stored before the page is opened, because the first emulator is built along with the page.
    const stored = await suite.server.fetch('/api/settings/sync', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ 'terminal-fontSize': '17', 'terminal-cursorStyle': 'bar' }),
    });
    expect(stored.ok).toBe(true);
    const page = await openWithShell();
    expect(
      await page.evaluate(() => {
        const term = (window as unknown as PageWindow).Components.terminal.terminals.get('term-1')!.term!;
        // The settings are stored as strings, but the font size has to reach the emulator as a
        // number: '17' becomes 17.
        return [term.options.fontSize, term.options.cursorStyle];
      }),
    ).toEqual([17, 'bar']);
  });

  it.each([
    ['light', '#ffffff', 'rgb(255, 255, 255)'],
    ['dark', '#1e1e1e', 'rgb(30, 30, 30)'],
  ])('follows the page switched to the %s theme, in open and new emulators', async (theme, colour, painted) => {
    const page = await openWithShell();
    // Starting from the opposite theme makes the later switch a real change; otherwise an emulator
    // that ignored it could still have the expected colour.
    const start = theme === 'light' ? 'dark' : 'light';
    const colours = (id: string) =>
      page.evaluate((termId) => {
        const term = (window as unknown as PageWindow).Components.terminal.terminals.get(termId)!.term!;
        // What shows at the emulator's last empty cell: the first ancestor there that paints a background.
        const box = term.element!.getBoundingClientRect();
        // The offsets move the point from the bottom right corner to the inside of the emulator's
        // box, away from the text at the top.
        let shown: Element | null = document.elementFromPoint(box.right - 20, box.bottom - 10);
        // `rgba(0, 0, 0, 0)` is how the browser reports a transparent background, so the walk goes
        // up until an element really paints one.
        while (shown && getComputedStyle(shown).backgroundColor === 'rgba(0, 0, 0, 0)') shown = shown.parentElement;
        // Two answers, as they can differ: the colour the emulator was told to use and the one
        // that is visible on the page.
        return [term.options.theme?.background, shown ? getComputedStyle(shown).backgroundColor : null];
      }, id);
    await page.evaluate(
      (chosen) => (window as unknown as { Utils: { applyIdeTheme(t: string): void } }).Utils.applyIdeTheme(chosen),
      start,
    );
    expect((await colours('term-1'))[0]).not.toBe(colour);
    await page.evaluate(
      (chosen) => (window as unknown as { Utils: { applyIdeTheme(t: string): void } }).Utils.applyIdeTheme(chosen),
      theme,
    );
    expect(await colours('term-1')).toEqual([colour, painted]);
    // This emulator is created after the switch, so it has to take the current theme when it is
    // built and not from a change.
    await newTerminalWith(page, 'bash');
    await waitForEmulator(page, 'term-2');
    expect(await colours('term-2')).toEqual([colour, painted]);
  });

  it('closes every terminal on destroy without opening another', async () => {
    const page = await openWithShell();
    // Read before `destroy`, since the process is the only trace left to watch once the page has
    // dropped its terminals.
    const pid = await shellPid(page, 'term-1');
    await page.evaluate(() => (window as unknown as PageWindow).Components.terminal.destroy());
    // The shell ends once its socket has closed; a terminal opened in its place would be there by then.
    await waitUntil(() => !processAlive(pid));
    expect(await terminal(page)).toMatchObject({ ids: [], active: null });
    expect(await terminalTabs(page)).toEqual([]);
  });

  it('renames from the tab and from its menu, and clears the screen', async () => {
    const page = await openWithShell();
    await page.click('.terminal-tab[data-term-id="term-1"] .terminal-tab-name', { clickCount: 2 });
    await page.waitForSelector('.modal-prompt .modal-input');
    expect(await page.$eval('.modal-prompt .modal-input', (input) => (input as HTMLInputElement).value)).toBe('bash 1');
    // The typed text replaces the prefilled `bash 1`, so the prompt must open with its content
    // selected. The outer blanks are trimmed and the tags stay plain text in the tab.
    await page.keyboard.type('  <b>build</b>  ');
    await page.keyboard.press('Enter');
    expect((await terminalTabs(page))[0].name).toBe('<b>build</b>');
    expect(await page.$('.terminal-tab-name b')).toBeNull();

    // The tab menu: rename keeps a blank answer from changing anything.
    await page.click('.terminal-tab[data-term-id="term-1"]', { button: 'right' });
    const items = await page.$$eval('.terminal-context-menu-item', (entries) =>
      entries.map((entry) => entry.textContent),
    );
    expect(items).toEqual(['Rename', 'Close Terminal']);
    // Several entries match this selector and the click takes the first one, Rename, so it depends
    // on the order checked above.
    await page.click('.terminal-context-menu-item');
    expect(await page.$('.terminal-context-menu')).toBeNull();
    await page.waitForSelector('.modal-prompt .modal-input');
    // Written straight into the field, so that it holds nothing but blanks whatever was prefilled.
    await page.$eval('.modal-prompt .modal-input', (input) => ((input as HTMLInputElement).value = '   '));
    await page.keyboard.press('Enter');
    expect((await terminalTabs(page))[0].name).toBe('<b>build</b>');

    // The next click anywhere removes an open menu.
    await page.click('.terminal-tab[data-term-id="term-1"]', { button: 'right' });
    await page.click('#terminal-panels');
    expect(await page.$('.terminal-context-menu')).toBeNull();

    await typeCommand(page, 'term-1', 'echo clear-$((3*3))');
    await waitForLine(page, 'term-1', 'clear-9');
    await page.click('#component-terminal [title="Clear Terminal"]');
    // `includes` on the array compares whole lines: the output line `clear-9` has to be gone,
    // while a fresh prompt may stay.
    await waitUntil(async () => !(await emulatorLines(page, 'term-1')).includes('clear-9'));
  });

  it('reconnects a lost connection in the same tab, keeping its name', async () => {
    const page = await openWithShell();
    // Changes the terminal's entry in the Map directly, without the rename prompt. The
    // reconnection has to carry the name over, which is read under the same id at the end.
    await page.evaluate(() => {
      const component = (window as unknown as PageWindow).Components.terminal;
      component.terminals.get('term-1')!.name = 'kept';
      component.terminals.get('term-1')!.customName = 'kept';
    });
    // The emulator may be ready before the server has noted the socket, and `upgrades[0]` must
    // exist before it can be cut.
    await waitUntil(() => upgrades.length === 1);
    // Destroying the raw connection sends no WebSocket close frame, so the page sees a loss and
    // not an orderly end.
    upgrades[0].destroy();
    await waitForLine(page, 'term-1', 'Connection lost. Reconnecting (1/3)...');

    // A second later a new emulator and socket take the panel.
    await waitUntil(() => upgrades.length === 2);
    // The replacing emulator starts empty, so the notice disappears with the old one. Only after
    // that does `waitForEmulator` speak of the new emulator.
    await waitUntil(async () => !(await emulatorLines(page, 'term-1')).join('\n').includes('Connection lost'));
    await waitForEmulator(page, 'term-1');
    // Exactly one emulator in the panel: the old one must be removed, not left beside or under the
    // new one.
    expect(await page.$$eval('#terminal-panel-term-1 .xterm', (emulators) => emulators.length)).toBe(1);
    await typeCommand(page, 'term-1', 'echo again-$((2+3))');
    await waitForLine(page, 'term-1', 'again-5');
    expect(
      await page.evaluate(() => (window as unknown as PageWindow).Components.terminal.terminals.get('term-1')!.name),
    ).toBe('kept');

    // The new connection starts counting again at 1/3.
    upgrades[1].destroy();
    await waitForLine(page, 'term-1', 'Connection lost. Reconnecting (1/3)...');
  });

  it('tries three times, 1, 2 and 3 s apart, then gives up', async () => {
    const page = await openWithShell();
    await waitUntil(() => upgrades.length === 1);
    // `listeners` returns a copy, so the list outlives the removal on the next line. It includes
    // the recording listener, which is why the attempts below show up in `refused` and not in
    // `upgrades`.
    const listeners = suite.server.server.listeners('upgrade');
    suite.server.server.removeAllListeners('upgrade');
    const refused: number[] = [];
    suite.server.server.on('upgrade', (_request, socket: Socket) => {
      refused.push(Date.now());
      // Closed without a handshake answer, so each attempt fails as a connection error instead of
      // opening and being lost later.
      socket.destroy();
    });
    try {
      upgrades[0].destroy();
      // Each attempt's notice is written into the emulator that the attempt then replaces: the notices are
      // collected per emulator as they appear.
      await page.evaluate(() => {
        // One entry for each emulator object, in order of appearance, so the notices of a replaced
        // emulator are kept and the flattened list follows the order in time.
        const seen: { term: unknown; lines: string[] }[] = [];
        (window as unknown as { notices: () => string[] }).notices = () => seen.flatMap((entry) => entry.lines);
        // Samples far more often than the shortest pause of one second between replacements, so a
        // notice is read before its emulator goes.
        setInterval(() => {
          const term = (window as unknown as PageWindow).Components.terminal.terminals.get('term-1')?.term;
          if (!term) return;
          let entry = seen.find((candidate) => candidate.term === term);
          if (!entry) seen.push((entry = { term, lines: [] }));
          const lines: string[] = [];
          for (let index = 0; index < term.buffer.active.length; index += 1) {
            const line = term.buffer.active.getLine(index)?.translateToString(true) ?? '';
            if (/^(Connection|Disconnected)/.test(line)) lines.push(line);
          }
          // Assigned, not appended: each pass reads the whole buffer again, and a notice seen in
          // many passes must count once.
          entry.lines = lines;
        }, 20);
      });
      const notices = () => page.evaluate(() => (window as unknown as { notices: () => string[] }).notices());
      // The pauses alone add up to 1 + 2 + 3 = 6 seconds, so the default limit of ten would leave
      // little room.
      await waitUntil(async () => (await notices()).includes('Disconnected - unable to reconnect.'), 20_000);
      expect(await notices()).toEqual([
        'Connection lost. Reconnecting (1/3)...',
        'Connection error',
        'Connection lost. Reconnecting (2/3)...',
        'Connection error',
        'Connection lost. Reconnecting (3/3)...',
        'Connection error',
        'Disconnected - unable to reconnect.',
      ]);
      expect(refused).toHaveLength(3);
      // The times are those of the attempts, so the first gap holds the 2 s pause and the second
      // the 3 s pause; the 1 s pause before the first attempt is not measured. The bounds lie 300
      // ms below the pauses to allow for timer and connection jitter.
      expect(refused[1] - refused[0]).toBeGreaterThan(1700);
      expect(refused[2] - refused[1]).toBeGreaterThan(2700);
    } finally {
      // Runs even when a check fails, because the tests after this one use the same server. The
      // refusing listener goes first, then the saved ones return in their old order.
      suite.server.server.removeAllListeners('upgrade');
      for (const listener of listeners) suite.server.server.on('upgrade', listener as (...args: unknown[]) => void);
    }
  });

  it('closing a terminal while its reconnection waits brings nothing back', async () => {
    const page = await openWithShell();
    await newTerminalWith(page, 'sh');
    await waitForEmulator(page, 'term-2');
    // Both sockets must be on record, in the order the terminals were opened, so that index 1 is
    // the connection of term-2.
    await waitUntil(() => upgrades.length === 2);
    upgrades[1].destroy();
    await waitForLine(page, 'term-2', 'Connection lost. Reconnecting (1/3)...');
    // Falls into the one-second pause before the first attempt, while the reconnection is pending
    // but no new socket exists.
    await page.evaluate(() => (window as unknown as PageWindow).Components.terminal.killTerminal('term-2'));
    // The first terminal loses its connection after that: its reconnection, as soon after as the second's
    // would have been, comes after it.
    upgrades[0].destroy();
    await waitForLine(page, 'term-1', 'Connection lost. Reconnecting (1/3)...');
    await waitUntil(() => upgrades.length === 3);
    const [firstShell] = upgradeShells;
    // The third entry has to be the first terminal's shell. Had the closed terminal come back, its
    // `sh` would stand there instead. The first shell is compared with itself, so the test does
    // not depend on what the page asks for by default.
    expect(upgradeShells).toEqual([firstShell, 'sh', firstShell]);
    expect(await terminal(page)).toMatchObject({ ids: ['term-1'], active: 'term-1' });
  });

  it('shows the end of the shell and ends the session', async () => {
    const page = await openWithShell();
    await typeCommand(page, 'term-1', 'exit 3');
    await waitForLine(page, 'term-1', 'Process exited with code 3');
    await waitForLine(page, 'term-1', 'Session ended');
    // A second terminal loses its connection after that: its reconnection, a second later, comes after any the
    // first would have made.
    await newTerminalWith(page, 'sh');
    await waitForEmulator(page, 'term-2');
    await waitUntil(() => upgrades.length === 2);
    upgrades[1].destroy();
    await waitUntil(() => upgrades.length === 3);
    const [firstShell] = upgradeShells;
    // A reconnection of the ended terminal would have put the first shell in third place; `sh`
    // there belongs to the second terminal.
    expect(upgradeShells).toEqual([firstShell, 'sh', 'sh']);
    // The ended terminal keeps its tab, so its last output can still be read; only the session is
    // over.
    expect(await terminalTabs(page)).toEqual([
      { id: 'term-1', name: 'bash 1', active: false },
      { id: 'term-2', name: 'sh 2', active: true },
    ]);
  });

  it('shows an assistant command with its output and error', async () => {
    const page = await openWithShell();
    // Output and error come as arguments of the call, so the expected lines do not depend on git
    // or a repository.
    await page.evaluate(() =>
      (window as unknown as PageWindow).Components.terminal.displayAgentCommand(
        'term-1',
        'git status',
        'clean\r\n',
        'warned',
      ),
    );
    await waitForLine(page, 'term-1', '[Assistant] $ git status');
    await waitForLine(page, 'term-1', 'clean');
    await waitForLine(page, 'term-1', 'warned');
  });

  it('opens a web address in the output in a new window', async () => {
    const page = await openWithShell();
    await page.evaluate(() => {
      (window as unknown as { opened: unknown[][] }).opened = [];
      // Replaced before the address is printed, so a click opens no real window and its arguments
      // can be compared.
      window.open = (...args: unknown[]) => {
        (window as unknown as { opened: unknown[][] }).opened.push(args);
        return null;
      };
    });
    // Clearing first puts the address near the top with nothing scrolled away. The row search
    // depends on it, because it uses the buffer's line index as the row on the screen.
    await typeCommand(page, 'term-1', 'clear; echo https://example.com/docs');
    const addressRow = () =>
      page.evaluate(() => {
        const term = (window as unknown as PageWindow).Components.terminal.terminals.get('term-1')!.term!;
        for (let index = 0; index < term.rows; index += 1) {
          // Compares the whole trimmed line, so a command line that merely contains the address
          // does not count.
          if (term.buffer.active.getLine(index)?.translateToString(true) === 'https://example.com/docs') return index;
        }
        return -1;
      });
    await expect.poll(addressRow, { timeout: 10_000 }).toBeGreaterThanOrEqual(0);
    const row = await addressRow();
    const box = await page.$eval('#terminal-panel-term-1 .xterm-screen', (screen) => {
      const rect = screen.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    });
    const { cols, rows } = await page.evaluate(() => {
      const term = (window as unknown as PageWindow).Components.terminal.terminals.get('term-1')!.term!;
      return { cols: term.cols, rows: term.rows };
    });
    // Aims at the middle of the sixth column, inside the address: with cells 10 pixels wide that
    // is 55 pixels from the left edge. Half a row is added below for the same reason.
    const x = box.x + (box.width / cols) * 5.5;
    const y = box.y + (box.height / rows) * (row + 0.5);
    // Two moves, because xterm.js looks for a link under a moving pointer and activates only one
    // it has already found there.
    await page.mouse.move(x - 3, y);
    await page.mouse.move(x, y);
    // The link may not be recognised yet at the first click, so the click is repeated until one
    // takes effect. Several calls may be recorded by then, which is why only the first is
    // compared.
    await waitUntil(async () => {
      await page.mouse.click(x, y);
      return page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened.length > 0);
    });
    expect(await page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened[0])).toEqual([
      'https://example.com/docs',
      '_blank',
      'noopener',
    ]);
  });

  it('keeps a terminal whose emulator fails to load closable, and loads it for the next one', async () => {
    // The listed script fails to load until `failing` is cleared further down.
    const loaded = await openTerminalPage(suite, ['/vendor/xterm/lib/xterm.js']);
    const { page } = loaded;
    await page.waitForSelector('.terminal-tab[data-term-id="term-1"]');
    await waitUntil(() => loaded.consoleErrors.some((text) => text.includes('Opening the first terminal failed')));
    // The tab and panel exist although the Map has no entry for the id, so closing below has to
    // work without a terminal record.
    expect(await terminal(page)).toMatchObject({ ids: [], active: null });
    expect(await page.$('#terminal-panel-term-1')).not.toBeNull();

    await showTerminalPanel(page);
    await page.click('.terminal-tab[data-term-id="term-1"] .terminal-tab-close');
    expect(await terminalTabs(page)).toEqual([]);
    expect(await page.$('#terminal-panel-term-1')).toBeNull();

    loaded.failing.clear();
    // The failed attempt has used up the first id, so this one becomes term-2. The emulator script
    // must be requested again here; a remembered failure would keep every later terminal from
    // opening.
    await newTerminalWith(page, 'bash');
    await waitForEmulator(page, 'term-2');
    await typeCommand(page, 'term-2', 'echo ok-$((5*5))');
    await waitForLine(page, 'term-2', 'ok-25');
  });
});
