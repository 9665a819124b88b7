/*
 * Chooses menu entries by clicking them and compares what the page, the code widget and the disk
 * hold afterwards. The setup opens the page in a browser context of its own and loads the code
 * widget before the first test. From there choose() clicks an entry and reports whether it was
 * disabled, while the widget helpers set and read text, selections and font size inside the page.
 * The tests share that page, so their order matters: the checks without an open file come before
 * anything opens one, and the frame test clicks into the manual the test before it opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { editor as WidgetEditor } from 'monaco-editor';
import type { Page } from 'puppeteer-core';
import type { BrowserContext } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWorkbench, useWorkbench } from '../harness/workbench.js';

// Every entry of the menu bar chosen once with the pointer on the real workbench: its effect shows (a dialog,
// a panel, an edit, a file on disk), or the entry is drawn disabled and choosing it changes nothing.

interface PageGlobals {
  /**
   * A component can be missing and its widget can still be null before loadWidget has run, hence
   * the non-null marks wherever the tests reach for them.
   */
  Components: Record<
    string,
    { editorWidget?: WidgetEditor.IStandaloneCodeEditor | null; loadWidget?(): Promise<unknown> } | undefined
  >;
  EditorRouter: { openFile(path: string): Promise<void>; closeTab(path: string): void };
  State: { currentFile: string | null; openTabs: Map<string, { modified?: boolean }> };
}

const APP_TS =
  'export function twice(value: number): number {\n' +
  '  return value * 2;\n' +
  '}\n' +
  'export const four = twice(2);\n' +
  'export const six = twice(3);\n';

/**
 * taken.txt is there for Save As to collide with, and plan.tvtxt has CRLF line ends so that a copy
 * can be checked for keeping them.
 */
const suite = useWorkbench({
  server: {
    files: {
      'src/app.ts': APP_TS,
      'notes/todo.txt': 'buy milk\n',
      'notes/plan.tvtxt': 'first draft\r\n',
      'taken.txt': 'keep me\n',
    },
  },
});
// One page for the whole file: the entries are tried one after another on the state the earlier ones left.
let context: BrowserContext;
/**
 * Set in beforeAll and used by every helper below, so the helpers work inside tests and hooks but
 * not while the file is still being collected.
 */
let page: Page;

beforeAll(async () => {
  context = await suite.browser.browser.createBrowserContext();
  // Granted for the server's address, so that Cut, Copy and Paste can use the clipboard without a
  // permission prompt.
  await context.overridePermissions(suite.server.url, [
    'clipboard-read',
    'clipboard-write',
    'clipboard-sanitized-write',
  ]);
  ({ page } = await openWorkbench(context, suite.server));
  // Loaded as the first code file opened would load it.
  await page.evaluate(() => (window as unknown as PageGlobals).Components['code-editor']!.loadWidget!());
});

afterAll(async () => {
  // The context is still undefined when creating it failed; the optional call keeps that first
  // error from being followed by a second one.
  await context?.close();
});

/** Opens the menu and clicks the entry; answers whether the entry was drawn disabled. */
async function choose(menu: string, entry: string): Promise<boolean> {
  // Needs a closed bar: a click on a menu that is already open closes it.
  await page.click(`.menu-item[data-menu="${menu}"]`);
  // The label is compared whole and inside the one menu, so 'Save' does not find 'Save As' or
  // 'Save All'.
  const option = await page.waitForSelector(
    `::-p-xpath(//div[@data-menu="${menu}"]//div[contains(@class,"menu-option")][span[@class="menu-option-label"]="${entry}"])`,
  );
  // Read before the click, because running the entry can change its state: Save All is disabled
  // once it has saved everything.
  const disabled = await option!.evaluate((element) => element.classList.contains('disabled'));
  await option!.click();
  // A disabled entry runs nothing and leaves the menu open; the next choice starts from a closed bar.
  if (disabled) await page.click('.status-bar');
  // Leaves the bar closed, which the next call relies on.
  expect(await page.$$('.menu-item.active')).toHaveLength(0);
  return disabled;
}

/**
 * Each helper runs its callback in the page, so outside values have to be passed as arguments; the
 * callback cannot see this file's variables.
 */
