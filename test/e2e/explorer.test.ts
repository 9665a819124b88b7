/*
 * Exercises the file tree through a browser page and checks each result on several sides: the rows
 * in the page, the open-tab state, the toasts and the files on disk. The tests share one page and
 * one workspace and run in order, so files, open tabs and expanded folders left by one test are
 * there for the next. The first test announces the workspace, which fills the tree that the others
 * act on; the last one switches to another root, after which the fixture rows are gone. Small
 * helpers find and click rows, and results that arrive later are polled for rather than read once.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { LOADER_READY, openWorkbench, useWorkbench, type Workbench } from '../harness/workbench.js';
import { answerConfirm } from '../harness/save-question.js';

// The file tree in the real page, against the real server and workspace.

interface PageGlobals {
  /**
   * The loose value type lets a test read a component's own fields, such as the explorer's
   * _lastTreeVersion, without declaring them here.
   */
  Components: Record<string, Record<string, unknown> & { element: HTMLElement | null }>;
  ComponentLoader: { initialized: boolean };
  State: {
    workspacePath: string;
    currentFile: string | null;
    /**
     * Keyed by workspace-relative path. A record holds its text either in a model or in plain
     * content, so code that edits a tab has to handle both.
     */
    openTabs: Map<string, { content?: string; model?: { setValue(text: string): void } }>;
  };
  EditorRouter: { save(): Promise<unknown> };
}

/**
 * Assigned in beforeAll. The helpers below read it when called, so they work inside tests but not
 * while the file is being loaded.
 */
let page: Page;
let opened: Workbench;

/**
 * Tests rely on these exact names and contents: the top-level order is asserted in full, and the 7
 * characters of notes.txt reappear as its size in the properties test. A new top-level entry
 * changes the expected list in the first test.
 */
const FILES = {
  'alpha/one.txt': '1',
  'alpha/inner/two.txt': '2',
  'beta/three.txt': '3',
  'notes.txt': 'keep me',
  'move-me.txt': 'moving',
  'sub/move-too.txt': 'moving too',
  'dest/here.txt': 'here',
  'trash/d1.txt': 'd1',
  'trash/d2.txt': 'd2',
  'trash/d3.txt': 'd3',
  'tabs/main.ts': 'main',
  'tabs/util/helpers.ts': 'helpers',
};

const suite = useWorkbench({ server: { files: FILES } });

/**
 * Reads the workspace path at call time. It keeps pointing at the original workspace even after
 * the last test has moved the server to another root.
 */
const onDisk = (relative: string) => path.join(suite.server.workspace, relative);

/**
 * Turns a false answer into a failed expectation, which makes waitFor try again every 50 ms until
 * the timeout. A check that throws is retried in the same way, so a check may touch things that do
 * not exist yet.
 */
function eventually(check: () => boolean | Promise<boolean>, timeout = 8000): Promise<void> {
  return vi.waitFor(async () => expect(await check()).toBe(true), { timeout, interval: 50 });
}

/**
 * A folder's container of children carries the same data-path as the folder's own row. Without the
 * exclusion the selector would match both.
 */
const row = (itemPath: string) => `#explorer-tree [data-path="${itemPath}"]:not(.folder-children)`;
/**
 * Asks only whether the row is in the document, not whether it can be seen: a row inside a
 * collapsed folder counts too.
 */
const rowExists = (itemPath: string) => page.$(row(itemPath)).then((handle) => handle !== null);
/**
 * Returns every message in the page at that moment, including ones from earlier steps that are
 * still showing. Checks therefore look for a specific text, not for a count.
 */
const toasts = () => page.$$eval('.toast-message', (messages) => messages.map((message) => message.textContent));

/** Clicks a row; a poll's reload may redraw the rows between finding one and clicking it. */
async function clickRow(itemPath: string, options: { button?: 'right' } = {}): Promise<void> {
  // Has no end condition of its own: it stops by returning after a click or by throwing. At most
  // five attempts are made.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await page.click(row(itemPath), options);
      return;
    } catch (error) {
      // A row replaced between being found and clicked is reported either way.
      const replaced = /detached|not clickable/.test(String(error));
      // Only a replaced row is worth another try. A row that is not there at all fails at once, so
      // callers wait for new rows before clicking them.
      if (attempt === 5 || !replaced) throw error;
    }
  }
}

