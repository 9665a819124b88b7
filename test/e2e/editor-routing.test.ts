/*
 * Drives the workbench's tabs from the outside: opening, switching, saving, closing, creating
 * files and the notice for unsupported ones. Each test acts through clicks, keys or the page's
 * global objects, then compares several witnesses of the result: the tab strip, the page's
 * `State`, its `editorLog`, the requests the page sent and the files in the workspace on disk. The
 * tab records in `State.openTabs` tie these together, since they hold each file's editor and
 * whether it is modified. The last group loads a bare page that has the code widget but no router.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { openEditorPage, shownCentreViews, type PageGlobals } from '../harness/editor-page.js';
import { answerSaveQuestion } from '../harness/save-question.js';
import { tabStrip, toasts, useWorkbench, type Workbench } from '../harness/workbench.js';

/**
 * The seed of the workspace. The binary kinds hold plain words instead of valid data, so these
 * tests can prove which editor gets a file and that its bytes stay unchanged, not that it is
 * rendered.
 */
const FILES: Record<string, string> = {
  'src/main.js': 'console.log(1);\n',
  'src/util.js': 'export const two = 2;\n',
  'src/notes.md': '# Notes\n',
  'src/extra.txt': 'extra\n',
  'docs/letter.tvrtd': '<p>Dear reader</p>',
  'docs/plain.tvtxt': 'plain text\n',
  'data/book.xlsx': 'xlsx bytes',
  'deck.pptx': 'pptx bytes',
  'img/pic.png': 'png bytes',
  'music/song.ogg': 'ogg bytes',
  'video/clip.mp4': 'mp4 bytes',
  'models/cube.obj': 'v 0 0 0\n',
  'levels/one.scene': '{"name":"One","type":"2d","settings":{},"entities":[]}',
  'manual.pdf': '%PDF-1.4',
  'apps/hello.iapp': '{"title":"Hello","html":"<p>Hi</p>","css":"","js":""}',
  'misc/data.bin': 'bin',
  'misc/Notes.BAK': 'bak',
  'misc/README': 'no extension',
  'misc/<i>&"q".xyz': 'markup in the name',
  'a/b/c.txt': 'keep me\n',
};

// One file of every kind, with the component that owns it.
const KINDS: [file: string, owner: string, kind: string][] = [
  ['src/main.js', 'code-editor', 'code'],
  ['docs/letter.tvrtd', 'tvrtd-editor', 'rich-text'],
  ['docs/plain.tvtxt', 'tvtxt-editor', 'tvtxtEditor'],
  ['data/book.xlsx', 'xlsx-editor', 'xlsxEditor'],
  ['deck.pptx', 'pptx-editor', 'pptxEditor'],
  ['img/pic.png', 'image-editor', 'image-editor'],
  ['music/song.ogg', 'audio-editor', 'audio-editor'],
  ['video/clip.mp4', 'video-editor', 'video-editor'],
  ['models/cube.obj', '3d-editor', '3d-editor'],
  ['levels/one.scene', 'game-editor', 'scene'],
  ['manual.pdf', 'pdf-editor', 'pdf-editor'],
  ['apps/hello.iapp', 'interactive-app-viewer', 'interactive-app-viewer'],
];

declare const window: Window & PageGlobals;

const suite = useWorkbench({ server: { files: FILES } });

/**
 * The page's promise is returned, so `evaluate` waits until the open has finished and checks can
 * follow at once.
 */
const open = (page: Page, file: string) => page.evaluate((path) => window.EditorRouter.openFile(path), file);
/**
 * Hands the whole new text to the component with that id, not to whichever editor is shown, so the
 * caller must name the editor that holds the file. An unregistered id throws in the page.
 */
const edit = (page: Page, owner: string, file: string, text: string) =>
  page.evaluate((id, path, value) => window.ComponentRegistry.get(id)!.edit(path, value), owner, file, text);
/**
 * Reads the disk at the moment of the call, so a save must have been awaited first.
 */
const workspaceFile = (file: string) => fs.readFileSync(path.join(suite.server.workspace, file), 'utf8');
/**
 * Matches the exact path, so `save` finds `/api/files/save` and nothing longer. The result is a
 * new array of the requests so far; ask again after each action.
 */
