/*
 * Drives the Source Control panel in a real page and checks what it did by asking git and reading
 * files on disk, besides reading the drawn markup. One template repository is built up front, and
 * its contents replace the workspace before each test, so a test may commit, stash or even delete
 * the repository. Tests usually change files first and then call openPanel, so that the panel's
 * first status already holds the change. After that they click, answer dialogs through the small
 * helpers, and wait for a text or toast before looking at the repository, because the panel works
 * asynchronously.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HTTPRequest, Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { git, replaceContents } from '../harness/git-fixture.js';
import { useWorkbench, type Workbench } from '../harness/workbench.js';

/**
 * The status is left unknown here; a test that reads it casts it to the fields it needs.
 */
interface GitPanel {
  status: unknown;
  refresh(): Promise<void>;
}

// The page globals the tests reach inside the page.
declare const Components: Record<string, GitPanel | undefined>;
/**
 * These declarations only inform the type checker. The names exist in the page, not in the Node
 * process, so use them only inside callbacks that run in the page.
 */
declare const ComponentRegistry: { showInLeftDock(id: string): void };
/**
 * Filled by the setInterval replacement that openPanel installs.
 */
declare const gitTimers: (() => void)[];
declare const GitGraphMarkup: { graphView(commits: unknown[]): string };

/**
 * A puppeteer page that also carries the workbench's helpers, so tests can pass one object around.
 */
type PanelPage = Page & Pick<Workbench, 'errors' | 'hold' | 'settled'>;

const suite = useWorkbench();
/**
 * The repository copied into the workspace before each test; tests themselves leave it unchanged.
 */
let template: string;
/**
 * Parent folder of the template and of the bare remote a test creates, so removing it cleans up
 * both.
 */
let scratch: string;

beforeAll(async () => {
  // Resolves links in the temporary path (on macOS, /var leads to /private/var), so paths built
  // from it are already in their real form.
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-source-control-')));
  template = path.join(scratch, 'template');
  fs.mkdirSync(template);
  fs.writeFileSync(path.join(template, 'README.md'), '# Demo\n');
  fs.writeFileSync(path.join(template, 'notes.txt'), 'one\n');
  // Names the branch outright, because git's default depends on the user's configuration and the
  // tests expect main.
  git(template, 'init', '-q', '-b', 'main');
  // The server's own commits take the identity from the repository.
  git(template, 'config', 'user.name', 'Ada Tester');
  git(template, 'config', 'user.email', 'ada@example.org');
  git(template, 'add', '-A');
  // The tests rely on this single root commit and its subject: the graph lists it last, and amend
  // and undo come back to it.
  git(template, 'commit', '-q', '-m', 'Initial commit');
});

beforeEach(() => {
  // Brings back the repository along with the files, which the test that deletes .git depends on
  // for whatever runs after it.
  replaceContents(suite.server.workspace, template);
});