async function rightClick(itemPath: string): Promise<void> {
  await clickRow(itemPath, { button: 'right' });
  await page.waitForSelector('#explorer-context-menu', { visible: true });
}

async function chooseMenuItem(action: string): Promise<void> {
  // The menu's outside-click listener is armed a turn after it opens: the page's next turn comes after that.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
  await page.click(`#explorer-context-menu [data-action="${action}"]`);
}

/**
 * A click flips a folder, so the state is read first; clicking an already open folder would close
 * it. The children's container is expected to be the next sibling of the folder's row.
 */
async function expand(folder: string): Promise<void> {
  const open = await page.$eval(row(folder), (folderRow) =>
    folderRow.nextElementSibling!.classList.contains('expanded'),
  );
  if (!open) await clickRow(folder);
}

/** Creates through the inline row: the create menu for the root, else the folder's context menu. */
async function createInline(kind: 'file' | 'folder', name: string, folder?: string): Promise<void> {
  if (folder) {
    await rightClick(folder);
    // The kind completes the menu's action name: 'file' gives new-file and 'folder' gives
    // new-folder.
    await chooseMenuItem(`new-${kind}`);
  } else {
    await page.click('[data-explorer-action="create-menu"]');
    await page.click(`.explorer-create-item[data-create="${kind}"]`);
  }
  await page.waitForSelector('.explorer-inline-input');
  await page.type('.explorer-inline-input', name);
  // Returns right after the key press, without waiting for an outcome, because callers use it both
  // for creations that succeed and for ones that are refused.
  await page.keyboard.press('Enter');
}

beforeAll(async () => {
  // One page for the tests of this file, in a context of its own that stays open until the browser closes.
  opened = await openWorkbench(await suite.browser.browser.createBrowserContext(), suite.server, {
    // Without the settings panel the tree waits for the workspace; the test announces it itself.
    html: (served) => served.replace(/<script src="\/components\/settings\/[^"]*"><\/script>\s*/g, ''),
    ready: `${LOADER_READY} && Boolean(window.Components.explorer && window.Components.explorer.element)`,
  });
  page = opened.page;
});

