/*
 * These end-to-end tests drive the New Project dialog through a real page and check the outcome in
 * three places: the page's state and markup, the requests it sent, and the files on disk. Each
 * test opens a workbench, shows the dialog, picks a template and usually presses create, after
 * which the server makes the folder and the workspace moves into it. The server's workspace
 * setting and its folders outlive a test, so the hook after each one puts them back. Because most
 * effects arrive asynchronously, state is polled first and details that depend on it are read once
 * afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { answerSaveQuestion } from '../harness/save-question.js';
import { LOADER_READY, useWorkbench, type OpenOptions, type Workbench } from '../harness/workbench.js';

// The New Project dialog in the real page, with the real template service, settings panel, file tree and code
// editor.

interface PageGlobals {
  NewProjectModal: { show(): void; templates: Map<string, unknown> };
  Components: { settings?: { element: HTMLElement | null } };
  Editor: { openFile(path: string): Promise<void> };
  /**
   * The page's live state. Tabs are keyed by their path inside the workspace, such as notes.txt,
   * and the editor may be null.
   */
  State: {
    workspacePath: string;
    openTabs: Map<string, { modified?: boolean }>;
    editor: { getValue(): string; trigger(source: string, handler: string, payload: unknown): void } | null;
  };
}
/**
 * Type information only. Callbacks given to evaluate run in the browser, where these globals
 * exist, and cannot see variables of the test, so values must be passed as arguments.
 */
declare const window: Window & PageGlobals;

/**
 * Kept apart from PageGlobals, whose Components has no terminal; the one test that needs it casts
 * the window.
 */
interface TerminalGlobals {
  Components: { terminal?: { activeTerminalId: string | null; terminals: Map<string, { cwd: string }> } };
}

const suite = useWorkbench({ server: { files: { 'notes.txt': 'keep me\n' } } });
/**
 * The folder the suite starts with, not the one currently open: it stays the same after a project
 * has taken over as workspace, so tests can still look at the old root.
 */
const workspace = () => suite.server.workspace;
const userTemplates = () => path.join(suite.server.configDir, 'templates');
// Where new projects go unless the user names another folder: never inside the open workspace.
const projectsFolder = () => path.join(suite.server.configDir, 'projects');

// The workspace is set back before anything is deleted, since the server may still be working in a
// project below the projects folder that goes last.
afterEach(async () => {
  const answer = await suite.server.fetch('/api/settings/workspace', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: workspace() }),
  });
  expect(answer.ok).toBe(true);
  for (const entry of fs.readdirSync(workspace())) {
    if (entry !== 'notes.txt') fs.rmSync(path.join(workspace(), entry), { recursive: true, force: true });
  }
  // Rewritten even though it was spared above, because a test may have saved an edit into it.
  fs.writeFileSync(path.join(workspace(), 'notes.txt'), 'keep me\n');
  // With force a missing folder is no error, which matters for tests that create no project.
  fs.rmSync(projectsFolder(), { recursive: true, force: true });
});

/** The workbench with its settings panel and code editor up and, unless told otherwise, the templates loaded. */
function open(options: OpenOptions = {}, templatesLoaded = true): Promise<Workbench> {
  // An expression evaluated in the page. The component is tested before its element, so an absent
  // panel gives false instead of throwing.
  const settled = `${LOADER_READY} && Boolean(window.Components.settings && window.Components.settings.element)`;
  return suite.open({
    ready: templatesLoaded ? `${settled} && window.NewProjectModal.templates.size > 0` : settled,
    codeWidget: true,
    ...options,
  });
}

const dialogShown = (page: Page) => page.waitForSelector('.new-project-modal.visible');
/**
 * Checks the computed display, not the visible class, so the wait ends when the dialog is really
 * no longer laid out.
 */
const dialogGone = (page: Page) =>
  page.waitForFunction(() => getComputedStyle(document.querySelector('.new-project-modal')!).display === 'none');
/**
 * Reads once without waiting and gives an empty array when nothing is listed. A caller expecting a
 * list still being loaded has to poll it.
 */