afterAll(() => {
  // The variable is still unset if creating the folder failed, and removing an undefined path
  // would throw a second error over the first.
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

const workspaceFile = (name: string) => path.join(suite.server.workspace, name);
/**
 * Trimming drops git's final newline so results compare exactly. It does not remove a NUL, which
 * matters for output asked for with -z.
 */
const inWorkspace = (...args: string[]) => git(suite.server.workspace, ...args).trim();

/** The workbench page with the Source Control panel shown and its first status drawn. */
async function openPanel(): Promise<PanelPage> {
  // The timer hook has to be in place before the panel starts its interval, otherwise gitTimers
  // would stay empty and a test could not trigger a refresh.
  const opened = await suite.open({
    // The panel's 30 s timer is kept so a test can run one tick of it at once.
    beforeScripts: () => {
      const timers: (() => void)[] = [];
      Object.assign(window, { gitTimers: timers });
      // Holds the original function, since the replacement below would call itself if it went
      // through window.setInterval.
      const setInterval = window.setInterval.bind(window);
      window.setInterval = ((handler: () => void, delay?: number) => {
        // Picks the refresh out by its exact delay. It is still scheduled as usual, so running it
        // by hand adds a tick and does not replace one; intervals with other delays just pass
        // through.
        if (delay === 30_000) timers.push(handler);
        return setInterval(handler, delay);
      }) as typeof window.setInterval;
    },
  });
  // Object.assign returns the same page object with the helpers added, not a copy.
  const page: PanelPage = Object.assign(opened.page, {
    errors: opened.errors,
    hold: opened.hold,
    settled: opened.settled,
  });
  await page.evaluate(() => ComponentRegistry.showInLeftDock('git'));
  // A missing view also passes this check, because undefined differs from the loading text; the
  // next wait is what proves that something was drawn.
  await page.waitForFunction(() => document.querySelector('#component-git .git-view')?.textContent !== 'Loading...');
  // Either a branch option or the empty state ends the wait, so the helper serves workspaces with
  // and without a repository.
  await page.waitForFunction(() => document.querySelector('#git-branch-select option, .git-empty-state') !== null);
  return page;
}

const viewText = (page: Page) => page.$eval('#component-git .git-view', (view) => view.textContent ?? '');

/**
 * Matches a part of the text, so 'Changes (1)' is also found within 'Staged Changes (1)'. The
 * wanted text is passed as an argument because the callback runs in the page and cannot see this
 * function's variables.
 */
async function waitForView(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector('#component-git .git-view')?.textContent?.includes(wanted),
    {},
    text,
  );
}

/**
 * An empty answer types nothing and accepts the prompt as it opened, which is how the amend test
 * keeps the old message. An answer of spaces is not empty and does get typed.
 */
async function answerPrompt(page: Page, answer: string): Promise<void> {
  await page.waitForSelector('.modal-prompt .modal-input');
  if (answer) await page.type('.modal-prompt .modal-input', answer);
  await page.keyboard.press('Enter');
}

/**
 * Cancel is found as the button that lacks the primary class.
 */
async function answerConfirm(page: Page, ok: boolean): Promise<void> {
  await page.waitForSelector('.modal-confirm');
  await page
    .locator(ok ? '.modal-confirm .modal-button-primary' : '.modal-confirm .modal-button:not(.modal-button-primary)')
    .click();
}

/**
 * Compares the whole text, unlike waitForView, and looks through all toasts because several may be
 * on screen together.
 */
async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => [...document.querySelectorAll('.toast-message')].some((toast) => toast.textContent === wanted),
    {},
    text,
  );
}

/**
 * Reads the message and leaves the alert open.
 */
async function alertText(page: Page): Promise<string> {
  await page.waitForSelector('.modal-alert .modal-message');
  return page.$eval('.modal-alert .modal-message', (message) => message.textContent ?? '');
}

/** The texts of the open list dialog: its title and its items (or empty-state text). */
async function listDialog(page: Page): Promise<{ title: string; items: string[] }> {
  await page.waitForSelector('.git-list-overlay');
  return page.evaluate(() => {
    // Takes the last overlay in document order, should more than one be present.
    const overlay = [...document.querySelectorAll('.git-list-overlay')].at(-1)!;
    // An item's text includes its button labels, with runs of whitespace reduced to one space. A
    // stash row therefore reads 'stash@{0} On main: wip ApplyPop✕', where Apply and Pop touch
    // because no whitespace separates them in the markup.
    return {
      title: overlay.querySelector('.git-list-title')?.textContent ?? '',
      items: [...overlay.querySelectorAll('.git-list-item, .git-list-empty')].map((item) =>
        (item.textContent ?? '').replace(/\s+/g, ' ').trim(),
      ),
    };
  });
}

/** The graph table's rows: hash, refs badge, subject, whether the row is highlighted. */
function graphRows(page: Page) {
  // A row without a refs badge gives null, while a missing hash or subject gives an empty string.
  return page.$$eval('#component-git .git-graph-row', (rows) =>
    rows.map((row) => ({
      hash: row.querySelector('.git-graph-hash')?.textContent ?? '',
      refs: row.querySelector('.git-graph-refs')?.textContent ?? null,
      subject: row.querySelector('.git-graph-subject')?.textContent ?? '',
      head: row.classList.contains('git-graph-head'),
    })),
  );
}

