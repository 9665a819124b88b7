/*
 * Starts small programs from the debugger panel and judges them by the texts in its output list.
 * The tests open the panel and a file, start it with a button, and wait for a telling line, such
 * as the exit message, before they read the whole list. The programs are the strings in `FILES`,
 * and the expected texts and line numbers depend on their exact content. Input typed into the
 * panel goes to the running program, so those tests also wait for the field to appear.
 */
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { PEER_TEST_LIMIT, PEER_WAIT_MS } from '../harness/debug-driver.js';
import { action, openFile, openPanel, outputTexts, toggleBreakpoint, waitForLine } from '../harness/debugger-page.js';
import { useWorkbench } from '../harness/workbench.js';

// What a program run or debugged from the panel reads, prints, ends with and steps into, as the user sees it.

const FLOOD_LINES = 100_001;
/**
 * Has to match what flood.js builds for the same index: eighty times y, a space and the number.
 */
const floodLine = (index: number) => `${'y'.repeat(80)} ${index}`;

/**
 * Keyed by workspace path. The ask programs print a prompt with no line end and then wait, and
 * count.js prints nothing until its input ends, so its output shows that the end arrived.
 */
const FILES: Record<string, string> = {
  'ask.py': 'name = input("What is your name? ")\nprint(f"Hello, {name}!")\n',
  'ask.js': [
    "const readline = require('node:readline');",
    'const lines = readline.createInterface({ input: process.stdin, output: process.stdout });',
    "lines.question('What is your name? ', (name) => {",
    '  console.log(`Hello, ${name}!`);',
    '  lines.close();',
    '});',
    '',
  ].join('\n'),
  'count.js': [
    "let text = '';",
    "process.stdin.setEncoding('utf8');",
    "process.stdin.on('data', (chunk) => (text += chunk));",
    "process.stdin.on('end', () => console.log(`${text.split('\\n').filter(Boolean).length} lines, then the end`));",
    '',
  ].join('\n'),
  'exit7.go': 'package main\nimport ("fmt"; "os")\nfunc main() { fmt.Println("going"); os.Exit(7) }\n',
  // Written at once, far past what the server holds for one poll.
  'flood.js': [
    'const lines = [];',
    `for (let i = 0; i < ${FLOOD_LINES}; i++) lines.push('y'.repeat(80) + ' ' + i);`,
    "process.stdout.write(lines.join('\\n') + '\\n');",
    '',
  ].join('\n'),
  'three.js': "process.stdout.write('a\\nb\\nc\\n');\n",
  'steps.js': "console.log('one');\nconsole.log('two');\n",
};

/**
 * Given to the describe blocks as options, so it limits each test and not a block as a whole.
 */
const TEST_LIMIT = { timeout: 2 * PEER_TEST_LIMIT };

// debugpy is installed for the system interpreter.
const suite = useWorkbench({ server: { files: FILES, env: { PATH: `/usr/bin:${process.env.PATH ?? ''}` } } });

const STDIN = '#component-debugger [data-debugger-stdin]';

/** Types a line for the program into the panel's input field and sends it with Enter. */
async function typeLine(page: Page, text: string): Promise<void> {
  // Typing into a selector that matches nothing throws, so the field has to be there first.
  await page.waitForSelector(STDIN, { timeout: PEER_WAIT_MS });
  await page.type(STDIN, text);
  await page.keyboard.press('Enter');
}

describe('programs that read their input from the panel', TEST_LIMIT, () => {
  // A closed readline interface leaves a Node program reading its input pipe until the input ends.
  it.each([
    ['ask.py', 'run', false],
    ['ask.js', 'run', true],
    ['ask.py', 'debug', false],
    ['ask.js', 'debug', true],
  ])('%s (%s) asks for a name, gets the line typed in the panel and prints it', async (file, start, endInput) => {
    const workbench = await suite.open();
    const page = await openPanel(workbench);
    await openFile(page, file);
    await action(page, start);
    // The prompt shows before its line ends: the program waits for the answer.
    await waitForLine(page, 'What is your name? ');
    await typeLine(page, 'Ada');
    await waitForLine(page, 'Hello, Ada!\n');
    // Sent once the greeting shows, when the answer has been read for certain.
    if (endInput) await action(page, 'end-input');
    await waitForLine(page, 'Process exited with code 0');
    // Python's `input` raises EOFError when its input closes without a line, so this would betray
    // an answer that never reached the program.
    expect(await outputTexts(page)).not.toContainEqual(expect.stringContaining('EOFError'));
    expect(await page.$(STDIN)).toBe(null);
    expect(workbench.errors).toEqual([]);
  });

  it.each([['Ctrl+D'], ['End Input']])('ends the program input with %s', async (how) => {
    const page = await openPanel(await suite.open());
    await openFile(page, 'count.js');
    await action(page, 'run');
    await typeLine(page, 'one');
    await typeLine(page, 'two');
    // Both ways have to lead to the same end of input. The key counts in the input field, which is
    // why the focus is put there first.
    if (how === 'Ctrl+D') {
      await page.focus(STDIN);
      await page.keyboard.down('Control');
      await page.keyboard.press('d');
      await page.keyboard.up('Control');
    } else {
      await action(page, 'end-input');
    }
    // The input `one\ntwo\n` splits into `one`, `two` and an empty piece, and the filter drops the
    // empty one, leaving 2.
    await waitForLine(page, '2 lines, then the end\n');
    await waitForLine(page, 'Process exited with code 0');
    // The program prints neither line itself, so these are the panel's echo of what was typed,
    // once each.
    expect((await outputTexts(page)).filter((line) => line === 'one' || line === 'two')).toEqual(['one', 'two']);
  });
});

