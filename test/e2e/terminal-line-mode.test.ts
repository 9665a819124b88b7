/*
 * Types command lines into a plain input field, which the page sends to the server as HTTP
 * requests, and checks the entries appended to the output area. The tests open a page with
 * `openLineTerminal`, submit lines with `run` and read the result back with `outputOf`. Since
 * `run` does not wait for an answer, a test waits for an output entry or a request count before it
 * compares.
 */
import type { Page } from 'puppeteer-core';
import { expect, it } from 'vitest';
import { openTerminalPage, showTerminalPanel, type PageWindow } from '../harness/terminal-page.js';
import { useWorkbench } from '../harness/workbench.js';

// The server's pseudo-terminal library is made unavailable: every terminal of the page runs in line mode.
const suite = useWorkbench({ server: { env: { TAVIK_DISABLE_PTY: '1' }, files: { 'src/a.txt': 'a\n' } } });

/** The output area of a line-mode terminal: each entry's class and text. */
const outputOf = (page: Page, id: string) =>
  page.$$eval(`#terminal-output-${id} > *`, (entries) => entries.map((entry) => [entry.className, entry.textContent]));

/**
 * The click gives the field the focus, because typed keys go to whatever element has it. Returns
 * once Enter is pressed, not once the command has ended.
 */
async function run(page: Page, id: string, line: string): Promise<void> {
  await page.click(`#terminal-input-${id}`);
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

async function openLineTerminal() {
  const opened = await openTerminalPage(suite);
  await opened.page.waitForSelector('#terminal-input-term-1');
  await showTerminalPanel(opened.page);
  return opened;
}

/**
 * Matches method and path exactly, so the length of the result is the number of command lines sent
 * to the server.
 */
const execRequests = (lines: string[]) => lines.filter((line) => line === 'POST /api/terminal/exec');

it('runs each command line through the terminal service and appends its output', async () => {
  const { page, errors } = await openLineTerminal();
  expect(await page.evaluate(() => (window as unknown as PageWindow).Components.terminal.ptyAvailable)).toBe(false);
  expect(await page.$eval('#terminal-input-term-1', (input) => (input as HTMLInputElement).placeholder)).toBe(
    'Enter command...',
  );

  // The shell does the sum, so `hi-2` can only come from a run; the echoed command line keeps
  // `$((1+1))` unexpanded.
  await run(page, 'term-1', 'echo hi-$((1+1))');
  await page.waitForSelector('#terminal-output-term-1 .terminal-output-text');
  expect(await outputOf(page, 'term-1')).toEqual([
    ['terminal-command-line', '$ echo hi-$((1+1))'],
    ['terminal-output-text', 'hi-2\n'],
  ]);
  expect(await page.$eval('#terminal-input-term-1', (input) => (input as HTMLInputElement).value)).toBe('');

  // Output and errors go in as text; a failing command shows its error line.
  await run(page, 'term-1', 'echo "<b>x</b>"; ls no-such-file');
  // The first command left no error entry, so this selector can only be met by the second one.
  await page.waitForSelector('#terminal-output-term-1 .terminal-error-line');
  // `slice(2)` drops the two entries of the first command, and the gap in the pattern skips the
  // second command's own line, leaving its output and its error.
  const [, output, error] = (await outputOf(page, 'term-1')).slice(2);
  expect(output).toEqual(['terminal-output-text', '<b>x</b>\n']);
  expect(error[1]).toMatch(/no-such-file/);
  expect(await page.$('#terminal-output-term-1 b')).toBeNull();
  expect(errors).toEqual([]);
});

it('clears without asking the server, and recalls the history with the arrow keys', async () => {
  const { page, requestLines } = await openLineTerminal();
  await run(page, 'term-1', 'echo one');
  await page.waitForSelector('#terminal-output-term-1 .terminal-output-text');
  // Taken after the output has arrived, so the request of `echo one` is already in the count.
  const asked = execRequests(requestLines()).length;

  // The blanks around the word must not hide it from the check for `clear`; the history below
  // shows it trimmed.
  await run(page, 'term-1', '  clear  ');
  expect(await outputOf(page, 'term-1')).toEqual([]);
  await run(page, 'term-1', 'cls');

  // With an argument the line is the shell's.
  await run(page, 'term-1', 'clear x');
  // With `asked` at 1 the count must reach 2; requests for `clear` or `cls` would have counted as
  // well.
  await expect.poll(() => execRequests(requestLines()).length).toBe(asked + 1);

  const value = () => page.$eval('#terminal-input-term-1', (input) => (input as HTMLInputElement).value);
  const shown: string[] = [];
  // The history is `echo one`, `clear`, `cls`, `clear x`. Three steps up end at `clear`, two steps
  // down return to `clear x`, and the third goes past the newest entry to an empty field.
  for (const key of ['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowDown'] as const) {
    await page.keyboard.press(key);
    shown.push(await value());
  }
  expect(shown).toEqual(['clear x', 'cls', 'clear', 'cls', 'clear x', '']);
});

it('makes later terminals line-mode too, and their find bar finds nothing', async () => {
  const { page, errors } = await openLineTerminal();
  await page.click('#component-terminal [title="New Terminal"]');
  await (await page.waitForSelector('.terminal-profile-option[data-shell="bash"]'))!.click();
  await page.waitForSelector('#terminal-input-term-2');
  expect(await page.$('#terminal-panel-term-2 .xterm')).toBeNull();

  await run(page, 'term-2', 'echo two');
  await page.waitForSelector('#terminal-output-term-2 .terminal-output-text');
  // The focus is still in the input of term-2 after `run`, so the shortcut reaches that terminal.
  await page.keyboard.down('Control');
  await page.keyboard.press('f');
  await page.keyboard.up('Control');
  await page.waitForSelector('#terminal-search-input-term-2');
  await page.keyboard.type('two');
  // There is no emulator to search here; the empty `errors` list at the end shows that searching
  // anyway raises nothing.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  expect(await page.$('.terminal-search-bar')).toBeNull();

  // One call appends three entries: the marked command line, the output and the error, which
  // `slice(-3)` picks out behind those of `echo two`.
  await page.evaluate(() =>
    (window as unknown as PageWindow).Components.terminal.displayAgentCommand('term-2', 'git log', 'abc\n', 'oops'),
  );
  expect((await outputOf(page, 'term-2')).slice(-3)).toEqual([
    ['terminal-command-line', '[Assistant] $ git log'],
    ['terminal-output-text', 'abc\n'],
    ['terminal-error-line', 'oops'],
  ]);

  await page.click('#component-terminal [title="Clear Terminal"]');
  expect(await outputOf(page, 'term-2')).toEqual([]);
  expect(errors).toEqual([]);
});