describe('Source Control panel on a real repository', () => {
  it('stages a modified file from its row, commits it with the typed message, and the graph shows the commit', async () => {
    fs.writeFileSync(workspaceFile('notes.txt'), 'one\ntwo\n');
    const page = await openPanel();
    await waitForView(page, 'Changes (1)');

    await page.locator('.git-row-unstaged [data-git-act="stageFile"]').click();
    await waitForView(page, 'Staged Changes (1)');
    // Asks git for the index itself, so a panel that merely redrew the row under another heading
    // would not pass.
    expect(inWorkspace('diff', '--cached', '--name-only')).toBe('notes.txt');
    // The row's button ran its own action, not the row's diff.
    expect(await page.$eval('.git-diff-viewer', (viewer) => viewer.classList.contains('hidden'))).toBe(true);

    await page.locator('.git-commit-message').click();
    await page.keyboard.type('Add a second line');
    await page.locator('[data-git-command="commit"]').click();
    await waitForView(page, '✓ Working tree clean');
    expect(inWorkspace('log', '-1', '--format=%s')).toBe('Add a second line');
    // With a clean tree there is nothing to commit, and the message box is gone from the view.
    expect(await page.$('.git-commit-message')).toBeNull();

    await page.locator('[data-git-tab="graph"]').click();
    await page.waitForSelector('.git-graph-table');
    // Requests seven characters, the length the graph's hash column is compared with.
    const head = inWorkspace('rev-parse', '--short=7', 'HEAD');
    // Newest commit first. The initial commit's hash changes from run to run with its timestamp,
    // so any string is accepted there.
    expect(await graphRows(page)).toEqual([
      { hash: head, refs: 'HEAD -> main', subject: 'Add a second line', head: true },
      { hash: expect.any(String), refs: null, subject: 'Initial commit', head: false },
    ]);
    expect(page.errors).toEqual([]);
  });

  it('creates a branch from its prompt and switches between branches through the selector', async () => {
    const page = await openPanel();
    // Lists each ref with the object it points to, so an equal string later means that no branch
    // was added or moved.
    const refsBefore = inWorkspace('for-each-ref');

    await page.locator('[data-git-command="createBranch"]').click();
    await page.waitForSelector('.modal-prompt');
    await page.keyboard.press('Escape');
    await page.locator('[data-git-command="createBranch"]').click();
    // Spaces alone must count as no name, just like leaving the prompt with Escape.
    await answerPrompt(page, '   ');
    expect(inWorkspace('for-each-ref')).toBe(refsBefore);

    await page.locator('[data-git-command="createBranch"]').click();
    // A branch name cannot contain a space; the panel turns 'feature x' into 'feature-x', as the
    // toast and HEAD show.
    await answerPrompt(page, 'feature x');
    await waitForToast(page, 'Created and switched to branch: feature-x');
    expect(inWorkspace('symbolic-ref', '--short', 'HEAD')).toBe('feature-x');
    // The toast does not prove that the selector has been redrawn, so its value is awaited
    // separately.
    await page.waitForFunction(
      () => (document.querySelector('#git-branch-select') as HTMLSelectElement | null)?.value === 'feature-x',
    );
    expect(await page.$eval('.git-branch-name', (name) => name.textContent)).toBe('feature-x');

    await page.select('#git-branch-select', 'main');
    // No toast is awaited for a switch made through the selector; 150 ms without requests marks
    // its end instead.
    await page.waitForNetworkIdle({ idleTime: 150 });
    expect(await page.$eval('.git-branch-name', (name) => name.textContent)).toBe('main');
    expect(inWorkspace('symbolic-ref', '--short', 'HEAD')).toBe('main');
    const options = await page.$$eval('#git-branch-select option', (list) =>
      list.map((option) => [option.textContent, (option as HTMLOptionElement).selected]),
    );
    // Both branches stay listed, and the selection has moved back to main.
    expect(options).toEqual([
      ['feature-x', false],
      ['main', true],
    ]);
  });

  it('stashes the changes with a message and pops them back from the stash dialog', async () => {
    fs.writeFileSync(workspaceFile('notes.txt'), 'one\nwork in progress\n');
    const page = await openPanel();
    await waitForView(page, 'Changes (1)');

    await page.locator('[data-git-command="showStashMenu"]').click();
    expect(await listDialog(page)).toEqual({ title: 'Stash', items: ['No stashes'] });
    await page.locator('.git-list-bar .git-button-primary').click();
    // The list must be closed by the time its button asks for the stash message, so the prompt
    // does not share the screen with it.
    expect(await page.$('.git-list-overlay')).toBeNull();
    await answerPrompt(page, 'wip');
    await waitForToast(page, 'Changes stashed');
    await waitForView(page, '✓ Working tree clean');
    // Stashing puts the committed content back on disk.
    expect(fs.readFileSync(workspaceFile('notes.txt'), 'utf8')).toBe('one\n');

    await page.locator('[data-git-command="showStashMenu"]').click();
    expect(await listDialog(page)).toEqual({ title: 'Stash', items: ['stash@{0} On main: wip ApplyPop✕'] });
    await page.locator('[data-stash-action="pop"]').click();
    await waitForToast(page, 'Stash applied and removed');
    await waitForView(page, 'Changes (1)');
    expect(fs.readFileSync(workspaceFile('notes.txt'), 'utf8')).toBe('one\nwork in progress\n');
    // An empty list tells pop from apply, which would have restored the file but kept the stash.
    expect(inWorkspace('stash', 'list')).toBe('');
  });

  it('amends the last commit keeping its message, then undoes it keeping the changes staged', async () => {
    const page = await openPanel();
    const before = inWorkspace('rev-parse', 'HEAD');

    await page.locator('[data-git-command="commitAmend"]').click();
    await page.waitForSelector('.modal-prompt');
    await page.keyboard.press('Escape');
    // Compares hashes because an amend replaces the commit instead of adding one, so the number of
    // commits would not reveal it.
    expect(inWorkspace('rev-parse', 'HEAD')).toBe(before);

    fs.writeFileSync(workspaceFile('README.md'), '# Demo, amended\n');
    // Staged through git directly, before the amend, which then takes the index into the last
    // commit.
    git(suite.server.workspace, 'add', 'README.md');
    await page.locator('[data-git-command="commitAmend"]').click();
    await answerPrompt(page, '');
    await waitForToast(page, 'Commit amended');
    // The complete log is a single subject: the amended commit took the old one's place and kept
    // its message.
    expect(inWorkspace('log', '--format=%s')).toBe('Initial commit');
    expect(inWorkspace('show', 'HEAD:README.md')).toBe('# Demo, amended');

    // Builds a second commit, since the amended one is the root and has no parent for an undo to
    // return to.
    fs.writeFileSync(workspaceFile('notes.txt'), 'one\nthree\n');
    git(suite.server.workspace, 'add', 'notes.txt');
    git(suite.server.workspace, 'commit', '-q', '-m', 'Third line');
    await page.locator('[data-git-command="undoCommit"]').click();
    await answerConfirm(page, true);
    await waitForToast(page, 'Last commit undone');
    await waitForView(page, 'Staged Changes (1)');
    expect(inWorkspace('log', '-1', '--format=%s')).toBe('Initial commit');
    // The undone commit's change is still in the index, so only the commit was taken back and not
    // the work.
    expect(inWorkspace('diff', '--cached', '--name-only')).toBe('notes.txt');
  });

  it('asks before discarding; the diff viewer covers the dock and stays open across a refresh', async () => {
    fs.writeFileSync(workspaceFile('notes.txt'), 'one\ntwo\n');
    const page = await openPanel();
    await waitForView(page, 'Changes (1)');

    // A click on the path opens the diff, whereas the buttons in the same row run their own
    // actions.
    await page.locator('.git-row-unstaged .git-file-path').click();
    await page.waitForSelector('.git-diff-viewer:not(.hidden)');
    // Queries the element anew on each call, so the check after the refresh reads what is in the
    // page then and not an older element.
    const viewer = () =>
      page.$eval('.git-diff-viewer', (element) => ({
        file: element.querySelector('.git-diff-file')?.textContent,
        text: element.querySelector('.git-diff-text')?.textContent ?? '',
        hidden: element.classList.contains('hidden'),
      }));
    expect(await viewer()).toEqual({ file: 'notes.txt', text: expect.stringContaining('+two'), hidden: false });
    // toJSON turns each rectangle into a plain object whose numbers survive the trip out of the
    // page.
    const [viewerBox, dockBox] = await Promise.all([
      page.$eval('.git-diff-viewer', (element) => element.getBoundingClientRect().toJSON()),
      page.$eval('#left-dock', (element) => element.getBoundingClientRect().toJSON()),
    ]);
    expect(viewerBox.top).toBe(dockBox.top);
    expect(viewerBox.height).toBe(dockBox.height);

    // The page returns the refresh promise and evaluate waits for it, so the viewer is examined
    // after the refresh has finished.
    await page.evaluate(() => Components.git!.refresh());
    expect(await viewer()).toEqual({ file: 'notes.txt', text: expect.stringContaining('+two'), hidden: false });
    await page.locator('.git-diff-close').click();
    // Closing only adds the hidden class; the element stays, which is why viewer can still read
    // it.
    expect((await viewer()).hidden).toBe(true);

    await page.locator('.git-row-unstaged [data-git-act="discardFile"]').click();
    await page.waitForSelector('.modal-confirm');
    expect(await page.$eval('.modal-confirm .modal-message', (message) => message.textContent)).toBe(
      'Discard changes to "notes.txt"? This cannot be undone.',
    );
    await answerConfirm(page, false);
    // Cancel must leave the edited file as it was; the same question is then confirmed to see the
    // discard happen.
    expect(fs.readFileSync(workspaceFile('notes.txt'), 'utf8')).toBe('one\ntwo\n');

    await page.locator('.git-row-unstaged [data-git-act="discardFile"]').click();
    await answerConfirm(page, true);
    await waitForView(page, '✓ Working tree clean');
    expect(fs.readFileSync(workspaceFile('notes.txt'), 'utf8')).toBe('one\n');
  });

  it('keeps the typed message and the caret through the 30 s refresh, and refuses an empty message', async () => {
    fs.writeFileSync(workspaceFile('notes.txt'), 'one\ntwo\n');
    const page = await openPanel();
    await waitForView(page, 'Changes (1)');

    await page.locator('.git-commit-message').click();
    await page.keyboard.type('half a');
    // A new file gives the refresh something visible to draw. Without it the test could not tell
    // when the view had been redrawn.
    fs.writeFileSync(workspaceFile('extra.txt'), 'new\n');
    // The handlers' results are not awaited here, so the next wait, for the untracked file, tells
    // when the refresh is done.
    await page.evaluate(() => gitTimers.forEach((tick) => tick()));
    await waitForView(page, 'Untracked (1)');
    // Typed without clicking again: the text lands after 'half a' only if both focus and caret
    // outlived the redraw, giving 'half a message'.
    await page.keyboard.type(' message');
    expect(await page.$eval('.git-commit-message', (box) => (box as HTMLTextAreaElement).value)).toBe('half a message');

    // Three clicks select the one-line message, so a single Backspace empties the box.
    await page.locator('.git-commit-message').click({ count: 3 });
    await page.keyboard.press('Backspace');
    await page.locator('[data-git-command="commitAll"]').click();
    expect(await alertText(page)).toBe('Please enter a commit message');
    // The refusal must come before anything is staged, so the index is still empty afterwards.
    expect(inWorkspace('diff', '--cached', '--name-only')).toBe('');
  });

  it('shows paths and subjects holding markup characters literally and acts on the exact path', async () => {
    // Were this name parsed as markup, the image would fail to load and its handler would set
    // window.injected, which the end of the test looks for.
    const name = `<img src=x onerror="window.injected=1">&'.txt`;
    fs.writeFileSync(workspaceFile(name), 'x\n');
    const page = await openPanel();
    await waitForView(page, 'Untracked (1)');
    expect(await page.$eval('.git-row-untracked .git-file-path', (path) => path.textContent)).toBe(name);
    expect(await page.$('#component-git .git-view img')).toBeNull();

    // Only the five file actions are honoured; any other name on an element does nothing.
    const requests: string[] = [];
    // Kept in a variable because page.off needs the same function that page.on was given.
    const record = (request: HTTPRequest) => requests.push(new URL(request.url()).pathname);
    page.on('request', record);
    await page.evaluate(() => {
      const stranger = document.createElement('button');
      stranger.id = 'stranger';
      stranger.dataset.gitAct = 'stageAll';
      // Placed inside the view, so the click bubbles through the same elements as a click on a
      // real action button.
      document.querySelector('#component-git .git-view')!.prepend(stranger);
    });
    await page.locator('#stranger').click();
    await page.settled();
    // Only git requests count, as the page may send others of its own during this time.
    expect(requests.filter((request) => request.startsWith('/api/git'))).toEqual([]);
    page.off('request', record);

    await page.locator('.git-row-untracked [data-git-act="stageFile"]').click();
    await waitForView(page, 'Staged Changes (1)');
    // Without -z git would print this name quoted and escaped because of its double quote. With it
    // the name is exact but ends in a NUL, which is cut off here.
    expect(inWorkspace('diff', '--cached', '--name-only', '-z').replace(/\0$/, '')).toBe(name);

    await page.locator('.git-commit-message').click();
    // The commit subject gets the same check as the path, this time in the graph.
    await page.keyboard.type('Fix <b>bold</b> & "quotes"');
    await page.locator('[data-git-command="commit"]').click();
    await waitForView(page, '✓ Working tree clean');
    await page.locator('[data-git-tab="graph"]').click();
    await page.waitForSelector('.git-graph-table');
    expect((await graphRows(page))[0].subject).toBe('Fix <b>bold</b> & "quotes"');
    expect(await page.$('.git-graph-subject b')).toBeNull();
    // Checked last, after the name has been drawn as untracked and as staged and the subject in
    // the graph.
    expect(await page.evaluate(() => 'injected' in window)).toBe(false);
  });

  it('pushes to and fetches from a remote, and adds and removes remotes by their exact names', async () => {
    // The time in the name gives a repeated run of this test a fresh path, since the scratch
    // folder lives as long as the whole suite.
    const remote = path.join(scratch, `remote-${Date.now()}.git`);
    git(scratch, 'init', '-q', '--bare', remote);
    git(suite.server.workspace, 'remote', 'add', 'origin', remote);
    // Setting the upstream with -u gives the panel's push, which asks for no remote, a configured
    // target.
    git(suite.server.workspace, 'push', '-q', '-u', 'origin', 'main');
    fs.writeFileSync(workspaceFile('notes.txt'), 'one\npushed\n');
    const page = await openPanel();
    await waitForView(page, 'Changes (1)');

    await page.locator('.git-commit-message').click();
    await page.keyboard.type('Ready to push');
    await page.locator('[data-git-command="commitAll"]').click();
    await waitForView(page, '✓ Working tree clean');
    await page.locator('[data-git-command="push"]').click();
    await page.waitForNetworkIdle({ idleTime: 150 });
    // Named explicitly: the workbench's git uses no bare repository it merely finds.
    expect(git(remote, `--git-dir=${remote}`, 'log', '-1', '--format=%s', 'main').trim()).toBe('Ready to push');

    await page.locator('[data-git-command="fetch"]').click();
    await waitForToast(page, 'Fetched from remote');

    // The name and the URL hold characters with a meaning in HTML, so they come through intact
    // only if they are escaped when drawn and unescaped when read back for removal.
    const oddName = `up<&"x'>`;
    const oddUrl = 'https://example.org/r.git?a=1&b=<2>';
    await page.locator('[data-git-command="showRemotesModal"]').click();
    // The remove button stands between name and URL in the markup, so its cross appears in the
    // middle of the item's text.
    expect(await listDialog(page)).toEqual({ title: 'Remotes', items: [`origin ✕ ${remote}`] });
    await page.locator('.git-list-bar .git-button-primary').click();
    // Adding a remote asks two questions in turn, first the name and then the URL.
    await answerPrompt(page, oddName);
    await answerPrompt(page, oddUrl);
    await waitForToast(page, `Remote '${oddName}' added`);
    expect(inWorkspace('remote', 'get-url', oddName)).toBe(oddUrl);

    await page.locator('[data-git-command="showRemotesModal"]').click();
    expect((await listDialog(page)).items).toEqual([`origin ✕ ${remote}`, `${oddName} ✕ ${oddUrl}`]);
    // The second item is the odd name, as the list just checked shows origin first.
    await page.locator('.git-remote-item:nth-child(2) [data-remote]').click();
    await answerConfirm(page, true);
    await waitForToast(page, `Remote '${oddName}' removed`);
    expect(inWorkspace('remote')).toBe('origin');
  });

  it('never lets a late graph answer draw over the Changes view the user went back to', async () => {
    const page = await openPanel();
    // The hold must be set before the graph tab is clicked, or the answer could arrive before the
    // user goes back.
    const graph = page.hold('GET', '/api/git/graph-data');

    await page.locator('[data-git-tab="graph"]').click();
    await waitForView(page, 'Loading graph...');
    await page.locator('[data-git-tab="changes"]').click();
    await waitForView(page, '✓ Working tree clean');
    // Makes sure there is something held before it is released; otherwise the test could pass
    // without a late answer.
    await graph.arrived;
    // Marks the moment the late answer is made into the graph's markup; drawing it or not follows at once.
    await page.evaluate(() => {
      // The wrapper still calls the original and returns its markup, so only the flag is added to
      // what the panel does.
      const graphView = GitGraphMarkup.graphView;
      GitGraphMarkup.graphView = (commits) => {
        Object.assign(window, { lateGraphRead: true });
        return graphView(commits);
      };
    });
    graph.release();
    await page.waitForFunction(() => 'lateGraphRead' in window);
    // Both sides are checked: the Changes text is still there and no graph table has been drawn.
    expect(await viewText(page)).toContain('✓ Working tree clean');
    expect(await page.$('.git-graph-table')).toBeNull();
  });
});