describe('file tree', () => {
  it('shows the empty state until the workspace is known, then the tree, folders first', async () => {
    await page.waitForSelector('#explorer-empty-state:not(.hidden)');
    const emptyState = await page.$eval('#explorer-empty-state', (element) => element.textContent);
    expect(emptyState).toContain('No workspace opened');
    expect(emptyState).toContain('Set workspace directory in Settings');
    // Has to be checked before the event below is sent: it shows that the tree is not requested
    // while the workspace is unknown.
    expect(opened.requestLines()).not.toContain('GET /api/files/tree');

    // What the settings panel sends when it has loaded the workspace.
    await page.evaluate((root) => {
      window.dispatchEvent(new CustomEvent('workspace-changed', { detail: { path: root } }));
    }, suite.server.workspace);
    await page.waitForSelector(row('notes.txt'));
    expect(await page.$eval('#explorer-workspace', (name) => [name.textContent, (name as HTMLElement).title])).toEqual([
      'WORKSPACE',
      suite.server.workspace,
    ]);
    // A folder's top-level entry wraps its row, so the path is found on a descendant. A file's
    // entry has no such descendant and carries the path itself, which is what the fallback reads.
    const topLevel = await page.$$eval('#explorer-tree > * ', (entries) =>
      entries.map((entry) => (entry.querySelector('[data-path]') ?? entry).getAttribute('data-path')),
    );
    expect(topLevel).toEqual(['alpha', 'beta', 'dest', 'sub', 'tabs', 'trash', 'move-me.txt', 'notes.txt']);
    expect(await page.$eval('#explorer-empty-state', (element) => element.classList.contains('hidden'))).toBe(true);
  });

  it('shows a file created outside the page within one poll', async () => {
    // The poll's first answer is only remembered; a change counts from then on.
    await eventually(() =>
      page.evaluate(() => (window as unknown as PageGlobals).Components.explorer._lastTreeVersion !== null),
    );
    fs.writeFileSync(onDisk('beta/outside.txt'), 'from outside');
    // Allows 5000 ms instead of the usual 8000, so a change that is picked up too slowly fails.
    // The folder beta need not be open for the row to count.
    await eventually(() => rowExists('beta/outside.txt'), 3000 + 2000);
  });

  it('creates a file and a folder inline, and refuses an existing name without touching it', async () => {
    await createInline('file', 'fresh.txt');
    await eventually(() => rowExists('fresh.txt'));
    expect(fs.readFileSync(onDisk('fresh.txt'), 'utf8')).toBe('');
    // The new file opens in its editor.
    await eventually(() => page.evaluate(() => (window as unknown as PageGlobals).State.currentFile === 'fresh.txt'));

    // One name with a slash makes two levels: alpha/made and, inside it, alpha/made/deeper. Both
    // ancestors must then be open and the innermost folder selected.
    await createInline('folder', 'made/deeper', 'alpha');
    await eventually(() => rowExists('alpha/made/deeper'));
    expect(fs.statSync(onDisk('alpha/made/deeper')).isDirectory()).toBe(true);
    const open = await page.$$eval('.folder-children.expanded', (areas) =>
      areas.map((area) => (area as HTMLElement).dataset.path),
    );
    expect(open).toEqual(expect.arrayContaining(['alpha', 'alpha/made']));
    expect(await page.$eval(row('alpha/made/deeper'), (folderRow) => folderRow.classList.contains('selected'))).toBe(
      true,
    );

    await createInline('file', 'notes.txt');
    await eventually(async () => (await toasts()).some((text) => text?.includes('already exists')));
    expect(await toasts()).toContain('Failed to create file: Target path already exists');
    expect(fs.readFileSync(onDisk('notes.txt'), 'utf8')).toBe('keep me');

    await createInline('folder', 'beta');
    // The wording differs from the file message above, so a toast left over from that step cannot
    // satisfy this wait.
    await eventually(async () => (await toasts()).includes('Failed to create folder: Target path already exists'));
    expect(fs.readFileSync(onDisk('beta/three.txt'), 'utf8')).toBe('3');
  });

  it('renames a folder, and the open tabs inside it follow so that a save writes the new path', async () => {
    await expand('tabs');
    await expand('tabs/util');
    await clickRow('tabs/main.ts');
    // Opened second so that it is the current file when the folder is renamed; main.ts stays open
    // in the background, which covers both kinds of tab.
    await clickRow('tabs/util/helpers.ts');
    await eventually(() =>
      page.evaluate(() => (window as unknown as PageGlobals).State.currentFile === 'tabs/util/helpers.ts'),
    );

    await rightClick('tabs');
    await chooseMenuItem('rename');
    await page.waitForSelector('.modal-input');
    // The typed text has to replace the old name. If it were added to it, the folder would get a
    // different name and the wait for renamed/util/helpers.ts would time out.
    await page.type('.modal-input', 'renamed');
    await page.keyboard.press('Enter');
    await eventually(() => fs.existsSync(onDisk('renamed/util/helpers.ts')));
    expect(fs.existsSync(onDisk('tabs'))).toBe(false);
    await eventually(() => rowExists('renamed'));

    const tabs = await page.evaluate(() => {
      const { State } = window as unknown as PageGlobals;
      return {
        records: [...State.openTabs.keys()],
        elements: [...document.querySelectorAll<HTMLElement>('.tabs-scroll > .editor-tab')].map((tab) => [
          tab.dataset.file,
          tab.querySelector('.tab-name')!.textContent,
        ]),
        current: State.currentFile,
      };
    });
    // Other tabs may be open as well, such as fresh.txt from the creation test, so only the
    // presence of the new paths and the absence of old ones is checked.
    expect(tabs.records).toEqual(expect.arrayContaining(['renamed/main.ts', 'renamed/util/helpers.ts']));
    expect(tabs.records.some((key) => key.startsWith('tabs/'))).toBe(false);
    expect(tabs.elements).toEqual(
      expect.arrayContaining([
        ['renamed/main.ts', 'main.ts'],
        ['renamed/util/helpers.ts', 'helpers.ts'],
      ]),
    );
    expect(tabs.current).toBe('renamed/util/helpers.ts');

    // The editor saves its own current file: it must be the new path now.
    await page.evaluate(async () => {
      const { State, EditorRouter } = window as unknown as PageGlobals;
      const record = State.openTabs.get('renamed/util/helpers.ts')!;
      if (record.model) record.model.setValue('edited');
      else record.content = 'edited';
      await EditorRouter.save();
    });
    expect(fs.readFileSync(onDisk('renamed/util/helpers.ts'), 'utf8')).toBe('edited');
    // A save that still used the old path could bring the old folder back, so its absence is
    // checked again after saving.
    expect(fs.existsSync(onDisk('tabs'))).toBe(false);

    // The re-keyed tabs still switch and close under their new paths.
    await page.click('.tabs-scroll > .editor-tab[data-file="renamed/main.ts"]');
    expect(await page.evaluate(() => (window as unknown as PageGlobals).State.currentFile)).toBe('renamed/main.ts');
    await page.click('.tabs-scroll > .editor-tab[data-file="renamed/main.ts"] .tab-close');
    expect(await page.$('.tabs-scroll > .editor-tab[data-file="renamed/main.ts"]')).toBeNull();
  });

  it('moves by drag onto a folder row and onto a file row, and refuses a drop into the item itself', async () => {
    // A real drag carries a real DataTransfer from row to row; the events are the browser's own.
    const drag = (from: string, to: string) =>
      page.evaluate(
        (fromSelector, toSelector) => {
          const source = document.querySelector(fromSelector)!;
          const target = document.querySelector(toSelector)!;
          // One object serves the whole sequence, so whatever the dragstart listener stores in it
          // can be read when the drop arrives.
          const dataTransfer = new DataTransfer();
          const fire = (element: Element, type: string) =>
            element.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer }));
          fire(source, 'dragstart');
          fire(target, 'dragenter');
          // dispatchEvent returns false when a listener prevented the default, and preventing
          // dragover is how a target agrees to a drop. Hence the negation.
          const accepted = !fire(target, 'dragover');
          // Read before drop and dragend are sent, since the highlight is expected to be gone once
          // the drag is over.
          const marked = target.classList.contains('drop-target');
          // Follows the browser's rule that drop is sent only to a target that accepted the
          // dragover.
          if (accepted) fire(target, 'drop');
          fire(source, 'dragend');
          return { accepted, marked, effect: dataTransfer.dropEffect };
        },
        row(from),
        row(to),
      );

    expect(await drag('move-me.txt', 'dest')).toMatchObject({ accepted: true, marked: true });
    await eventually(() => fs.existsSync(onDisk('dest/move-me.txt')));
    expect(fs.existsSync(onDisk('move-me.txt'))).toBe(false);
    await eventually(() => rowExists('dest/move-me.txt'));

    await expand('sub');
    await expand('dest');
    expect(await drag('sub/move-too.txt', 'dest/here.txt')).toMatchObject({ accepted: true, marked: true });
    await eventually(() => fs.existsSync(onDisk('dest/move-too.txt')));
    expect(await toasts()).toContain('Moved successfully');

    // Onto its own folder: refused before anything is sent.
    expect(await drag('dest/here.txt', 'dest')).toMatchObject({ marked: false, effect: 'none' });
    expect(fs.existsSync(onDisk('dest/here.txt'))).toBe(true);
    await eventually(async () => !(await page.$('.drop-target')));
  });

  it('deletes several items, attempting each one, and reports what failed', async () => {
    await expand('trash');
    // Opens a tab for the first file, so that the end of the test can check that deleting the file
    // also closes its tab.
    await clickRow('trash/d1.txt');
    await eventually(() => page.evaluate(() => (window as unknown as PageGlobals).State.openTabs.has('trash/d1.txt')));
    // Opening highlights the file, which empties the selection: the three are selected afterwards.
    await page.keyboard.down('Control');
    await clickRow('trash/d1.txt');
    await clickRow('trash/d2.txt');
    await clickRow('trash/d3.txt');
    await page.keyboard.up('Control');

    await rightClick('trash/d3.txt');
    // Items that do not apply stay in the menu with display none, so they are filtered out before
    // the labels are compared.
    const menu = await page.$$eval('#explorer-context-menu .context-menu-item', (items) =>
      items
        .filter((item) => (item as HTMLElement).style.display !== 'none')
        .map((item) => item.querySelector('.context-menu-label')!.textContent),
    );
    expect(menu).not.toContain('Rename...');
    expect(menu.filter((label) => label?.startsWith('New'))).toEqual([]);
    expect(menu).toContain('Delete 3 items');

    // The second item goes away behind the page's back: its delete fails, the third is still attempted.
    fs.rmSync(onDisk('trash/d2.txt'));
    // Started before the click that raises the question and awaited after it, so the answer is
    // already on its way when the menu action waits for one.
    const question = answerConfirm(page, 'OK');
    await chooseMenuItem('delete');
    expect(await question).toBe('Are you sure you want to delete 3 items?');
    // Waiting for the third file shows that the failure of the second did not stop the run. The
    // check of d1.txt below needs no wait because the items are taken in order.
    await eventually(() => !fs.existsSync(onDisk('trash/d3.txt')));
    expect(fs.existsSync(onDisk('trash/d1.txt'))).toBe(false);
    await eventually(async () => (await toasts()).some((text) => text?.startsWith('Failed to delete 1 of 3 items')));
    expect(await toasts()).toContain('Failed to delete 1 of 3 items: trash/d2.txt (File or folder not found)');
    await eventually(async () => !(await rowExists('trash/d1.txt')) && !(await rowExists('trash/d3.txt')));
    expect(await page.evaluate(() => (window as unknown as PageGlobals).State.openTabs.has('trash/d1.txt'))).toBe(
      false,
    );
  });

  it('keeps the context menu inside the window near its lower right corner', async () => {
    // The event is sent straight to the row with made-up coordinates, as the row itself is not in
    // that corner. Reading the box in the second animation frame gives the menu one full frame to
    // be placed.
    const box = await page.evaluate((selector) => {
      document
        .querySelector(selector)!
        .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 1395, clientY: 895 }));
      return new Promise<{ right: number; bottom: number }>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const menu = document.getElementById('explorer-context-menu')!.getBoundingClientRect();
            resolve({ right: menu.right, bottom: menu.bottom });
          }),
        ),
      );
    }, row('notes.txt'));
    // The window is 1400 by 900 and the click is at 1395, 895, so a menu opening there would run
    // over both edges. It is pulled back to end 10 pixels inside each, at 1390 and 890.
    expect(box).toEqual({ right: 1400 - 10, bottom: 900 - 10 });
    await page.click('#explorer-workspace');
    await page.waitForSelector('#explorer-context-menu', { hidden: true });
  });

  it('shows the properties of a file', async () => {
    await rightClick('notes.txt');
    await chooseMenuItem('properties');
    await page.waitForSelector('.explorer-modal .properties-dialog');
    // Labels and values are sibling cells in one flat list, so a label is followed by its value
    // and the first two cells form the name pair.
    const rows = await page.$$eval('.properties-grid > div:not(.properties-separator)', (cells) =>
      cells.map((cell) => cell.textContent),
    );
    expect(rows.slice(0, 2)).toEqual(['Name:', 'notes.txt']);
    expect(rows).toEqual(expect.arrayContaining(['Size:', '7 Bytes (7 bytes)', 'Location:', 'notes.txt']));
    expect(rows[rows.length - 1]).toBe('✓ Read✓ Write✗ Execute');
    await page.click('.explorer-modal .properties-close');
    expect(await page.$('.explorer-modal')).toBeNull();
  });

  it('opens a file the file service queued for opening', async () => {
    // Sent from the test and not from the page, so the page can learn of the file only by asking
    // the server itself.
    const response = await suite.server.fetch('/api/files/receive-iapp', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ file: 'sent.txt', data: 'sent text', source: 'test' }),
    });
    expect(response.ok).toBe(true);
    await eventually(() => page.evaluate(() => (window as unknown as PageGlobals).State.currentFile === 'sent.txt'));
  });

  it('adopts a new workspace root when the workspace changes', async () => {
    const other = path.join(suite.server.home, 'other-root');
    fs.mkdirSync(path.join(other, 'elsewhere'), { recursive: true });
    fs.writeFileSync(path.join(other, 'elsewhere', 'far.txt'), 'far');
    // The server has to change its root before the page is told. In the reverse order the page
    // could reload the tree while the server still lists the old root.
    const response = await suite.server.fetch('/api/settings/workspace', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: other }),
    });
    expect(response.ok).toBe(true);
    await page.evaluate((root) => {
      window.dispatchEvent(new CustomEvent('workspace-changed', { detail: { path: root } }));
    }, other);
    await eventually(() => rowExists('elsewhere'));
    // Shows that the new tree replaces the old one instead of being added to it.
    expect(await rowExists('notes.txt')).toBe(false);
    // The title shows the folder's name in capitals in the text itself, other-root becoming
    // OTHER-ROOT, while the tooltip keeps the full path unchanged.
    expect(await page.$eval('#explorer-workspace', (name) => [name.textContent, (name as HTMLElement).title])).toEqual([
      'OTHER-ROOT',
      other,
    ]);
  });
});