const widget = {
  text: () =>
    page.evaluate(() => (window as unknown as PageGlobals).Components['code-editor']!.editorWidget!.getValue()),
  setText: (text: string) =>
    page.evaluate(
      (value) => (window as unknown as PageGlobals).Components['code-editor']!.editorWidget!.setValue(value),
      text,
    ),
  // Selects within one line; equal columns give a plain cursor with nothing selected.
  select: (line: number, from: number, to: number) =>
    page.evaluate(
      (l, a, b) => {
        const editor = (window as unknown as PageGlobals).Components['code-editor']!.editorWidget!;
        editor.setSelection({ startLineNumber: l, startColumn: a, endLineNumber: l, endColumn: b });
        // Without the focus in the widget, text typed after the selection would go elsewhere.
        editor.focus();
      },
      line,
      from,
      to,
    ),
  // Turned into plain number arrays, so that they pass from the page to the test and compare with
  // toEqual.
  selections: () =>
    page.evaluate(() =>
      (window as unknown as PageGlobals).Components['code-editor']!.editorWidget!.getSelections()!.map((s) => [
        s.startLineNumber,
        s.startColumn,
        s.endLineNumber,
        s.endColumn,
      ]),
    ),
  // The raw options hold what was set, so a size nobody has set comes back as null.
  fontSize: () =>
    page.evaluate(
      () =>
        (window as unknown as PageGlobals).Components['code-editor']!.editorWidget!.getRawOptions().fontSize ?? null,
    ),
};

const shown = (selector: string) =>
  page.evaluate((s) => {
    const element = document.querySelector<HTMLElement>(s);
    // offsetParent is null when the element or one around it has display: none, but also for an
    // element with position: fixed, which this would call not shown. Hidden visibility keeps the
    // layout, so it is tested apart.
    return Boolean(element && element.offsetParent !== null && getComputedStyle(element).visibility !== 'hidden');
  }, selector);
const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');
const onDisk = (file: string) => fs.readFileSync(path.join(suite.server.workspace, file), 'utf8');

/** The shortcut text an entry shows. */
/** An entry's shortcut text; "" for an entry without one. */
const shortcut = (entry: string) =>
  page.$$eval(
    `::-p-xpath(//div[contains(@class,"menu-option")][span[@class="menu-option-label"]="${entry}"]/span[@class="menu-option-shortcut"])`,
    (elements) => elements[0]?.textContent ?? '',
  );

async function openInCodeEditor(file: string): Promise<void> {
  await page.evaluate((f) => (window as unknown as PageGlobals).EditorRouter.openFile(f), file);
  // Waits for the router to name the file as current; until then the widget may still show the
  // previous one.
  await expect.poll(() => page.evaluate(() => (window as unknown as PageGlobals).State.currentFile)).toBe(file);
}

describe('the bar', () => {
  it('opens by click, by hovering across and by Alt with a menu key, and closes by a click elsewhere', async () => {
    // Lists each open menu, so two open at once would fail the comparison too.
    const active = () =>
      page.evaluate(() => [...document.querySelectorAll('.menu-item.active')].map((m) => m.getAttribute('data-menu')));
    await page.click('.menu-item[data-menu="file"]');
    expect(await active()).toEqual(['file']);
    await page.hover('.menu-item[data-menu="view"]');
    expect(await active()).toEqual(['view']);
    await page.click('.menu-item[data-menu="view"]');
    expect(await active()).toEqual([]);
    // The last key is pressed while the ones before it are held. Control+Alt+f expects 'selection'
    // because that menu is still open from the row above: with Control held as well, the letter
    // must not switch menus.
    for (const [keys, menus] of [
      [['Alt', 'e'], ['edit']],
      [['Alt', 's'], ['selection']],
      [['Control', 'Alt', 'f'], ['selection']],
      [['Alt', 'h'], ['help']],
    ] as const) {
      for (const key of keys.slice(0, -1)) await page.keyboard.down(key as 'Alt');
      await page.keyboard.press(keys[keys.length - 1] as 'e');
      for (const key of keys.slice(0, -1)) await page.keyboard.up(key as 'Alt');
      expect(await active()).toEqual(menus);
    }
    await page.mouse.click(700, 500);
    expect(await active()).toEqual([]);
  });

  it('Escape closes an open menu and reaches nothing else', async () => {
    await page.evaluate(() => {
      Object.assign(window, { escapesBehind: 0 });
      // Listens on the document in the bubbling phase, so a count of 0 shows that the Escape was
      // stopped before it got there.
      document.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') (window as unknown as { escapesBehind: number }).escapesBehind += 1;
      });
    });
    await page.click('.menu-item[data-menu="file"]');
    expect(await page.$$('.menu-item.active')).toHaveLength(1);
    await page.keyboard.press('Escape');
    expect(await page.$$('.menu-item.active')).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as { escapesBehind: number }).escapesBehind)).toBe(0);
  });

  it('shows the shortcut texts in words off macOS, each the key that does the entry here', async () => {
    // The texts are read from the document without opening a menu. The empty string stands for Go
    // Forward, which shows no shortcut.
    expect(
      await Promise.all(
        ['New Folder', 'Save As', 'Zoom Out', 'Go Back', 'Go Forward', 'New Terminal', 'Move Line Up'].map(shortcut),
      ),
    ).toEqual(['Ctrl+Alt+N', 'Ctrl+Shift+S', 'Ctrl+-', 'Ctrl+U', '', 'Ctrl+Shift+`', 'Alt+Up']);
  });
});