describe('Source Control panel and changes made outside the workbench', () => {
  const panelStatus = (page: Page) =>
    page.evaluate(() => Components.git!.status as { branch?: string; staged?: unknown[]; unstaged?: unknown[] });
  // Each touches only the repository, never a file the file tree shows.
  it.each([
    ['a commit', ['add', 'notes.txt'], ['commit', '-q', '-m', 'From the terminal'], '✓ Working tree clean'],
    ['staging', ['add', 'notes.txt'], null, 'Staged Changes (1)'],
    ['a new branch checked out', ['checkout', '-q', '-b', 'topic'], null, 'topic'],
  ])('shows %s from a terminal within the file tree’s poll', async (_, first, second, shown) => {
    // Changed before the panel opens, so each case starts from one unstaged file and the command
    // that follows is the only news.
    fs.writeFileSync(workspaceFile('notes.txt'), 'one\ntwo\n');
    const page = await openPanel();
    await waitForView(page, 'Changes (1)');
    inWorkspace(...first);
    // Only the commit case needs two commands; the others pass null here.
    if (second) inWorkspace(...second);
    // Tries four times a second for up to ten seconds. That limit is shorter than the panel's 30 s
    // interval, so the test asks for a quicker reaction than the interval alone is made to give.
    await expect
      .poll(
        async () => {
          // The branch case reads the name in the panel's status, while the other cases look at
          // the drawn text.
          const status = await panelStatus(page);
          return shown === 'topic' ? status.branch : await viewText(page);
        },
        { timeout: 10_000, interval: 250 },
      )
      .toContain(shown);
  });
});

