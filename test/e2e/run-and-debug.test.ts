/*
 * Runs and debugs small programs with real runtimes through the page's debugger panel, checking
 * their output, the pauses, the marked code line, the runtime choice and the stored settings. Many
 * debug tests start from `debugToBreakpoint`, which hands back a page paused at a line; they then
 * step or evaluate and wait for an output line before acting again. That wait is how a test learns
 * that the session has moved on. Where the same pause can occur twice, the tests count the lines
 * instead, since the first would already satisfy a wait for its text.
 */
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { PEER_TEST_LIMIT, PEER_WAIT_MS, processesMentioning } from '../harness/debug-driver.js';
import { action, openFile, openPanel, outputTexts, toggleBreakpoint, waitForLine } from '../harness/debugger-page.js';
import { useWorkbench } from '../harness/workbench.js';

/**
 * The page's globals as the callbacks passed to `evaluate` see them. Component members are
 * `unknown`, so a callback casts the one it calls.
 */
interface PanelGlobals {
  Components: Record<string, Record<string, unknown>>;
  EditorRouter: { openFile(path: string): Promise<void> };
}
/**
 * A type declaration without a value: `window` exists in callbacks that run in the browser, while
 * using it in the test's own code would compile and then throw.
 */
declare const window: Window & PanelGlobals;

/**
 * The order counts: the last test builds the expected settings JSON from this list and compares it
 * as a string, so a runtime added to or moved in the panel's settings has to be changed here too.
 */
const RUNTIME_IDS = ['node', 'python', 'java', 'cpp', 'go', 'rust', 'php', 'ruby', 'csharp', 'swift', 'kotlin'];

/**
 * Keyed by workspace path. The tests name line numbers in these sources, such as app.js 3 for
 * `total += i;`, app.js 5 for the print and lib/greet.py 3 for `return text`, so adding or moving
 * a line shifts the breakpoints and the expected pauses.
 */
const FILES: Record<string, string> = {
  'app.js': [
    'let total = 0;',
    'for (let i = 1; i <= 3; i++) {',
    '  total += i;',
    '}',
    "console.log('total', total);",
    '',
  ].join('\n'),
  'lib/greet.py': ['def greet(name):', '    text = "hi " + name', '    return text', '', 'print(greet("py"))', ''].join(
    '\n',
  ),
  'Hello.java': [
    'public class Hello {',
    '    public static void main(String[] args) {',
    '        int answer = 6 * 7;',
    '        System.out.println(answer);',
    '    }',
    '}',
    '',
  ].join('\n'),
  'multi/main.js': ["const { twice } = require('./lib.js');", 'console.log(twice(21));', ''].join('\n'),
  'multi/lib.js': ['exports.twice = function twice(n) {', '  const result = n * 2;', '  return result;', '};', ''].join(
    '\n',
  ),
  'chatty.js': "for (let i = 0; i < 100000; i++) console.log('line ' + i);\n",
  'forever.js': "console.log('started');\nsetInterval(() => {}, 1000);\n",
  'markup.js': "console.log('<b>bold</b>');\n",
  'sum.py': ['total = 0', 'for i in range(4):', '    total += i', 'print("total is", total)', ''].join('\n'),
  'hello.go': 'package main\nimport "fmt"\nfunc main() { fmt.Println("go") }\n',
  // No Swift tool chain is installed here.
  'hello.swift': 'print("swift")\n',
};

// Real runtimes start slowly on a busy machine (detection alone runs a JVM for Kotlin); a test waits for
// detection and then for its debuggee.
const TEST_LIMIT = { timeout: 2 * PEER_TEST_LIMIT };

// debugpy is installed for the system interpreter.
const suite = useWorkbench({ server: { files: FILES, env: { PATH: `/usr/bin:${process.env.PATH ?? ''}` } } });

/** Opens the file, sets one breakpoint, debugs from the panel and waits for the pause there. */
async function debugToBreakpoint(file: string, line: number, shown = file): Promise<Page> {
  // `shown` is the file that is opened and started, `file` the one that gets the breakpoint. They
  // differ when the pause lies in a module that the started program loads, as with multi/main.js
  // and multi/lib.js.
  const page = await openPanel(await suite.open());
  await openFile(page, shown);
  // Set before the start, so that a short program cannot run past the line first.
  await toggleBreakpoint(page, file, line);
  await action(page, 'debug');
  await waitForLine(page, `Paused at ${file}:${line}`);
  return page;
}

/**
 * Sends an expression to the paused program through the panel, unlike `page.evaluate`, which runs
 * in the browser page. It does not wait for the result; callers follow it with waitForLine.
 */