const postRequests = (editorPage: Workbench, route: string) =>
  editorPage.requests.filter((request) => request.method === 'POST' && request.path === `/api/files/${route}`);
const saveRequests = (editorPage: Workbench) => postRequests(editorPage, 'save');

async function openPage(): Promise<Workbench> {
  return openEditorPage(suite);
}

describe('opening, switching and closing', () => {
  it('opens a file of every kind in its own editor, one tab each, and switches between them', async () => {
    const { page, errors } = await openPage();
    for (const [file, owner, kind] of KINDS) {
      await open(page, file);
      // The record's kind is not the component's id in every case: `code-editor` stamps its files
      // `code`, `game-editor` stamps `scene`.
      expect(await page.evaluate((path) => window.State.openTabs.get(path)?.editorType, file)).toBe(kind);
      // The whole list is compared, so the view of the file opened before must have been hidden.
      expect(await shownCentreViews(page)).toEqual([owner]);
    }
    const tabs = await tabStrip(page);
    // Tabs stand in the order of opening, which here is the order of `KINDS`.
    expect(tabs.map((tab) => tab.file)).toEqual(KINDS.map(([file]) => file));
    expect(tabs.filter((tab) => tab.active).map((tab) => tab.file)).toEqual(['apps/hello.iapp']);
    // The last file is `apps/hello.iapp`, so its tab name leaves out the extension.
    expect(tabs.at(-1)!.name).toBe('hello');

    // A click on a tab goes through the router to that tab's editor.
    await page.click('.tabs-scroll > .editor-tab[data-file="docs/plain.tvtxt"]');
    expect(await shownCentreViews(page)).toEqual(['tvtxt-editor']);
    expect(await page.evaluate(() => window.State.currentFile)).toBe('docs/plain.tvtxt');
    expect((await tabStrip(page)).filter((tab) => tab.active).map((tab) => tab.file)).toEqual(['docs/plain.tvtxt']);

    // The 3D editor cannot switch: it is only shown.
    await page.click('.tabs-scroll > .editor-tab[data-file="models/cube.obj"]');
    expect(await shownCentreViews(page)).toEqual(['3d-editor']);
    // Checked last, so that it covers every open and switch above.
    expect(errors).toEqual([]);
  });

  it('gives one tab and one read for a double click on a file', async () => {
    const editorPage = await openPage();
    // Both calls start in one script turn, so the second begins before any response to the first
    // can arrive. Looking only for a finished tab would miss the open under way and read the file
    // twice.
    await editorPage.page.evaluate(() =>
      Promise.all([window.EditorRouter.openFile('src/util.js'), window.EditorRouter.openFile('src/util.js')]),
    );
    expect((await tabStrip(editorPage.page)).map((tab) => tab.file)).toEqual(['src/util.js']);
    const reads = editorPage.requests.filter((request) => request.path === '/api/files/content');
    // The query is compared as sent, with the slash of the path encoded as `%2F`.
    expect(reads.map((request) => request.query)).toEqual(['?path=src%2Futil.js']);
    expect(await editorPage.page.evaluate(() => window.editorLog)).toEqual(['code-editor open src/util.js']);
  });

  it('re-stamps and hands an open file to its owner again, which switches to its tab', async () => {
    const { page } = await openPage();
    await open(page, 'src/main.js');
    await open(page, 'img/pic.png');
    // Removes the stamp while the image's tab is current, so the next open has two things to do:
    // stamp the record again and switch back.
    await page.evaluate(() => (window.State.openTabs.get('src/main.js')!.editorType = undefined));
    await open(page, 'src/main.js');
    expect(await page.evaluate(() => window.State.openTabs.get('src/main.js')!.editorType)).toBe('code');
    expect(await shownCentreViews(page)).toEqual(['code-editor']);
    // Opening the file again leaves its tab in first place and adds none.
    expect((await tabStrip(page)).map((tab) => [tab.file, tab.active])).toEqual([
      ['src/main.js', true],
      ['img/pic.png', false],
    ]);
  });

  it('closes through the close button, and hides every centre view once the last tab is gone', async () => {
    const { page } = await openPage();
    await open(page, 'src/main.js');
    await open(page, 'src/util.js');
    await page.click('.tabs-scroll > .editor-tab[data-file="src/util.js"] .tab-close');
    // The closing editor switches to its own remaining tab.
    expect(await tabStrip(page)).toEqual([{ file: 'src/main.js', name: 'main.js', active: true }]);
    expect(await page.evaluate(() => window.State.currentFile)).toBe('src/main.js');
    await page.click('.tabs-scroll > .editor-tab[data-file="src/main.js"] .tab-close');
    // The click resolves without waiting for the page to finish closing, so the view's `hidden`
    // class is awaited before the views are listed.
    await page.waitForFunction(() => document.querySelector('#component-code-editor')!.classList.contains('hidden'));
    expect(await shownCentreViews(page)).toEqual([]);
    expect(await page.evaluate(() => window.State.openTabs.size)).toBe(0);
  });

  it('tells the user when the editor of a kind is not there, and opens nothing', async () => {
    const { page } = await openPage();
    // Takes the component out of this page's registry before anything is opened, so the router
    // finds no owner for the file.
    await page.evaluate(() => window.ComponentRegistry.components.delete('pptx-editor'));
    await open(page, 'deck.pptx');
    expect(await toasts(page)).toEqual(['deck.pptx cannot be opened: no editor for this kind of file is available']);
    expect(await tabStrip(page)).toEqual([]);
    // The strip and the records are checked separately, as a record without a tab would not show
    // on screen.
    expect(await page.evaluate(() => window.State.openTabs.size)).toBe(0);
  });

  it('opens any file as text in the code editor, taking it from the editor that held it', async () => {
    const { page } = await openPage();
    await open(page, 'levels/one.scene');
    await page.evaluate(() => window.EditorRouter.openWithCodeEditor('levels/one.scene'));
    // The log fixes the order: the game editor lets go of the file before the code editor takes
    // it, so the file does not have two owners at once.
    expect(await page.evaluate(() => window.editorLog)).toEqual([
      'game-editor open levels/one.scene',
      'game-editor close levels/one.scene',
      'code-editor open levels/one.scene',
    ]);
    expect(await page.evaluate(() => window.State.openTabs.get('levels/one.scene')!.editorType)).toBe('code');
    expect(await shownCentreViews(page)).toEqual(['code-editor']);
    expect((await tabStrip(page)).map((tab) => tab.file)).toEqual(['levels/one.scene']);
  });
});