describe('Source Control at its default width', () => {
  it('keeps the group headings on one line and gives the commit message most of a graph row', async () => {
    fs.writeFileSync(workspaceFile('notes.txt'), 'one\ntwo\n');
    fs.writeFileSync(workspaceFile('README.md'), '# Demo, changed\n');
    // Staging one of the two changed files gives the view both a staged and an unstaged group,
    // hence more than one heading to measure.
    inWorkspace('add', 'notes.txt');
    const page = await openPanel();
    await waitForView(page, 'Staged Changes (1)');
    // A heading counts as one line while it is lower than one and a half line heights: with a 16
    // px line the limit is 24 px, which two lines of 32 px exceed.
    const headings = await page.$$eval('#component-git .git-group-title', (titles) =>
      titles.map((title) => ({
        text: title.textContent,
        oneLine: title.getBoundingClientRect().height < 1.5 * parseFloat(getComputedStyle(title).lineHeight || '16'),
      })),
    );
    expect(headings.every((heading) => heading.oneLine)).toBe(true);

    // A subject too long for the row makes the layout show how much width it really grants.
    inWorkspace('commit', '-q', '-m', 'A commit message long enough to fill the row of the graph and more');
    await page.locator('[data-git-tab="graph"]').click();
    await page.waitForSelector('.git-graph-table');
    const share = await page.$eval('#component-git .git-graph-head', (row) => {
      const subject = row.querySelector('.git-graph-subject')!.getBoundingClientRect();
      const cell = row.querySelector('.git-graph-description')!.getBoundingClientRect();
      // A long subject can run on past its cell, so only the part up to the cell's right edge
      // counts. With a subject from 100 to 700, a cell ending at 400 and a row 500 wide, the share
      // is 300 / 500 = 0.6.
      return (Math.min(subject.right, cell.right) - subject.left) / row.getBoundingClientRect().width;
    });
    expect(share).toBeGreaterThan(0.5);
  });
});