const listedNames = (page: Page) =>
  page.$$eval('.new-project-list .new-project-item-name', (names) => names.map((name) => name.textContent));
const nameField = (page: Page) => page.$eval('#new-project-name', (field) => (field as HTMLInputElement).value);
const locationField = (page: Page) => page.$eval('#new-project-location', (field) => (field as HTMLInputElement).value);
const hidden = (page: Page, id: string) =>
  page.evaluate((dockId) => document.getElementById(dockId)!.classList.contains('hidden'), id);

async function search(page: Page, query: string): Promise<void> {
  // Assigning the value fires no input event; the keys typed next do. An empty query would
  // therefore clear the field without the page being told.
  await page.$eval('.new-project-search-input', (field) => ((field as HTMLInputElement).value = ''));
  await page.type('.new-project-search-input', query);
}

/**
 * The template must be in the list as currently filtered, or the click rejects. The wait is for
 * the details pane to hold its form; an element of that class already present ends it at once.
 */
async function pick(page: Page, id: string): Promise<void> {
  await page.click(`.new-project-item[data-template="${id}"]`);
  await page.waitForSelector('.new-project-name');
}

describe('the New Project dialog', () => {
  it('creates a project, switches the workspace to it, arranges the docks and opens its first file', async () => {
    const { page, requestLines, toasts, tabs } = await open();
    // The right dock is open and the bottom dock closed before: the template's layout turns both round.
    await page.evaluate(() => document.getElementById('right-dock')!.classList.remove('hidden'));
    // Pins the starting state, so that the open bottom dock found later must come from the
    // template's layout.
    expect(await hidden(page, 'bottom-dock')).toBe(true);

    await page.click('[data-explorer-action="create-menu"]');
    await page.click('.explorer-create-item[data-create="project"]');
    await dialogShown(page);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('new-project-search-input');
    await page.click('.new-project-category[data-category="code"]');
    await pick(page, 'python-console');
    expect(await nameField(page)).toBe('My Python Console');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('new-project-name');
    // Polled because the default folder may be filled in after the form is drawn.
    await expect.poll(() => locationField(page)).toBe(projectsFolder());
    // The entry in the explorer's create menu carries a data-create attribute too, so the selector
    // is limited to the dialog.
    await page.click('.new-project-modal [data-create]');

    const project = path.join(projectsFolder(), 'My Python Console');
    // Creating the folder and switching to it take several round trips, hence a limit well above
    // the default of expect.poll.
    await expect.poll(() => page.evaluate(() => window.State.workspacePath), { timeout: 10_000 }).toBe(project);
    await expect
      .poll(async () => (await tabs()).filter((tab) => tab.active).map((tab) => tab.file), { timeout: 10_000 })
      .toEqual(['main.py']);
    expect(await page.evaluate(() => window.State.editor!.getValue())).toContain('print("Hello from Python!")');
    // Sorted because directory order is not guaranteed. The default sort compares character codes,
    // so README.md comes before main.py.
    expect(fs.readdirSync(project).sort()).toEqual(['README.md', 'main.py', 'requirements.txt']);
    // Left, bottom, right: the bottom dock went from hidden to shown and the right one from shown
    // to hidden.
    expect([
      await hidden(page, 'left-dock'),
      await hidden(page, 'bottom-dock'),
      await hidden(page, 'right-dock'),
    ]).toEqual([false, false, true]);
    expect(await page.$eval('#component-explorer', (panel) => panel.classList.contains('hidden'))).toBe(false);
    await page.waitForSelector('#explorer-tree [data-path="main.py"]');
    await dialogGone(page);
    // Other toasts and any order are accepted; only these two have to be among them.
    expect(await toasts()).toEqual(
      expect.arrayContaining(['Project "My Python Console" created!', 'Workspace directory updated']),
    );
    const order = requestLines().filter(
      (line) => line.startsWith('POST /api/files/create-project') || line.startsWith('POST /api/settings/workspace'),
    );
    // The folder has to exist before the workspace can move into it, and one press sends each
    // request once.
    expect(order).toEqual(['POST /api/files/create-project', 'POST /api/settings/workspace']);
  });

  it('creates the project in the folder the user names, and the terminal follows the new workspace', async () => {
    const { page } = await open();
    const parent = path.join(suite.server.configDir, 'elsewhere');
    await page.evaluate(() => window.NewProjectModal.show());
    await dialogShown(page);
    await pick(page, 'node-console');
    // Emptied first, since typing would otherwise add to the default folder already in the field.
    await page.$eval('#new-project-location', (field) => ((field as HTMLInputElement).value = ''));
    await page.type('#new-project-location', parent);
    await page.click('.new-project-modal [data-create]');

    const project = path.join(parent, 'My Node.js Console');
    await expect.poll(() => page.evaluate(() => window.State.workspacePath), { timeout: 10_000 }).toBe(project);
    expect(fs.readdirSync(project)).toContain('index.js');
    // The folder that was open before gains nothing from the new project.
    expect(fs.readdirSync(workspace())).toEqual(['notes.txt']);
    // The terminal shown now runs in the new workspace.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            // A missing terminal or session gives undefined, which the poll treats as not there
            // yet.
            const terminal = (window as unknown as TerminalGlobals).Components.terminal;
            return terminal?.terminals.get(terminal.activeTerminalId ?? '')?.cwd;
          }),
        { timeout: 10_000 },
      )
      .toBe(project);
    // This folder lies outside both places the hook cleans, so the test removes it itself.
    fs.rmSync(parent, { recursive: true, force: true });
  });

  it('opens the sample video of a video project made without a source video', async () => {
    const { page, tabs } = await open();
    await page.evaluate(() => window.NewProjectModal.show());
    await dialogShown(page);
    await pick(page, 'video-project');
    // Read before create is pressed, while the form is still there, and used to find the folder
    // whatever the default name is.
    const name = await nameField(page);
    await page.click('.new-project-modal [data-create]');

    const project = path.join(projectsFolder(), name);
    await expect.poll(() => page.evaluate(() => window.State.workspacePath), { timeout: 10_000 }).toBe(project);
    await expect
      .poll(async () => (await tabs()).filter((tab) => tab.active).map((tab) => tab.file), { timeout: 10_000 })
      .toEqual(['sample.mp4']);
    expect(fs.readdirSync(project).sort()).toEqual(['project.tvtxt', 'sample.mp4']);
    // The project's own sample, a short video that plays.
    expect(fs.statSync(path.join(project, 'sample.mp4')).size).toBeGreaterThan(1000);
  });

  it('asks about a modified tab before it creates anything: Cancel keeps all, Save writes it and goes on', async () => {
    const { page, requestLines, tabs } = await open();
    await page.evaluate(async () => {
      await window.Editor.openFile('notes.txt');
      // Typed at the cursor, which is at the start of a freshly opened file, so the text becomes
      // "unsaved keep me".
      window.State.editor!.trigger('test', 'type', { text: 'unsaved ' });
    });
    // Without this wait, create could be pressed before the tab counts as modified, and no
    // question would appear.
    await page.waitForFunction(() => window.State.openTabs.get('notes.txt')?.modified === true);
    await page.evaluate(() => window.NewProjectModal.show());
    await dialogShown(page);
    await pick(page, 'node-console');
    expect(await nameField(page)).toBe('My Node.js Console');

    await page.click('.new-project-modal [data-create]');
    expect(await answerSaveQuestion(page, 'Cancel')).toEqual({
      title: 'Save changes to 1 file before changing the workspace?',
      buttons: ["Don't Save", 'Cancel', 'Save'],
    });
    // Called off before the server was asked: no folder, the old root, the edit still in its tab.
    await page.waitForFunction(() => document.querySelector('.modal-choose') === null);
    expect(requestLines()).not.toContain('POST /api/files/create-project');
    expect(fs.existsSync(path.join(projectsFolder(), 'My Node.js Console'))).toBe(false);
    // The flag must survive Cancel, since the second attempt below relies on being asked again.
    expect(await page.evaluate(() => window.State.openTabs.get('notes.txt')?.modified)).toBe(true);
    expect(await page.$eval('.new-project-modal', (modal) => modal.classList.contains('visible'))).toBe(true);

    // The dialog kept its template and name, so pressing create again is enough.
    await page.click('.new-project-modal [data-create]');
    await answerSaveQuestion(page, 'Save');
    const project = path.join(projectsFolder(), 'My Node.js Console');
    await expect.poll(() => page.evaluate(() => window.State.workspacePath), { timeout: 10_000 }).toBe(project);
    // The edit lands in the old workspace: the save has to happen before the root moves, as the
    // tab knows its file only by a relative path.
    expect(fs.readFileSync(path.join(workspace(), 'notes.txt'), 'utf8')).toBe('unsaved keep me\n');
    // Looks at all tabs, not just the active one, so a leftover notes.txt tab would fail here.
    await expect.poll(async () => (await tabs()).map((tab) => tab.file), { timeout: 10_000 }).toEqual(['index.js']);
    // Counts both attempts: the cancelled one sent nothing.
    expect(requestLines().filter((line) => line === 'POST /api/files/create-project')).toHaveLength(1);
  });

  // Three ways to fail: no connection, an error status, and a successful status whose body is an
  // object where a list is expected.
  it.each([
    ['a refused connection', 'refuse' as const],
    ['an error answer', { status: 500, body: { error: { code: 'INTERNAL', message: 'broken' } } }],
    ['an answer that is not a list', { status: 200, body: { templates: [] } }],
  ])('shows a toast when the templates fail to load (%s), and loads them at a later show', async (_case, outcome) => {
    // The false matters: no templates arrive, so waiting for a filled map would never end.
    const workbench = await open({ answers: { 'GET /api/files/templates': () => outcome } }, false);
    const { page, toasts, consoleErrors } = workbench;
    await expect.poll(toasts).toContain('Failed to load project templates');
    // Only the prefix is compared, because the rest depends on the kind of failure.
    expect(consoleErrors.some((line) => line.startsWith('Failed to load templates:'))).toBe(true);
    await page.evaluate(() => window.NewProjectModal.show());
    await dialogShown(page);
    expect(await page.$eval('.new-project-list', (list) => list.textContent)).toBe('No templates found');

    // Replaced before the dialog is shown again, because that show triggers the new load.
    workbench.intercept('GET', '/api/files/templates', () => undefined);
    // Closed first, so the next call is a real reopening.
    await page.keyboard.press('Escape');
    await dialogGone(page);
    await page.evaluate(() => window.NewProjectModal.show());
    await expect.poll(() => listedNames(page), { timeout: 10_000 }).toContain('Python Console App');
  });

  it('filters by category and search, keeps the details while searching, and shows template texts literally', async () => {
    fs.mkdirSync(userTemplates(), { recursive: true });
    // Written before the page opens so that the first load includes it; the file name gives the id
    // "odd". The name holds an already escaped ampersand: shown literally it stays &amp;, whereas
    // inserted as markup it would turn into a bare & and the b tag into an element.
    fs.writeFileSync(
      path.join(userTemplates(), 'odd.json'),
      JSON.stringify({
        metadata: {
          name: 'Kit <b>&amp;</b> "x"',
          description: '<img src=x>',
          category: 'code',
          icon: 'rocket',
          files: ['<i>a</i>.txt'],
        },
        files: [{ name: 'a.txt', content: '{{NAME}}' }],
      }),
    );
    // The hook does not touch the user templates, so the file must go even when an assertion
    // fails, or later tests would list it.
    try {
      const { page, toasts, requestLines } = await open();
      await page.evaluate(() => window.NewProjectModal.show());
      await dialogShown(page);
      const all = await listedNames(page);
      // Thirteen templates plus the odd one. Adding or removing a template changes this number.
      expect(all).toHaveLength(14);
      expect(all).toEqual(expect.arrayContaining(['Ball Runner', 'Technical Documentation', 'Kit <b>&amp;</b> "x"']));

      await page.click('.new-project-category[data-category="code"]');
      const code = await listedNames(page);
      expect(code).toContain('Technical Documentation');
      expect(code).toContain('Kit <b>&amp;</b> "x"');
      expect(code).not.toContain('Ball Runner');
      expect(code).not.toContain('Screenplay');
      // The odd template: its markup shown as text, an empty icon slot, no tag line.
      const odd = '.new-project-item[data-template="odd"]';
      expect(
        await page.$eval(odd, (item) => [
          item.querySelectorAll('b, svg').length,
          item.querySelector('.new-project-item-tags'),
        ]),
      ).toEqual([0, null]);
      await pick(page, 'odd');
      // Matching texts together with a count of zero elements show that no part of the template
      // was parsed as markup.
      expect(
        await page.$eval('.new-project-details', (pane) => [
          pane.querySelector('h2')?.textContent,
          pane.querySelector('.new-project-description')?.textContent,
          pane.querySelector('code')?.textContent,
          pane.querySelectorAll('img, b, i').length,
        ]),
      ).toEqual(['Kit <b>&amp;</b> "x"', '<img src=x>', '<i>a</i>.txt', 0]);
      // The slash cannot stay in a folder name and becomes a space, so </b> turns into "< b>"; the
      // other characters are kept.
      expect(await nameField(page)).toBe('My Kit <b>&amp;< b> "x"');

      await page.click('.new-project-category[data-category="all"]');
      // Changing the category drops the selection, unlike searching, which leaves the details in
      // place.
      expect(await page.$eval('.new-project-details', (pane) => pane.textContent)).toBe(
        'Select a template to see details',
      );
      await pick(page, 'python-flask');
      // Upper case on purpose: the match ignores case.
      await search(page, 'FLASK');
      expect(await listedNames(page)).toEqual(['Flask Web App']);
      // A tag alone finds a template (no name holds "cli"); the details stay with Flask, now filtered out.
      await search(page, 'cli');
      expect(await listedNames(page)).toEqual(['Python Console App']);
      expect(await page.$eval('.new-project-details h2', (heading) => heading.textContent)).toBe('Flask Web App');
      // The query "cli" still applies, so category and search have to match together, and here
      // nothing does.
      await page.click('.new-project-category[data-category="creative"]');
      expect(await listedNames(page)).toEqual([]);
      expect(await page.$eval('.new-project-list', (list) => list.textContent)).toBe('No templates found');

      // A folder of that name is there already: the refusal is shown and the dialog stays open.
      fs.mkdirSync(path.join(projectsFolder(), 'My 3D Scene'), { recursive: true });
      // The creative category remains selected; only the query is replaced, which brings the
      // template back into the list for the pick.
      await search(page, '3d');
      await pick(page, '3d-scene');
      await page.click('.new-project-modal [data-create]');
      await expect.poll(toasts).toContain('Failed to create project: A folder with this name already exists');
      expect(await page.$eval('.new-project-modal', (modal) => modal.classList.contains('visible'))).toBe(true);
      expect(await nameField(page)).toBe('My 3D Scene');
      // A refused creation must stop before the switch, leaving the page on its old root.
      expect(requestLines()).not.toContain('POST /api/settings/workspace');
      expect(await page.evaluate(() => window.State.workspacePath)).toBe(workspace());

      // A template name with a path separator gives a name the service takes.
      await page.click('.new-project-category[data-category="write"]');
      await search(page, 'novel');
      await pick(page, 'story');
      expect(await nameField(page)).toBe('My Story Novel');
      await page.click('.new-project-modal [data-create]');
      await expect
        .poll(() => page.evaluate(() => window.State.workspacePath), { timeout: 10_000 })
        .toBe(path.join(projectsFolder(), 'My Story Novel'));
    } finally {
      fs.rmSync(path.join(userTemplates(), 'odd.json'), { force: true });
    }
  });
});