describe('saving', () => {
  it('saves the current tab once per Ctrl+S press, through its own editor', async () => {
    const editorPage = await openPage();
    const { page } = editorPage;
    await open(page, 'src/notes.md');
    // The second file is opened last and becomes current. The tab of `src/notes.md` is there to
    // show that the key press leaves other tabs alone.
    await open(page, 'src/main.js');
    await edit(page, 'code-editor', 'src/main.js', 'console.log(2);\n');
    expect((await tabStrip(page)).find((tab) => tab.active)!.name).toBe('main.js •');

    await page.keyboard.down('Control');
    await page.keyboard.press('s');
    await page.keyboard.up('Control');
    // A key press does not wait for the save it starts, so the record's flag tells when the file
    // may be read from disk.
    await page.waitForFunction(() => window.State.openTabs.get('src/main.js')!.modified === false);
    expect(saveRequests(editorPage).map((request) => JSON.parse(request.body!))).toEqual([
      { path: 'src/main.js', content: 'console.log(2);\n' },
    ]);
    expect(workspaceFile('src/main.js')).toBe('console.log(2);\n');
    expect((await tabStrip(page)).find((tab) => tab.active)!.name).toBe('main.js');

    // The tab is unmodified now, and a press still sends a request. The flag is already false and
    // cannot signal the end this time, so the log is polled for a second `save` entry.
    await page.keyboard.down('Control');
    await page.keyboard.press('s');
    await page.keyboard.up('Control');
    await page.waitForFunction(() => window.editorLog.filter((entry) => entry.includes('save')).length === 2);
    expect(saveRequests(editorPage)).toHaveLength(2);
  });

  it.each([
    ['a PDF', 'manual.pdf'],
    ['an interactive app', 'apps/hello.iapp'],
    ['a placeholder', 'misc/data.bin'],
  ])('saves nothing while %s tab is current', async (_what, file) => {
    const editorPage = await openPage();
    await open(editorPage.page, file);
    await editorPage.page.evaluate(() => window.EditorRouter.save());
    expect(saveRequests(editorPage)).toEqual([]);
    // The log is checked besides the requests, so this also proves that no editor was even asked
    // to save.
    expect(await editorPage.page.evaluate(() => window.editorLog.filter((entry) => entry.includes('save')))).toEqual(
      [],
    );
  });

  it('saves a scene through the game editor', async () => {
    const editorPage = await openPage();
    await open(editorPage.page, 'levels/one.scene');
    await editorPage.page.evaluate(() => window.EditorRouter.save());
    expect(await editorPage.page.evaluate(() => window.editorLog)).toContain('game-editor save levels/one.scene');
  });

  it('Save All writes each modified tab through its editor, counts only what was written, and returns', async () => {
    const editorPage = await openPage();
    const { page } = editorPage;
    // Returning `undefined` lets a request go on to the server, so only the save of
    // `src/extra.txt` fails and the others reach the disk.
    editorPage.intercept('POST', '/api/files/save', (request) =>
      JSON.parse(request.postData()!).path === 'src/extra.txt'
        ? { status: 500, body: { error: 'disk full' } }
        : undefined,
    );
    // The order matters twice: the saves below are expected in tab order, and the one file left
    // unedited comes last.
    for (const file of ['src/util.js', 'docs/letter.tvrtd', 'src/extra.txt', 'img/pic.png', 'src/notes.md']) {
      await open(page, file);
    }
    await edit(page, 'code-editor', 'src/util.js', 'export const two = 22;\n');
    await edit(page, 'tvrtd-editor', 'docs/letter.tvrtd', '<p>Dear reader, again</p>');
    await edit(page, 'code-editor', 'src/extra.txt', 'lost\n');
    // The image editor reloads a tab from its record when switched to: only its current tab holds edits.
    await edit(page, 'image-editor', 'img/pic.png', 'edited while hidden');
    // Makes the unmodified tab current, so the end of the test can tell whether Save All came back
    // to it after visiting the others.
    await page.click('.tabs-scroll > .editor-tab[data-file="src/notes.md"]');

    await page.evaluate(() => window.Editor.saveAllFiles());

    // The four edited files show the three outcomes: two are written, one is refused by the server
    // and one is not sent because its edit was lost on switching.
    expect(workspaceFile('src/util.js')).toBe('export const two = 22;\n');
    expect(workspaceFile('docs/letter.tvrtd')).toBe('<p>Dear reader, again</p>');
    expect(workspaceFile('src/extra.txt')).toBe('extra\n');
    expect(workspaceFile('img/pic.png')).toBe('png bytes');
    // The refused file was sent and is listed here; the image is missing because no request was
    // made for it.
    expect(saveRequests(editorPage).map((request) => JSON.parse(request.body!).path)).toEqual([
      'src/util.js',
      'docs/letter.tvrtd',
      'src/extra.txt',
    ]);
    const tabs = await tabStrip(page);
    // The mark stays on the failed file and on the skipped one, so the user can see that neither
    // was written.
    expect(tabs.filter((tab) => tab.name!.endsWith(' •')).map((tab) => tab.file)).toEqual([
      'src/extra.txt',
      'img/pic.png',
    ]);
    expect(tabs.find((tab) => tab.active)!.file).toBe('src/notes.md');
    expect(await page.evaluate(() => window.State.currentFile)).toBe('src/notes.md');
    // Four tabs are modified, one is skipped and one fails, so the message counts 4 - 1 - 1 = 2
    // files.
    expect(await toasts(page)).toContain('Saved 2 files');
    expect(await toasts(page)).toContain('Failed to save file');
  });

  it('Save All with no modified tab shows nothing', async () => {
    const editorPage = await openPage();
    await open(editorPage.page, 'src/main.js');
    await editorPage.page.evaluate(() => window.Editor.saveAllFiles());
    expect(saveRequests(editorPage)).toEqual([]);
    expect(await toasts(editorPage.page)).toEqual([]);
  });
});