describe('Source Control list dialogs', () => {
  it.each([
    ['showHistory', 'Commit History'],
    ['showStashMenu', 'Stash'],
  ])('%s opens a dialog that Escape closes, reaching nothing behind it', async (command, title) => {
    const page = await openPanel();
    await page.evaluate(() => {
      Object.assign(window, { escapesBehind: 0 });
      // Counts Escape presses that bubble up to the document, which stands for whatever listens
      // behind the dialog.
      document.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') (window as unknown as { escapesBehind: number }).escapesBehind += 1;
      });
    });
    // The void drops the operation's result; if a promise were returned, evaluate would wait for
    // it instead of going on to the dialog.
    await page.evaluate((name) => void (Components.git as unknown as Record<string, () => unknown>)[name](), command);
    expect((await listDialog(page)).title).toBe(title);
    await page.keyboard.press('Escape');
    expect(await page.$$('.git-list-overlay')).toHaveLength(0);
    // Zero means the dialog used up the key press itself, so one Escape does not also act on the
    // page behind.
    expect(await page.evaluate(() => (window as unknown as { escapesBehind: number }).escapesBehind)).toBe(0);
  });
});

describe('Source Control questions before dropping work', () => {
  it.each([
    ['discardFile', 'Discard changes to "notes.txt"? This cannot be undone.'],
    ['discardAll', 'Discard ALL unstaged changes? This cannot be undone.'],
    ['stashDrop', 'Drop this stash? This cannot be undone.'],
  ])('%s asks with Cancel focused, and Enter there keeps the work', async (command, question) => {
    fs.writeFileSync(workspaceFile('notes.txt'), 'one\ntwo\n');
    const page = await openPanel();
    // The same argument goes to each operation. Its result is dropped with void, because the test
    // has to go on and answer the question the operation is asking.
    await page.evaluate(
      (name) => void (Components.git as unknown as Record<string, (path: string) => unknown>)[name]('notes.txt'),
      command,
    );
    // Keeps a handle to this very dialog, so the later wait can tell when exactly this element has
    // left the page.
    const dialog = (await page.waitForSelector('.modal-confirm'))!;
    expect(await dialog.$eval('.modal-message', (message) => message.textContent)).toBe(question);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    // Enter presses the focused button, so with Cancel focused a hasty key press drops nothing.
    await page.keyboard.press('Enter');
    await page.waitForFunction((element) => !element.isConnected, {}, dialog);
    // Read only after the dialog is gone, when the answer has been taken.
    expect(fs.readFileSync(workspaceFile('notes.txt'), 'utf8')).toBe('one\ntwo\n');
  });
});