describe('what a run reports', TEST_LIMIT, () => {
  it("shows a Go program's own exit code", async () => {
    const page = await openPanel(await suite.open());
    await openFile(page, 'exit7.go');
    await action(page, 'run');
    await waitForLine(page, 'Process exited with code 7');
    const texts = await outputTexts(page);
    expect(texts).toContain('going\n');
    // `go run` prints `exit status 7` and ends with 1 itself when its program exits with 7;
    // neither may reach the user.
    expect(texts.filter((line) => /exit status|exited with code 1$/.test(line))).toEqual([]);
  });

  it('counts every line left out of a run that printed far past what the page keeps', async () => {
    const page = await openPanel(await suite.open());
    await openFile(page, 'flood.js');
    await action(page, 'run');
    await waitForLine(page, 'Process exited with code 0');
    const texts = await outputTexts(page);
    // Without such a note the number below becomes NaN and the comparison fails, so a silent loss
    // of lines does not pass.
    const note = texts.map((line) => /^(\d+) earlier lines not shown$/.exec(line)).find(Boolean);
    const shown = texts.filter((line) => /^y+ \d+\n$/.test(line));
    // Indexes start at 0, so the last of the 100,001 lines ends in 100000.
    expect(shown.at(-1)).toBe(`${floodLine(FLOOD_LINES - 1)}\n`);
    // Lines left out and lines shown must add up: with 5,000 shown, the note has to say 95,001.
    expect(Number(note?.[1]) + shown.length).toBe(FLOOD_LINES);
  });

  it('stamps each line of a program with its own time, however its writes came', async () => {
    const page = await openPanel(await suite.open());
    await openFile(page, 'three.js');
    await action(page, 'run');
    await waitForLine(page, 'Process exited with code 0');
    // Text and stamp are read from the same element, and a leading `[...] ` is cut off so the
    // program's own text can be compared.
    const lines = await page.$$eval('#component-debugger .debugger-line', (elements) =>
      elements.map((element) => ({
        text: element.textContent?.replace(/^\[[^\]]*\] /, ''),
        stamped: element.querySelector('.debugger-time') !== null,
      })),
    );
    // The program writes all three lines in a single call, so three stamped entries show that the
    // division follows line ends and not writes.
    expect(lines.filter((line) => ['a\n', 'b\n', 'c\n'].includes(line.text ?? ''))).toEqual(
      ['a\n', 'b\n', 'c\n'].map((text) => ({ text, stamped: true })),
    );
  });
});

describe('stepping into what has no file in the workspace', TEST_LIMIT, () => {
  it('steps into a console.log call by stepping over it, without an error', async () => {
    const workbench = await suite.open();
    const page = await openPanel(workbench);
    await openFile(page, 'steps.js');
    await toggleBreakpoint(page, 'steps.js', 1);
    await action(page, 'debug');
    await waitForLine(page, 'Paused at steps.js:1');
    await page.keyboard.press('F11');
    await waitForLine(page, 'Paused at steps.js:2');
    await page.keyboard.press('F5');
    await waitForLine(page, 'Process exited with code 0');
    const texts = await outputTexts(page);
    // The exact list matters: a pause somewhere inside Node between the two would appear as a
    // further entry.
    expect(texts.filter((line) => line.startsWith('Paused at '))).toEqual([
      'Paused at steps.js:1',
      'Paused at steps.js:2',
    ]);
    expect(texts).toEqual(expect.arrayContaining(['one\n', 'two\n']));
    expect(await workbench.toasts()).toEqual([]);
    // The update check fails everywhere here: the maker's site is out of reach.
    expect(workbench.consoleErrors.filter((line) => !line.startsWith('Update check failed'))).toEqual([]);
  });
});