async function evaluate(page: Page, expression: string): Promise<void> {
  await page.type('#component-debugger [data-debugger-eval]', expression);
  await page.keyboard.press('Enter');
}

/**
 * Gives the text of the code line marked as current, or null without a mark. Monaco draws marks
 * and text in separate layers, so the row is found by the equal `top` style of the two.
 */
const executionLine = (page: Page) =>
  page.evaluate(() => {
    const marked = document.querySelector('.monaco-editor .execution-line');
    if (!marked) return null;
    const top = (marked.parentElement as HTMLElement).style.top;
    const lines = [...document.querySelectorAll<HTMLElement>('.monaco-editor .view-line')];
    const row = lines.find((line) => line.style.top === top);
    // Monaco shows spaces as no-break spaces; they are turned back and the indent is cut, so the
    // result reads `total += i;`. A mark whose row has no text gives an empty string, which stays
    // distinct from null.
    return (row?.textContent ?? '').replace(/\u00a0/g, ' ').trim();
  });

describe('debugging from the panel', TEST_LIMIT, () => {
  it('stops a Node program on a breakpoint with the line marked, steps, evaluates and runs to the end', async () => {
    const page = await debugToBreakpoint('app.js', 3);
    await expect.poll(() => executionLine(page), { timeout: PEER_WAIT_MS }).toBe('total += i;');
    await evaluate(page, 'total + 10');
    await waitForLine(page, '10');
    await action(page, 'step-over');
    await waitForLine(page, 'Paused at app.js:2');
    await action(page, 'continue');
    // This pause belongs to the second round, with `i` at 2. It is counted because its text equals
    // that of the first pause.
    await expect
      .poll(async () => (await outputTexts(page)).filter((line) => line === 'Paused at app.js:3').length, {
        timeout: PEER_WAIT_MS,
      })
      .toBe(2);
    // Removed from the list, the breakpoint leaves the code editor and the running session: it pauses no more.
    await page.click('#component-debugger [data-debugger-tab="breakpoints"]');
    await page.click('#component-debugger .debugger-breakpoint-remove');
    expect(
      await page.evaluate(() => (window.Components['code-editor'].getAllBreakpoints as () => unknown[])()),
    ).toEqual([]);
    await page.click('#component-debugger [data-debugger-tab="output"]');
    // One round is left, with `i` at 3, so a breakpoint still alive in the session would pause a
    // third time.
    await action(page, 'continue');
    await waitForLine(page, 'Process exited with code 0');
    expect((await outputTexts(page)).filter((line) => line === 'Paused at app.js:3').length).toBe(2);
    // 1 + 2 + 3 makes 6, which also shows that evaluating `total + 10` changed nothing in the
    // program.
    expect(await outputTexts(page)).toContain('total 6\n');
    await expect.poll(() => executionLine(page), { timeout: PEER_WAIT_MS }).toBe(null);
  });

  it('steps and continues with the keys the step bar names, one action per key press', async () => {
    const page = await debugToBreakpoint('app.js', 3);
    // Counts pauses at any line, so a key press that acted twice shows as one pause too many.
    const pauses = async () => (await outputTexts(page)).filter((line) => line.startsWith('Paused at ')).length;
    await page.keyboard.press('F10');
    await waitForLine(page, 'Paused at app.js:2');
    expect(await pauses()).toBe(2);
    await page.keyboard.press('F5');
    await expect.poll(pauses, { timeout: PEER_WAIT_MS }).toBe(3);
    expect((await outputTexts(page)).at(-1)).toBe('Paused at app.js:3');
    // F11 full screen stays as it was: the key is the debugger's while paused.
    await page.keyboard.press('F11');
    await expect.poll(pauses, { timeout: PEER_WAIT_MS }).toBe(4);
    expect(await page.evaluate(() => document.fullscreenElement)).toBe(null);
    // Set in the gutter while paused, a breakpoint on the print stops the session there; the loop's is gone.
    await page.evaluate(() => {
      const editor = window.Components['code-editor'] as { toggleBreakpoint(file: string, line: number): void };
      editor.toggleBreakpoint('app.js', 3);
      editor.toggleBreakpoint('app.js', 5);
    });
    await page.keyboard.press('F5');
    await waitForLine(page, 'Paused at app.js:5');
    await page.keyboard.press('F5');
    await waitForLine(page, 'Process exited with code 0');
    expect(await pauses()).toBe(5);
  });

  it('steps out of a function with Shift+F11', async () => {
    const page = await debugToBreakpoint('multi/lib.js', 2, 'multi/main.js');
    await page.keyboard.down('Shift');
    await page.keyboard.press('F11');
    await page.keyboard.up('Shift');
    await waitForLine(page, 'Paused at multi/main.js:2');
    await page.keyboard.press('F5');
    await waitForLine(page, 'Process exited with code 0');
  });

  it('shows an evaluation error as its message in one line', async () => {
    const page = await debugToBreakpoint('app.js', 3);
    await evaluate(page, 'nope');
    await waitForLine(page, 'ReferenceError: nope is not defined');
    // `endsWith` allows for a time stamp in front of the message. One entry with the error class
    // shows that no stack trace or second copy came with it.
    expect(
      await page.$$eval('#component-debugger .debugger-line', (lines) =>
        lines
          .filter((line) => line.textContent?.endsWith('ReferenceError: nope is not defined'))
          .map((line) => line.className),
      ),
    ).toEqual([expect.stringContaining('stderr')]);
    // A failed evaluation leaves the program paused, so the session is ended by hand.
    await action(page, 'stop');
    await waitForLine(page, 'Debug session stopped');
  });

  it('shows each line a debugged Python program prints whole and once', async () => {
    const page = await openPanel(await suite.open());
    await openFile(page, 'sum.py');
    await action(page, 'debug');
    await waitForLine(page, 'Process exited with code 0');
    const lines = await outputTexts(page);
    // 0 + 1 + 2 + 3 makes 6. A line shown in pieces or twice would change this list.
    expect(lines.filter((line) => line.includes('total'))).toEqual(['total is 6\n']);
  });

  it('debugs a Python file in a subfolder: pause, evaluation of a local, step and end', async () => {
    const page = await debugToBreakpoint('lib/greet.py', 3);
    await evaluate(page, 'text');
    // Python answers with the value's repr, so the quotes tell the evaluated local apart from the
    // `hi py` that the program prints later.
    await waitForLine(page, "'hi py'");
    await action(page, 'step-out');
    await waitForLine(page, 'Paused at lib/greet.py:5');
    await action(page, 'continue');
    await waitForLine(page, 'Process exited with code 0');
    // The entries are joined, so the check does not depend on how the output was divided.
    expect((await outputTexts(page)).join('')).toContain('hi py');
  });

  it('opens the file of a pause that the code editor does not show and marks the line there', async () => {
    const page = await debugToBreakpoint('multi/lib.js', 2, 'multi/main.js');
    // The editor first shows multi/main.js. The mark is read after the switch to the paused file,
    // because the text of a marked row means nothing while the wrong file is open.
    await page.waitForFunction(() => window.Components['code-editor'].currentFilePath === 'multi/lib.js', {
      timeout: PEER_WAIT_MS,
    });
    await expect.poll(() => executionLine(page), { timeout: PEER_WAIT_MS }).toBe('const result = n * 2;');
    await action(page, 'continue');
    await waitForLine(page, 'Process exited with code 0');
    // 21 times 2, printed by the main file after the session went on.
    expect(await outputTexts(page)).toContain('42\n');
  });

  it('debugs with the interpreter path stored in the state file and shows it in the Settings tab', async () => {
    // Stored before the page opens, so that the page finds the path when it loads. The setting's
    // value is itself a JSON string within the JSON body, hence the two calls of stringify.
    const sync = await suite.server.fetch('/api/settings/sync', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ 'debugger-settings': JSON.stringify({ python: '/usr/bin/python3' }) }),
    });
    expect(sync.ok).toBe(true);
    const workbench = await suite.open();
    const page = await openPanel(workbench);
    expect(await page.evaluate(() => window.Components.debugger.customPaths)).toEqual({ python: '/usr/bin/python3' });
    await openFile(page, 'lib/greet.py');
    await action(page, 'debug');
    await waitForLine(page, 'Process exited with code 0');
    // The request body shows that the path is used to start the debugger and not just displayed.
    // If no such request was made, the empty object fails the match below.
    const start = workbench.requests.find((request) => request.path === '/api/debugger/start-debug');
    expect(JSON.parse(start?.body ?? '{}')).toMatchObject({ file: 'lib/greet.py', executable: '/usr/bin/python3' });
    await page.click('#component-debugger [data-debugger-tab="settings"]');
    expect(await page.$eval('#python-path', (input) => (input as HTMLInputElement).value)).toBe('/usr/bin/python3');
  });

  it('debugs a Java file: pause on the line, read a local, continue to the end', async () => {
    const page = await debugToBreakpoint('Hello.java', 4);
    await expect.poll(() => executionLine(page), { timeout: PEER_WAIT_MS }).toBe('System.out.println(answer);');
    await evaluate(page, 'answer');
    await waitForLine(page, '42');
    await action(page, 'continue');
    await waitForLine(page, 'Process exited with code 0');
  });
});