describe('the tab context menu', () => {
  // The files are opened one after another because "to the right" depends on their order. Calling
  // this again opens only those that were closed, and tabs still open keep their place.
  async function openFour(page: Page) {
    for (const file of ['src/main.js', 'src/util.js', 'src/notes.md', 'src/extra.txt']) await open(page, file);
  }

  async function choose(page: Page, file: string, label: string) {
    await page.click(`.tabs-scroll > .editor-tab[data-file="${file}"]`, { button: 'right' });
    await page.waitForSelector('#tab-context-menu', { visible: true });
    const items = await page.$$('#tab-context-menu .context-menu-item');
    for (const item of items) {
      // Only the first child's text is compared, so anything else an item shows beside its label
      // does not spoil the match.
      if ((await item.evaluate((element) => element.firstElementChild!.textContent)) === label) {
        await item.click();
        return;
      }
    }
    // A missing label stops the test by name; returning quietly would look like a command that
    // closed nothing.
    throw new Error(`No menu item ${label}`);
  }

  // The keys come in the order in which the files were put into the map, so the lists below also
  // check the order of the tabs.
  const openFiles = (page: Page) => page.evaluate(() => [...window.State.openTabs.keys()]);

  it('closes to the right, the saved ones, the others and all, asking only before dropping an edit', async () => {
    const { page } = await openPage();
    await openFour(page);
    // The edited file stands first, so neither "Close to the Right" nor "Close Saved" touches it.
    // The question about saving is due only at "Close Others".
    await edit(page, 'code-editor', 'src/main.js', 'edited\n');

    // The last tab has nothing to its right, so all four must stay.
    await choose(page, 'src/extra.txt', 'Close to the Right');
    expect(await openFiles(page)).toEqual(['src/main.js', 'src/util.js', 'src/notes.md', 'src/extra.txt']);

    await choose(page, 'src/util.js', 'Close to the Right');
    expect(await openFiles(page)).toEqual(['src/main.js', 'src/util.js']);
    // A closed menu stays in the document without being displayed, so finding the element does not
    // mean that it is open. That is why `choose` waits for it to be visible.
    expect(await page.$('#tab-context-menu')).not.toBeNull();
    expect(await page.$eval('#tab-context-menu', (menu) => getComputedStyle(menu).display)).toBe('none');

    // Of the two tabs left, `src/util.js` has no edits and goes; the edited `src/main.js` stays,
    // although the menu was opened on it.
    await choose(page, 'src/main.js', 'Close Saved');
    expect(await openFiles(page)).toEqual(['src/main.js']);
    expect((await tabStrip(page)).map((tab) => tab.name)).toEqual(['main.js •']);

    // Brings back the three closed files; `src/main.js` is still open with its edit and is now one
    // of the "others".
    await openFour(page);
    await choose(page, 'src/notes.md', 'Close Others');
    expect((await answerSaveQuestion(page, "Don't Save")).title).toBe('Save changes to main.js?');
    // The closing goes on after the question is answered, so the list is polled and not read once.
    await expect.poll(() => openFiles(page)).toEqual(['src/notes.md']);

    // Adds a tab of another editor, so "Close All" has to close files of two editors, and the
    // image view must end up hidden too.
    await open(page, 'img/pic.png');
    await choose(page, 'src/notes.md', 'Close All');
    expect(await openFiles(page)).toEqual([]);
    expect(await tabStrip(page)).toEqual([]);
    // No dialog is on screen (the page's own dialogs stay in the document, out of display).
    const shownDialogs = await page.$$eval('.modal-overlay, .modal-backdrop, [role="dialog"]', (found) =>
      found.filter((element) => getComputedStyle(element).display !== 'none').map((element) => element.className),
    );
    expect(shownDialogs).toEqual([]);
    await page.waitForFunction(() => document.querySelector('#component-image-editor')!.classList.contains('hidden'));
  });

  it('opens at the pointer, and inside the window near its bottom right corner', async () => {
    const { page } = await openPage();
    await open(page, 'src/main.js');
    const menuBox = () =>
      page.$eval('#tab-context-menu', (menu) => {
        const box = menu.getBoundingClientRect();
        return {
          left: box.left,
          top: box.top,
          right: box.right,
          bottom: box.bottom,
          zIndex: (menu as HTMLElement).style.zIndex,
        };
      });
    // Dispatches the event with chosen coordinates, because a real click would land in the middle
    // of the tab. It bubbles and can be cancelled, as a real one does.
    const rightClick = (x: number, y: number) =>
      page.$eval(
        '.tabs-scroll > .editor-tab',
        (tab, clientX, clientY) =>
          tab.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX, clientY })),
        x,
        y,
      );
    await rightClick(100, 20);
    // `requestAnimationFrame` serves as the promise's executor, so the promise resolves in the
    // next frame and the box is measured after that.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await menuBox()).toMatchObject({ left: 100, top: 20, zIndex: '99999' });

    await rightClick(1395, 895);
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const box = await menuBox();
    // The window is 1400 by 900. The pointer at 1395, 895 is 5 pixels from both edges, so the menu
    // is moved to end at 1390 and 890, leaving a margin of 10. Rounding absorbs a fractional menu
    // size.
    expect(Math.round(1400 - box.right)).toBe(10);
    expect(Math.round(900 - box.bottom)).toBe(10);
    // A click elsewhere closes it.
    await page.mouse.click(700, 500);
    expect(await page.$eval('#tab-context-menu', (menu) => getComputedStyle(menu).display)).toBe('none');
  });

  it('has no menu on the tabs of editors that attach none', async () => {
    const { page } = await openPage();
    await open(page, 'data/book.xlsx');
    // The tab's own handler runs before the event reaches the document.
    await page.evaluate(() =>
      document.addEventListener('contextmenu', (event) => {
        document.body.dataset.contextHandled = String(event.defaultPrevented);
      }),
    );
    await page.click('.tabs-scroll > .editor-tab[data-file="data/book.xlsx"]', { button: 'right' });
    // `dataset.contextHandled` appears as this attribute. Waiting for it proves that the event has
    // passed through the tab and that the default menu was suppressed; without the wait, the check
    // below could pass before anything had happened.
    await page.waitForSelector('body[data-context-handled="true"]');
    expect(await page.$('#tab-context-menu')).toBeNull();
  });
});