describe('with no file open', () => {
  it.each([
    ['file', 'Save'],
    ['file', 'Save As'],
    ['file', 'Save All'],
    ['edit', 'Undo'],
    ['edit', 'Find'],
    ['selection', 'Select All'],
    ['go', 'Go to Line...'],
  ])('%s › %s is disabled', async (menu, entry) => {
    expect(await choose(menu, entry)).toBe(true);
  });

  it('zooms the page itself', async () => {
    // Without a code file open the zoom entries scale the body, in steps of 0.1. The font size
    // test further down expects this value to stay at 1.
    const zoom = () => page.evaluate(() => document.body.style.zoom);
    await choose('view', 'Zoom In');
    expect(await zoom()).toBe('1.1');
    await choose('view', 'Zoom Out');
    expect(await zoom()).toBe('1');
    await choose('view', 'Zoom In');
    await choose('view', 'Reset Zoom');
    expect(await zoom()).toBe('1');
  });
});

describe('file entries', () => {
  it('New File and New Folder start a name row in the file tree', async () => {
    for (const entry of ['New File', 'New Folder']) {
      await choose('file', entry);
      await page.waitForSelector('.explorer-inline-input');
      expect(await shown('#left-dock')).toBe(true);
      // The row has to be gone before the next round, or waiting for the New Folder row would find
      // the old one.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.$('.explorer-inline-input')).toBeNull();
    }
  });

  it('New File while another left panel is shown puts the focus into the name row, where Enter names the file', async () => {
    // Brings the search panel forward, so that New File has to switch back to the tree before it
    // can show the row.
    await choose('edit', 'Find in Files');
    await choose('file', 'New File');
    await page.waitForSelector('.explorer-inline-input');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('explorer-inline-input');
    await page.keyboard.type('from-menu.txt');
    await page.keyboard.press('Enter');
    await expect.poll(() => fs.existsSync(path.join(suite.server.workspace, 'from-menu.txt'))).toBe(true);
    // No backdrop means the name was taken from the row, without a dialog asking for it again.
    expect(await page.$$('.modal-backdrop')).toHaveLength(0);
  });

  it('Open Folder... asks for the workspace folder', async () => {
    await choose('file', 'Open Folder...');
    await page.waitForSelector('.folder-dialog-overlay');
    // Removed from the document directly, since an overlay left open could take the clicks of the
    // tests that follow.
    await page.evaluate(() => document.querySelector('.folder-dialog-overlay')?.remove());
  });

  it('Save writes the edit, Save All writes every modified tab', async () => {
    await openInCodeEditor('notes/todo.txt');
    await widget.setText('buy bread\n');
    await choose('file', 'Save');
    await expect.poll(() => onDisk('notes/todo.txt')).toBe('buy bread\n');
    await widget.setText('buy eggs\n');
    await choose('file', 'Save All');
    await expect.poll(() => onDisk('notes/todo.txt')).toBe('buy eggs\n');
    // Nothing is modified after the save, so the same entry is now disabled.
    expect(await choose('file', 'Save All')).toBe(true);
  });

  it('Save As writes a copy under a new name and opens it, and never overwrites a file', async () => {
    await openInCodeEditor('notes/todo.txt');
    await widget.setText('buy cheese\n');
    await choose('file', 'Save As');
    const field = await page.waitForSelector('.modal-input');
    // The suggestion puts ' copy' before the extension and keeps the folder.
    expect(await field!.evaluate((input) => (input as HTMLInputElement).value)).toBe('notes/todo copy.txt');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageGlobals).State.currentFile))
      .toBe('notes/todo copy.txt');
    expect(onDisk('notes/todo copy.txt')).toBe('buy cheese\n');
    // The original keeps what was saved last, and its tab its edit.
    expect(onDisk('notes/todo.txt')).toBe('buy eggs\n');
    expect(
      await page.evaluate(() => (window as unknown as PageGlobals).State.openTabs.get('notes/todo.txt')?.modified),
    ).toBe(true);

    // The copy is the current file by now, so this second Save As starts from it.
    await choose('file', 'Save As');
    await page.waitForSelector('.modal-input');
    // Replaces the whole suggestion; typing could add to it instead.
    await page.$eval('.modal-input', (input) => ((input as HTMLInputElement).value = 'taken.txt'));
    await page.keyboard.press('Enter');
    const toast = await page.waitForSelector(
      '::-p-xpath(//*[contains(@class,"toast-error")][contains(., "taken.txt")])',
    );
    expect(await toast!.evaluate((element) => element.textContent)).toContain(
      'A file named taken.txt already exists: nothing was overwritten',
    );
    expect(onDisk('taken.txt')).toBe('keep me\n');
    // The refused save leaves the tab where it was.
    expect(await page.evaluate(() => (window as unknown as PageGlobals).State.currentFile)).toBe('notes/todo copy.txt');
  });
  it('Save As of a plain-text document copies the text as edited, in the file’s own line ends', async () => {
    await page.evaluate(() => (window as unknown as PageGlobals).EditorRouter.openFile('notes/plan.tvtxt'));
    await page.waitForFunction(() => (window as unknown as PageGlobals).State.currentFile === 'notes/plan.tvtxt');
    const textarea = await page.waitForSelector('#tvtxt-textarea');
    await textarea!.click();
    // 'first draft' has 11 characters, so the caret stands at the end of the line, before its line
    // break.
    await textarea!.evaluate((area) => (area as HTMLTextAreaElement).setSelectionRange(11, 11));
    await page.keyboard.type(', then a second');
    await choose('file', 'Save As');
    await page.waitForSelector('.modal-input');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageGlobals).State.currentFile))
      .toBe('notes/plan copy.tvtxt');
    // A textarea gives its line breaks as \n, so the \r\n has to be put back when the copy is
    // written. The value checked below therefore ends in \n while the file ends in \r\n.
    expect(onDisk('notes/plan copy.tvtxt')).toBe('first draft, then a second\r\n');
    expect(onDisk('notes/plan.tvtxt')).toBe('first draft\r\n');
    expect(await page.$eval('#tvtxt-textarea', (area) => (area as HTMLTextAreaElement).value)).toBe(
      'first draft, then a second\n',
    );
  });
});