describe('plain runs from the panel', TEST_LIMIT, () => {
  it('shows the panel and the output of a run started by F5 while the bottom dock is hidden', async () => {
    // The workbench is opened without openPanel, which leaves the dock hidden as the next check
    // requires.
    const { page } = await suite.open();
    await openFile(page, 'markup.js');
    expect(await page.$eval('#bottom-dock', (dock) => dock.classList.contains('hidden'))).toBe(true);
    await page.keyboard.press('F5');
    await waitForLine(page, 'Process exited with code 0');
    expect(await page.$eval('#bottom-dock', (dock) => dock.classList.contains('hidden'))).toBe(false);
    expect(await page.$eval('#component-debugger', (panel) => panel.classList.contains('hidden'))).toBe(false);
    // An element can lack the `hidden` class and still take no room, so the height of the output
    // list is checked as well.
    expect(
      await page.$eval('#component-debugger .debugger-output', (list) => list.getBoundingClientRect().height),
    ).toBeGreaterThan(0);
  });

  it('selects the runtime of the shown file at every tab switch, with Debug as that runtime allows', async () => {
    const page = await openPanel(await suite.open());
    // Reads the chosen runtime and the state of the Debug button together, so a poll passes when
    // both fit the same file.
    const shown = () =>
      page.$eval('#component-debugger', (panel) => ({
        runtime: (panel.querySelector('[data-debugger-runtime]') as HTMLSelectElement).value,
        debug: !(panel.querySelector('[data-debugger-action="debug"]') as HTMLButtonElement).disabled,
      }));
    await openFile(page, 'hello.go');
    await expect.poll(shown).toEqual({ runtime: 'go', debug: false });
    await openFile(page, 'lib/greet.py');
    await expect.poll(shown).toEqual({ runtime: 'python', debug: true });
    // From here on the files are already open and just their tabs are clicked, which has to change
    // the runtime as opening a file does.
    await page.click('.tabs-scroll .editor-tab[data-file="hello.go"]');
    await expect.poll(shown).toEqual({ runtime: 'go', debug: false });
    await page.click('.tabs-scroll .editor-tab[data-file="lib/greet.py"]');
    await expect.poll(shown).toEqual({ runtime: 'python', debug: true });
  });

  it('says a runtime is not installed before any process starts', async () => {
    const page = await openPanel(await suite.open());
    await openFile(page, 'hello.swift');
    await action(page, 'run');
    await waitForLine(page, 'Failed to start: Swift was not found: install it or set its path in Settings');
    // The message has to come in place of a start, not after one, and the Run button stays usable
    // for another try.
    expect((await outputTexts(page)).some((line) => line.startsWith('Process started'))).toBe(false);
    expect(
      await page.$eval(
        '#component-debugger [data-debugger-action="run"]',
        (button) => (button as HTMLButtonElement).disabled,
      ),
    ).toBe(false);
  });

  it('runs the current file on F5 and shows its output literally', async () => {
    const page = await openPanel(await suite.open());
    await openFile(page, 'markup.js');
    await page.keyboard.press('F5');
    await waitForLine(page, 'Process exited with code 0');
    expect(await outputTexts(page)).toContain('<b>bold</b>\n');
    // The text above could match even if the tags had been taken as HTML in some other entry; no
    // `b` element means the output went in as plain text.
    expect(await page.$('#component-debugger .debugger-output b')).toBe(null);
  });

  it('stays responsive while a program prints 100,000 lines, keeping a bounded list', async () => {
    const page = await openPanel(await suite.open());
    await openFile(page, 'chatty.js');
    // The longest gap between animation frames while the output arrives.
    await page.evaluate(() => {
      // Kept on `window` so that a later evaluate call can read what this one measured.
      const state = window as unknown as { longestFrame: number; lastFrame: number };
      state.longestFrame = 0;
      state.lastFrame = performance.now();
      // Asks for itself again on each frame and keeps the widest gap: frames at 100, 116 and 400
      // ms give 284. It is started before the run, so a stall at the first output counts too.
      const frame = (now: number) => {
        state.longestFrame = Math.max(state.longestFrame, now - state.lastFrame);
        state.lastFrame = now;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await action(page, 'run');
    await waitForLine(page, 'Process exited with code 0');
    const texts = (await outputTexts(page)).join('');
    // The end of the output has to survive, since it is the older lines that give way.
    expect(texts).toContain('line 99999\n');
    // The list keeps the newest lines of text, however few chunks they came in, and says how many gave way.
    expect(texts.split('\n').length).toBeLessThanOrEqual(5010);
    expect(texts).toMatch(/\d+ earlier lines not shown/);
    const longest = await page.evaluate(() => (window as unknown as { longestFrame: number }).longestFrame);
    // A page laying out all 100,000 lines stalls for a second even on an idle machine; a bounded list takes
    // a few frames' time, which leaves a busy machine room to stretch a frame now and then.
    expect(longest).toBeLessThan(2500);
  });

  it('stops a program that runs forever and says so once', async () => {
    const page = await openPanel(await suite.open());
    await openFile(page, 'forever.js');
    await action(page, 'run');
    // The first output proves that the program is running before it is stopped; its interval would
    // keep it alive for good.
    await waitForLine(page, 'started\n');
    await action(page, 'stop');
    await waitForLine(page, 'Process terminated by user');
    await expect
      .poll(async () => {
        // Asks the server's own list, polled because the panel's message may come before the
        // process has ended.
        const answer = await suite.server.fetch('/api/debugger/processes');
        const { processes } = (await answer.json()) as { processes: Array<{ file: string; running: boolean }> };
        return processes.filter((entry) => entry.file === 'forever.js' && entry.running).length;
      })
      .toBe(0);
    // The system's process table agrees: the program is gone.
    await expect
      .poll(() => processesMentioning(path.join(suite.server.workspace, 'forever.js')), { timeout: PEER_WAIT_MS })
      .toEqual([]);
    expect(
      await page.$eval(
        '#component-debugger [data-debugger-action="run"]',
        (button) => (button as HTMLButtonElement).disabled,
      ),
    ).toBe(false);
    // Takes in both wordings, so a second message about the same end, however phrased, would fail
    // the test.
    expect((await outputTexts(page)).filter((line) => /stopped|terminated/i.test(line))).toEqual([
      'Process terminated by user',
    ]);
  });
});

describe('the runtime settings tab', TEST_LIMIT, () => {
  // Reads one runtime's block of the settings: its status text, whether an icon is drawn in it as
  // SVG, and its hints.
  const block = (page: Page, id: string) =>
    page.$eval(`#component-debugger [data-runtime="${id}"]`, (element) => ({
      status: element.querySelector('.debugger-runtime-status')?.textContent?.trim(),
      drawn: element.querySelector('.debugger-runtime-status svg') !== null,
      hints: [...element.querySelectorAll('.debugger-hint')].map((hint) => hint.textContent?.trim()),
    }));

  it('validates a typed interpreter path on the server and shows what it found', async () => {
    const workbench = await suite.open();
    const page = await openPanel(workbench);
    await page.click('#component-debugger [data-debugger-tab="settings"]');
    expect(await page.$eval('#component-debugger .debugger-settings h4', (heading) => heading.textContent)).toBe(
      'Runtime Paths',
    );
    // The triple click selects what the field holds, so typing replaces it. In the second round
    // the wrong path would otherwise stay and mix with the new one.
    await page.click('#python-path', { count: 3 });
    await page.type('#python-path', '/no/such/python');
    await page.keyboard.press('Enter');
    await expect.poll(() => workbench.toasts(), { timeout: PEER_WAIT_MS }).toContain('Invalid python path');
    // A path that fails the check shows no hint about debugpy, since there is no interpreter to
    // ask.
    expect(await block(page, 'python')).toEqual({ status: 'No file at /no/such/python', drawn: true, hints: [] });

    await page.click('#python-path', { count: 3 });
    await page.type('#python-path', '/usr/bin/python3');
    await page.keyboard.press('Enter');
    await expect.poll(() => workbench.toasts(), { timeout: PEER_WAIT_MS }).toContain('python path validated');
    expect(await block(page, 'python')).toEqual({
      status: 'Custom path validated',
      drawn: true,
      hints: ['debugpy installed'],
    });
    // Compared as a string, so the order of the keys counts. Spreading the list first and setting
    // `python` afterwards changes its value but not its place, because a key that exists keeps its
    // position. The other runtimes are stored with empty paths.
    expect(await page.evaluate(() => localStorage.getItem('debugger-settings'))).toBe(
      JSON.stringify({ ...Object.fromEntries(RUNTIME_IDS.map((id) => [id, ''])), python: '/usr/bin/python3' }),
    );
  });
});