describe('New File', () => {
  // Answers the name prompt: a string is typed and confirmed, null cancels with Escape. The caller
  // must start the command without awaiting it, because the command does not finish until the
  // prompt is answered.
  async function answerPrompt(page: Page, name: string | null) {
    await page.waitForSelector('.modal-input');
    if (name === null) {
      await page.keyboard.press('Escape');
      return;
    }
    await page.type('.modal-input', name);
    await page.keyboard.press('Enter');
  }

  it('creates the file beside the current one and opens it; an existing name is left as it is', async () => {
    const editorPage = await openPage();
    const { page } = editorPage;
    // With no `NewFileModal` on the page, `createNewFile` asks through the plain prompt that
    // `answerPrompt` knows.
    await page.evaluate(() => (window.NewFileModal = undefined));
    await open(page, 'a/b/c.txt');

    // The promise is kept and awaited only after the prompt is answered; awaiting it here would
    // wait for ever.
    let done = page.evaluate(() => window.Editor.createNewFile());
    await answerPrompt(page, 'fresh.txt');
    await done;
    // The current file is `a/b/c.txt`, so the bare name `fresh.txt` becomes `a/b/fresh.txt`,
    // created empty.
    expect(workspaceFile('a/b/fresh.txt')).toBe('');
    expect(await page.evaluate(() => window.State.currentFile)).toBe('a/b/fresh.txt');
    expect((await tabStrip(page)).map((tab) => tab.file)).toEqual(['a/b/c.txt', 'a/b/fresh.txt']);

    await page.click('.tabs-scroll > .editor-tab[data-file="a/b/c.txt"]');
    done = page.evaluate(() => window.Editor.createNewFile());
    await answerPrompt(page, 'c.txt');
    await done;
    // The old content proves that the existing file was not replaced by an empty one.
    expect(workspaceFile('a/b/c.txt')).toBe('keep me\n');
    expect(await toasts(page)).toEqual(['A file with this name already exists: a/b/c.txt']);

    done = page.evaluate(() => window.Editor.createNewFile());
    await answerPrompt(page, null);
    await done;
    // Three prompts give two requests. The taken name is still sent, so the refusal follows the
    // request, while the cancelled prompt sends nothing.
    expect(postRequests(editorPage, 'create').map((request) => JSON.parse(request.body!).path)).toEqual([
      'a/b/fresh.txt',
      'a/b/c.txt',
    ]);
    // Creation does not use the save route, which writes over whatever is there.
    expect(saveRequests(editorPage)).toEqual([]);
  });

  it('creates the file at the workspace root when no file is current', async () => {
    const { page } = await openPage();
    await page.evaluate(() => (window.NewFileModal = undefined));
    // Started through the global function instead of the method on `Editor`. With no tab open
    // there is no folder to put before the name, so the path is just `top.md`.
    const done = page.evaluate(() => window.createNewFile());
    await answerPrompt(page, 'top.md');
    await done;
    expect(workspaceFile('top.md')).toBe('');
    expect(await page.evaluate(() => window.State.openTabs.get('top.md')?.editorType)).toBe('code');
  });
});