describe('Source Control panel without a repository', () => {
  it('shows the not-a-repository state, and the graph and dialogs show their empty texts', async () => {
    // Turns the workspace into a plain folder while its files stay in place.
    fs.rmSync(path.join(suite.server.workspace, '.git'), { recursive: true, force: true });
    const page = await openPanel();
    expect((await viewText(page)).replace(/\s+/g, ' ').trim()).toBe('Not a git repository Initialize with: git init');
    // Without a repository the action buttons are not drawn, so the dialogs below are opened by
    // calling the panel's operations.
    expect(await page.$('#component-git .git-actions')).toBeNull();

    await page.locator('[data-git-tab="graph"]').click();
    await waitForView(page, 'No commits found.');
    await page.locator('[data-git-tab="changes"]').click();
    await page.evaluate(() => {
      // The action buttons are absent here; their dialogs still open from the panel's operations.
      const panel = Components.git as unknown as Record<string, () => Promise<void>>;
      void panel.showStashMenu();
    });
    expect(await listDialog(page)).toEqual({ title: 'Stash', items: ['No stashes'] });
    await page.locator('.git-list-close').click();
    await page.evaluate(() => void (Components.git as unknown as Record<string, () => Promise<void>>).showHistory());
    // This dialog has its own empty text, which listDialog returns as the only item.
    expect(await listDialog(page)).toEqual({ title: 'Commit History', items: ['No commits'] });
    await page.mouse.click(5, 5);
    await page.evaluate(
      () => void (Components.git as unknown as Record<string, () => Promise<void>>).showRemotesModal(),
    );
    expect(await listDialog(page)).toEqual({ title: 'Remotes', items: ['No remotes configured'] });
  });
});