describe('edit, selection and go entries in the code editor', () => {
  it('Undo, Redo, Cut, Copy and Paste act on the code widget, and are disabled with nothing to act on', async () => {
    await openInCodeEditor('src/app.ts');
    // The file has just been opened and not edited, so there is nothing to undo.
    expect(await choose('edit', 'Undo')).toBe(true);
    await widget.select(4, 14, 18);
    await page.keyboard.type('eight');
    // One Undo takes back the whole replacement of `four` by `eight`, not just its last letter.
    await choose('edit', 'Undo');
    expect(await widget.text()).toBe(APP_TS);
    await choose('edit', 'Redo');
    expect(await widget.text()).toContain('export const eight');
    await choose('edit', 'Undo');

    // An empty selection, which leaves Cut and Copy with nothing to take.
    await widget.select(1, 1, 1);
    expect(await choose('edit', 'Cut')).toBe(true);
    expect(await choose('edit', 'Copy')).toBe(true);
    await widget.select(5, 14, 17);
    await choose('edit', 'Copy');
    await widget.select(4, 14, 18);
    await choose('edit', 'Paste');
    await expect.poll(() => widget.text()).toContain('export const six = twice(2);');
    await widget.select(5, 14, 17);
    await choose('edit', 'Cut');
    // Two spaces remain where `six` was cut out.
    expect(await widget.text()).toContain('export const  = twice(3);');
    await widget.setText(APP_TS);
  });

  it.each([
    ['edit', 'Find', '.find-widget.visible'],
    ['edit', 'Replace', '.find-widget.visible.replaceToggled'],
    ['view', 'Command Palette...', '.quick-input-widget'],
    ['go', 'Go to Line...', '.quick-input-widget'],
    ['go', 'Go to Symbol...', '.quick-input-widget'],
    ['go', 'Go to References', '.zone-widget .peekview-widget'],
  ])('%s › %s opens its box in the widget', async (menu, entry, selector) => {
    await openInCodeEditor('src/app.ts');
    await widget.select(4, 22, 22);
    // Chosen again until it is enabled, as an entry can stay disabled while the language support
    // is loading. A disabled choice changes nothing, so repeating it does no harm.
    await expect.poll(() => choose(menu, entry)).toBe(false);
    await page.waitForFunction(
      (s) => {
        const element = document.querySelector<HTMLElement>(s);
        return element !== null && element.offsetHeight > 0 && getComputedStyle(element).display !== 'none';
      },
      {},
      selector,
    );
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  it.each([
    ['Select All', [1, 4, 1, 4], [[1, 1, 6, 1]]],
    ['Expand Selection', [1, 19, 1, 19], [[1, 17, 1, 22]]],
    [
      'Add Cursor Above',
      [2, 3, 2, 3],
      [
        [2, 3, 2, 3],
        [1, 3, 1, 3],
      ],
    ],
    [
      'Add Cursor Below',
      [2, 3, 2, 3],
      [
        [2, 3, 2, 3],
        [3, 2, 3, 2],
      ],
    ],
  ])('Selection › %s', async (entry, [line, from, , to], expected) => {
    await openInCodeEditor('src/app.ts');
    await widget.select(line, from, to);
    await choose('selection', entry);
    expect(await widget.selections()).toEqual(expected);
  });

  it.each([
    'Select All',
    'Expand Selection',
    'Shrink Selection',
    'Copy Line Up',
    'Copy Line Down',
    'Move Line Up',
    'Move Line Down',
    'Add Cursor Above',
    'Add Cursor Below',
  ])('Selection › %s shows the key that does the same in the widget', async (entry) => {
    // Turns the words of a shortcut text into the key names the keyboard calls expect, so 'Alt+Up'
    // becomes Alt and ArrowUp. Other single characters are lowercased, and longer parts such as
    // Shift stay as they are.
    const KEYS: Record<string, string> = {
      Ctrl: 'Control',
      Up: 'ArrowUp',
      Down: 'ArrowDown',
      Left: 'ArrowLeft',
      Right: 'ArrowRight',
    };
    const keys = (await shortcut(entry))
      .split('+')
      .map((part) => KEYS[part] ?? (part.length === 1 ? part.toLowerCase() : part));
    const widgetState = async () => ({ text: await widget.text(), selections: await widget.selections() });
    // Run once before the key and once before the menu entry, so both act on the same text and
    // selection. The cursor is set after the text, because replacing the text resets it.
    const start = async () => {
      await widget.setText(APP_TS);
      await widget.select(2, 12, 12);
      // Shrinking needs an expansion to undo.
      if (entry === 'Shrink Selection')
        for (let step = 0; step < 2; step++) await choose('selection', 'Expand Selection');
      return widgetState();
    };
    await openInCodeEditor('src/app.ts');
    const before = await start();
    for (const key of keys.slice(0, -1)) await page.keyboard.down(key as 'Control');
    await page.keyboard.press(keys[keys.length - 1] as 'a');
    for (const key of keys.slice(0, -1).reverse()) await page.keyboard.up(key as 'Control');
    const byKey = await widgetState();
    await start();
    await choose('selection', entry);
    const byMenu = await widgetState();
    // Without this check, a key and an entry that both did nothing would count as equal.
    expect(byMenu).not.toEqual(before);
    expect(byKey).toEqual(byMenu);
    await widget.setText(APP_TS);
  });

  it('Shrink Selection undoes an expansion', async () => {
    // Works on src/app.ts as the tests above left it. Two expansions and one shrink leave the
    // first expansion, the word `twice` in columns 17 to 22.
    await widget.select(1, 19, 19);
    await choose('selection', 'Expand Selection');
    await choose('selection', 'Expand Selection');
    await choose('selection', 'Shrink Selection');
    expect(await widget.selections()).toEqual([[1, 17, 1, 22]]);
  });

  it.each([
    ['Copy Line Up', ['  return value * 2;', '  return value * 2;', '}']],
    ['Copy Line Down', ['  return value * 2;', '  return value * 2;', '}']],
    ['Move Line Up', ['  return value * 2;', 'export function twice(value: number): number {', '}']],
    ['Move Line Down', ['export function twice(value: number): number {', '}', '  return value * 2;']],
  ])('Selection › %s', async (entry, lines) => {
    await widget.setText(APP_TS);
    await widget.select(2, 3, 3);
    await choose('selection', entry);
    const text = (await widget.text()).split('\n');
    const start = entry === 'Move Line Up' ? 0 : entry === 'Move Line Down' ? 0 : 1;
    expect(text.slice(start, start + 3)).toEqual(lines);
    await widget.setText(APP_TS);
  });

  it('Go to Definition jumps to the function, Go Back and Go Forward walk the cursor history', async () => {
    await openInCodeEditor('src/app.ts');
    await widget.select(5, 21, 21);
    const cursorLine = () =>
      page.evaluate(
        () => (window as unknown as PageGlobals).Components['code-editor']!.editorWidget!.getPosition()!.lineNumber,
      );
    await expect.poll(() => choose('go', 'Go to Definition')).toBe(false);
    await expect.poll(cursorLine).toBe(1);
    await choose('go', 'Go Back');
    expect(await cursorLine()).toBe(5);
    await choose('go', 'Go Forward');
    expect(await cursorLine()).toBe(1);
  });

  it('Zoom In, Zoom Out and Reset Zoom set the widget’s font size within 8 to 50', async () => {
    await openInCodeEditor('src/app.ts');
    // Sets the size directly, to start at a limit without choosing the entry dozens of times.
    const setSize = (size: number) =>
      page.evaluate(
        (s) =>
          (window as unknown as PageGlobals).Components['code-editor']!.editorWidget!.updateOptions({ fontSize: s }),
        size,
      );
    // One step is 1: the size goes from 13, which Reset Zoom restores below, to 14. At 50 and at 8
    // a further step changes nothing.
    await choose('view', 'Zoom In');
    expect(await widget.fontSize()).toBe(14);
    await setSize(50);
    await choose('view', 'Zoom In');
    expect(await widget.fontSize()).toBe(50);
    await setSize(8);
    await choose('view', 'Zoom Out');
    expect(await widget.fontSize()).toBe(8);
    await choose('view', 'Reset Zoom');
    expect(await widget.fontSize()).toBe(13);
    // The widget took the zoom, so the page itself must not have been scaled.
    expect(await page.evaluate(() => document.body.style.zoom)).toBe('1');
  });
});

describe('panels and docks', () => {
  it.each([
    ['view', 'Explorer', 'explorer', '#left-dock'],
    ['view', 'Search', 'search', '#left-dock'],
    ['view', 'Source Control', 'git', '#left-dock'],
    ['view', 'Terminal', 'terminal', '#bottom-dock'],
    ['edit', 'Find in Files', 'search', '#left-dock'],
  ])('%s › %s shows its panel and marks its activity button', async (menu, entry, id, dock) => {
    await choose(menu, entry);
    expect(await shown(dock)).toBe(true);
    // The selector lists three ways a panel may be marked; the first match in the document is the
    // one tested.
    expect(await shown(`[data-component-id="${id}"], #${id}-component, .component-${id}`)).toBe(true);
    // The terminal may have no activity button, and its check is then skipped. For the other
    // panels a missing button fails the test.
    if (id !== 'terminal' || (await page.$('.activity-btn[data-component="terminal"]')))
      expect(
        await page.$eval(`.activity-btn[data-component="${id}"]`, (button) => button.classList.contains('active')),
      ).toBe(true);
  });

  it('Find in Files and Replace in Files put the focus in the search panel', async () => {
    await choose('edit', 'Find in Files');
    // The two entries share a panel and differ in the field they focus: the query here, the
    // replacement text below.
    expect(await focusedId()).toBe('search-query');
    await choose('edit', 'Replace in Files');
    expect(await focusedId()).toBe('replace-text');
  });

  it.each([
    ['Toggle Sidebar', '#left-dock'],
    ['Toggle Panel', '#bottom-dock'],
  ])('View › %s hides a shown dock and shows it again', async (entry, dock) => {
    const hidden = () => page.$eval(dock, (element) => element.classList.contains('hidden'));
    // Compared with the state found at the start, since the panels opened earlier decide whether
    // the dock is shown. Choosing the entry twice puts it back.
    const before = await hidden();
    await choose('view', entry);
    expect(await hidden()).toBe(!before);
    await choose('view', entry);
    expect(await hidden()).toBe(before);
  });

  it('Quick Open... and Go to File... open the quick-open box with the focus in it, and close it again', async () => {
    for (const [menu, entry] of [
      ['view', 'Quick Open...'],
      ['go', 'Go to File...'],
    ]) {
      await choose(menu, entry);
      expect(await shown('#quick-open')).toBe(true);
      expect(await focusedId()).toBe('quick-open-input');
      // The same entry closes the box it opened, which also clears the way for the second pair.
      await choose(menu, entry);
      expect(await shown('#quick-open')).toBe(false);
    }
  });
});

describe('terminal entries', () => {
  const rows = () =>
    page.$eval('.terminal-panel:not(.hidden) .xterm-rows, .xterm-rows', (element) => element.textContent ?? '');
  const activeTerminal = () => page.$eval('.terminal-tab.active', (tab) => (tab as HTMLElement).dataset.termId);

  it('Search opens the find bar, Clear Terminal empties the screen, Kill Terminal replaces the terminal', async () => {
    await choose('view', 'Terminal');
    await page.waitForSelector('.xterm-helper-textarea');
    await page.focus('.xterm-helper-textarea');
    // The shell works out the 42, so the marker searched for appears only in the command's output
    // and not in the echo of the typed line. The line break sends the command.
    await page.keyboard.type('echo menu-marker-$((6*7))\n');
    // Allows the shell more time than the default, as it may still be starting.
    await expect.poll(rows, { timeout: 15_000 }).toContain('menu-marker-42');

    await choose('terminal', 'Search');
    await page.waitForSelector('.terminal-search-bar');
    await choose('terminal', 'Clear Terminal');
    await expect.poll(rows).not.toContain('menu-marker-42');

    const before = await activeTerminal();
    await choose('terminal', 'Kill Terminal');
    // A different id in the active tab shows that another terminal has taken the killed one's
    // place.
    await expect.poll(activeTerminal).not.toBe(before);
  });

  it('New Terminal asks for a shell', async () => {
    await choose('terminal', 'New Terminal');
    await page.waitForSelector('.terminal-profile-selector');
    // Cancelled, so that no dialog stays over the page for the next tests.
    await page.click('.terminal-profile-cancel');
  });
});

describe('help and windows', () => {
  it('Open Manual opens the built-in manual', async () => {
    await choose('help', 'Open Manual');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageGlobals).State.currentFile ?? ''))
      .toMatch(/manual\.iapp$/);
  });

  it('a click into a document shown in a frame closes the open menu', async () => {
    const frame = await page.waitForSelector('.interactive-app-frame');
    await page.click('.menu-item[data-menu="edit"]');
    expect(await page.$$('.menu-item.active')).toHaveLength(1);
    // Mouse events inside a frame do not reach the document around it, so the bar cannot learn of
    // this click from its own listeners for clicks elsewhere.
    const box = (await frame!.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.$$('.menu-item.active')).toHaveLength(0);
  });

  it('New Window opens the workbench once more; Close Window closes only a window a script may close', async () => {
    // This page was not opened by a script, so the entry is disabled in it.
    expect(await choose('file', 'Close Window')).toBe(true);
    // Waiting starts before the entry is chosen. The opener tells the new window from the first
    // page, which can have the same address.
    const opened = suite.browser.browser.waitForTarget(
      (target) => target.opener() !== undefined && target.url() === `${suite.server.url}/`,
    );
    await choose('file', 'New Window');
    const second = (await (await opened).page())!;
    await second.waitForSelector('#menu-bar');
    // Listened for before the click, so the close event cannot be missed.
    const closed = new Promise((resolve) => second.once('close', resolve));
    // Clicked by hand, because choose() works on the first page.
    await second.click('.menu-item[data-menu="file"]');
    await second.click('::-p-xpath(//div[contains(@class,"menu-option")][span="Close Window"])');
    await closed;
    // Closing the second window must leave the one that opened it alone.
    expect(page.isClosed()).toBe(false);
  });
});