describe('the placeholder view', () => {
  // Gives null both when the view does not exist and when it is not displayed, so a text means
  // that the user can see it.
  const notice = (page: Page) =>
    page.evaluate(() => {
      const view = document.getElementById('unsupported-view');
      return view && getComputedStyle(view).display !== 'none'
        ? view.querySelector('.unsupported-message')!.textContent
        : null;
    });

  it('gives unsupported files a tab and a notice, once per file, and saves nothing', async () => {
    const editorPage = await openPage();
    const { page } = editorPage;
    // The page gets a failure in place of the real route, so no file manager opens on the machine
    // and the error message can be checked.
    editorPage.intercept('POST', '/api/files/reveal', () => ({ status: 500, body: { error: 'no file manager' } }));
    await open(page, 'src/main.js');
    await open(page, 'misc/data.bin');
    // Opened twice on purpose: the second time must find the tab and not add another.
    await open(page, 'misc/data.bin');
    expect((await tabStrip(page)).map((tab) => tab.file)).toEqual(['src/main.js', 'misc/data.bin']);
    // The whole record is compared, so this also shows that no content is kept for such a file.
    expect(await page.evaluate(() => window.State.openTabs.get('misc/data.bin'))).toEqual({
      language: 'bin',
      modified: false,
      editorType: 'unsupported',
    });
    expect(await shownCentreViews(page)).toEqual(['unsupported-view']);
    expect(await notice(page)).toBe('The file data.bin cannot be opened in this editor.');
    expect(await page.$eval('#status-language', (label) => label.textContent)).toBe('Not Supported');

    await page.keyboard.down('Control');
    await page.keyboard.press('s');
    await page.keyboard.up('Control');
    expect(saveRequests(editorPage)).toEqual([]);

    await page.click('#unsupported-reveal');
    // The button's request runs after the click has resolved, so the message is awaited in the
    // text of the whole page.
    await page.waitForFunction(() => document.body.textContent!.includes('Failed to reveal file'));

    // Another editor's tab hides the notice.
    await page.click('.tabs-scroll > .editor-tab[data-file="src/main.js"]');
    expect(await shownCentreViews(page)).toEqual(['code-editor']);
  });

  it('names files with markup as text, and gives the languages of odd names', async () => {
    const { page } = await openPage();
    await open(page, 'misc/<i>&"q".xyz');
    await open(page, 'misc/Notes.BAK');
    await open(page, 'misc/README');
    // The language is the extension in lower case, so `Notes.BAK` gives `bak`. `README` has no
    // extension and gives `unknown`.
    expect(await page.evaluate(() => [...window.State.openTabs.values()].map((record) => record.language))).toEqual([
      'xyz',
      'bak',
      'unknown',
    ]);
    expect((await tabStrip(page))[0].name).toBe('<i>&"q".xyz');
    // An `i` element in the tabs or the view would mean that the file name had been parsed as
    // markup instead of shown as text.
    expect(await page.$('.tabs-scroll i, #unsupported-view i')).toBeNull();

    // Closing the current placeholder shows the last other one; closing the last empties and hides the view.
    await page.evaluate(() => window.EditorRouter.closeTab('misc/README'));
    expect(await notice(page)).toBe('The file Notes.BAK cannot be opened in this editor.');
    await page.evaluate(() => window.EditorRouter.closeTab('misc/Notes.BAK'));
    expect(await notice(page)).toBe('The file <i>&"q".xyz cannot be opened in this editor.');
    await page.evaluate(() => window.EditorRouter.closeTab('misc/<i>&"q".xyz'));
    await page.waitForFunction(() => getComputedStyle(document.getElementById('unsupported-view')!).display === 'none');
    // The view's contents are removed, not only hidden, so no notice about a closed file is left
    // in the document.
    expect(await page.$eval('#unsupported-view', (view) => view.childElementCount)).toBe(0);
    expect(await page.evaluate(() => window.State.currentFile)).toBeNull();
  });
});

describe('standalone mode, without an editor router', () => {
  // A bare page on the server's origin with the page services, the tab helper and the real code widget.
  const STANDALONE_PAGE = `<!doctype html><title>standalone</title>
    <div class="tabs-scroll"></div><div id="breadcrumb"></div><span id="status-language"></span>
    <div id="editor" style="width:600px;height:300px"></div>
    <script src="/vendor/monaco/vs/loader.js"></script>
    <script src="/js/escape-html.js"></script>
    ${['utils', 'api', 'state', 'modal', 'workbench-operations', 'editor-tab-strip', 'editor-tab-menu', 'editor-save', 'editor'].map((name) => `<script src="/js/core/${name}.js"></script>`).join('')}
    <script>
      require.config({ paths: { vs: '/vendor/monaco/vs' } });
      window.widgetReady = new Promise((resolve) => require(['vs/editor/editor.main'], resolve));
    </script>`;

  it('opens, marks, saves and closes plain text tabs in the code widget', async () => {
    const { page } = await suite.open({ path: '/standalone', html: () => STANDALONE_PAGE, ready: false });
    // The widget's scripts load asynchronously, and `Editor.init` runs only after the page's own
    // promise says they are there. The cast is needed because `PageGlobals` does not declare that
    // promise.
    await page.evaluate(() => (window as unknown as { widgetReady: Promise<void> }).widgetReady);
    // `init` comes before the first open, and the promise of the open is returned so that
    // `evaluate` waits for it.
    await page.evaluate(() => {
      window.Editor.init();
      return window.Editor.openFile('src/util.js');
    });
    expect(await tabStrip(page)).toEqual([{ file: 'src/util.js', name: 'util.js', active: true }]);
    // No router stamps the record here; in the full workbench the same file has the kind `code`.
    expect(await page.evaluate(() => window.State.openTabs.get('src/util.js')!.editorType)).toBeUndefined();
    expect(await page.$eval('#status-language', (label) => label.textContent)).toBe('JavaScript');

    // The click gives the widget the focus so that the keys reach it. The check of the disk asks
    // only whether the typed text is contained, so it does not matter on which line the click
    // lands.
    await page.click('#editor .view-lines');
    await page.keyboard.press('End');
    await page.keyboard.type(' // more');
    expect((await tabStrip(page))[0].name).toBe('util.js •');

    // The page's promise is awaited, so the file can be read from disk right after. The cast adds
    // `save`, which the shared type of `Editor` lacks.
    await page.evaluate(() => (window.Editor as unknown as { save(): Promise<void> }).save());
    expect(workspaceFile('src/util.js')).toContain(' // more');
    expect((await tabStrip(page))[0].name).toBe('util.js');

    await page.click('.tabs-scroll > .editor-tab .tab-close');
    expect(await tabStrip(page)).toEqual([]);
    // Closing the last tab must clear the record and the current file as well as the strip, here
    // without a router to do it.
    expect(await page.evaluate(() => [window.State.openTabs.size, window.State.currentFile])).toEqual([0, null]);
  });
});
