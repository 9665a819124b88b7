/*
 * Starts the real page with small test components in place of its own and checks start-up,
 * keyboard shortcuts, quick open and files pushed by a desktop host. Test components and replaced
 * services append to one list in the page, window.calls, and a listener on the window records
 * whether each key press that reaches it was prevented. Tests act through the keyboard, the mouse
 * or page globals, then compare a snapshot of docks, panels, quick open and calls. Taking a
 * snapshot empties the list of calls, so each one reports what happened since the one before.
 */
import type { KeyInput, Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { useWorkbench } from '../harness/workbench.js';

// Panels and a centre editor stand in for the components that do not exist yet; they register the way
// component scripts do, right after the framework's scripts. Every call the shortcuts and quick open make
// lands in `calls`.
const TEST_COMPONENTS = `
  window.calls = [];
  class TestPanel extends Component {
    renderContent() { return '<input class="panel-field" aria-label="' + this.id + ' field">'; }
  }
  class TestEditor extends TestPanel {
    async openFile(path) { calls.push(['open', path]); State.currentFile = path; this.show(); }
    switchToTab() {}
    closeFile() {}
    save() {}
  }
  for (const [id, name, position] of [
    ['explorer', 'Explorer', 'left'], ['search', 'Search', 'left'], ['git', 'Source Control', 'left'],
    ['settings', 'Settings', 'left'], ['terminal', 'Terminal', 'bottom'], ['debugger', 'Run & Debug', 'bottom'],
    ['assistant-display', 'Assistant', 'right'],
  ]) ComponentRegistry.register(new TestPanel({ id, name, position }));
  ComponentRegistry.register(new TestEditor({ id: 'code-editor', name: 'Code Editor', position: 'center' }));
  State.editor = { focus() { calls.push(['focus editor']); }, getModel() { return null; }, setModel() {} };
`;
/**
 * Has to match the served page character for character: the test components are inserted after
 * this tag, and if it is not found nothing is inserted.
 */
const LOADER_TAG = '<script src="/components/_core/loader.js"></script>';
const WIDGET_FOLDER = '/vendor/monaco/';

/**
 * The page globals the tests touch, typed for use inside evaluated functions. Some belong to the
 * page, while calls, prevented, hostPush and callsAtLooks are created by the tests.
 */
interface StartupWindow {
  calls: unknown[][];
  prevented: boolean[];
  State: { fileTreeData: unknown; quickOpenVisible: boolean; workspacePath: string };
  EditorRouter?: Record<string, unknown>;
  PrintController?: Record<string, unknown>;
  Editor?: Record<string, unknown>;
  /**
   * Set once the page has registered its callback with the test's host bridge; calling it acts as
   * the operating system handing over a file.
   */
  hostPush?: (path: string) => void;
  callsAtLooks: number[];
  showQuickOpen(): void;
  ComponentLoader: { showPanel(id: string): void; moveComponentToDock(id: string, position: string): void };
  ComponentRegistry: { toggleBottomDock(): void; toggleLeftDock(): void };
}

type TestPage = Page & { errors: string[]; logs: string[]; addresses: string[] };

interface OpenOptions {
  /** Runs before any page script: a stand-in host bridge, a platform. */
  beforeScripts?: () => void;
}

const suite = useWorkbench({ server: { files: { 'src/app.js': 'console.log(1);\n' } } });

// The stand-ins take the place of the page's own components, whose scripts are left out.
const withStandIns = (served: string) =>
  served
    .replace(/<script (?:type="module" )?src="\/components\/(?!_core\/)[^"]*"><\/script>\s*/g, '')
    .replace(LOADER_TAG, `${LOADER_TAG}<script>${TEST_COMPONENTS}</script>`);

/**
 * Looks at the computed display, so the wait ends when styles really show the workbench, whatever
 * class or inline style brought that about.
 */
const workbenchShown = () => getComputedStyle(document.querySelector('.ide-container')!).display === 'flex';

/** The real page document in a fresh profile, with the stand-in components, once the workbench shows. */
async function openWorkbench({ beforeScripts }: OpenOptions = {}): Promise<TestPage> {
  // The wait does not depend on the load event: the document has to be parsed, and then the
  // workbench has to show.
  const opened = await suite.open({
    html: withStandIns,
    beforeScripts,
    loadEvent: 'domcontentloaded',
    ready: workbenchShown,
  });
  // The lists are attached by reference, so lines logged later, which the start-up test polls for,
  // appear on the page object too.
  const page = Object.assign(opened.page, {
    errors: opened.errors,
    logs: opened.consoleLines,
    addresses: opened.addresses,
  });
  // Print and save are the printing and editor-router services' own; here only their calls are recorded.
  await page.evaluate(() => {
    const w = window as unknown as StartupWindow;
    // Assigning onto the existing object replaces print and leaves its other members in place; the
    // same is done for save below.
    w.PrintController = Object.assign(w.PrintController ?? {}, { print: () => w.calls.push(['print']) });
    w.EditorRouter = Object.assign(w.EditorRouter ?? {}, { save: () => w.calls.push(['save']) });
    // Holds one entry for each keydown that reaches the window, in order. Ctrl+S gives false for
    // Control and then true for S; a key whose propagation is stopped leaves no entry.
    w.prevented = [];
    // The window sees a key after the page document's listeners: whether they prevented it.
    window.addEventListener('keydown', (event) => w.prevented.push(event.defaultPrevented));
  });
  return page;
}

/** What the shortcuts can change: open docks, the panels each dock shows, quick open, and the calls made. */
interface Snapshot {
  open: string[];
  /**
   * Lists unhidden panels even for a closed dock, which is why the bottom dock can show the
   * terminal without being open.
   */
  showing: Record<string, (string | undefined)[]>;
  /**
   * True when the state flag is set and the box is displayed as well, so a flag that disagrees
   * with the screen does not pass for open.
   */
  quickOpen: boolean;
  calls: unknown[][];
}

/**
 * Reading has a side effect: the recorded calls are taken out of the page. A snapshot before an
 * action therefore also clears the calls made during set-up.
 */
function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate((): Snapshot => {
    const shown = (element: Element | null) => element !== null && !element.classList.contains('hidden');
    const positions = ['left', 'right', 'bottom'];
    const w = window as unknown as StartupWindow;
    return {
      open: positions.filter((position) => shown(document.getElementById(`${position}-dock`))),
      showing: Object.fromEntries(
        positions.map((position) => [
          position,
          [...document.getElementById(`${position}-dock-content`)!.children]
            .filter(shown)
            .map((element) => (element as HTMLElement).dataset.componentId),
        ]),
      ),
      quickOpen:
        w.State.quickOpenVisible && getComputedStyle(document.getElementById('quick-open')!).display === 'flex',
      calls: w.calls.splice(0),
    };
  });
}

/** Presses the keys together, the last one last: one key press. */
async function chord(page: Page, keys: KeyInput[]): Promise<void> {
  // Modifiers go down first and come up last, so they are held while the final key is pressed. The
  // array is copied before reversing, because reverse works in place and would change the caller's
  // keys.
  for (const key of keys) await page.keyboard.down(key);
  for (const key of [...keys].reverse()) await page.keyboard.up(key);
}

/**
 * Empties the record as it reads it, as the snapshot does with the calls.
 */
const prevented = (page: Page) => page.evaluate(() => (window as unknown as StartupWindow).prevented.splice(0));

const START: Snapshot = {
  open: ['left', 'right'],
  showing: { left: ['explorer'], right: ['assistant-display'], bottom: ['terminal'] },
  quickOpen: false,
  calls: [],
};

describe('start-up', () => {
  it('shows the workbench on a fresh start, with the components listed', async () => {
    const page = await openWorkbench();
    expect(await page.title()).toBe('Nembo');
    expect(await snapshot(page)).toEqual(START);
    // The polling that follows copes with a missing heading: indexOf then gives -1, the slice
    // starts at 0, and the first lines of the log do not match, so it tries again.
    expect(page.logs).toContain('log: Tavik IDE initialized');
    // The list is logged a while after start-up.
    await expect
      .poll(() => page.logs.slice(page.logs.indexOf('log: Registered components:') + 1).slice(0, 3))
      .toEqual(['log:   - explorer: Explorer', 'log:   - search: Search', 'log:   - git: Source Control']);
    expect(page.errors).toEqual([]);
  });

  // A page that built its workbench without waiting for the stored state would miss the theme,
  // since the state arrives 1.5 seconds late.
  it('hydrates page storage before it builds the workbench', async () => {
    const page = await openWorkbench({
      beforeScripts: () => {
        // The theme is read when the workbench is built: the state, answered 1.5 s late, holds "dark".
        const realFetch = window.fetch.bind(window);
        // Wraps fetch before the page's scripts can use it. Just the state request is delayed;
        // other answers pass through as they come.
        window.fetch = async (input, init) => {
          const answer = await realFetch(input, init);
          if (String(input).endsWith('/api/settings/state')) {
            await new Promise((resolve) => setTimeout(resolve, 1500));
            // The body of the real answer has been read by now, so a new response is built from
            // its contents with the theme added.
            return new Response(JSON.stringify({ ...(await answer.json()), 'ide-theme': 'dark' }), {
              headers: { 'Content-Type': 'application/json' },
            });
          }
          return answer;
        };
      },
    });
    // No further wait is made here: the theme must already be applied when the workbench first
    // shows.
    expect(await page.evaluate(() => document.body.classList.contains('dark-theme'))).toBe(true);
  });

  it('shows the workbench without the code widget, which it never asks for', async () => {
    const page = await openWorkbench();
    expect(await snapshot(page)).toEqual(START);
    // Quiet for a while: nothing of the widget is asked for after the workbench shows either.
    await page.waitForNetworkIdle({ idleTime: 500 });
    // Comparing the path alone makes the check independent of the server's host and port.
    expect(page.addresses.filter((address) => new URL(address).pathname.startsWith(WIDGET_FOLDER))).toEqual([]);
    expect(await page.evaluate(() => typeof (window as unknown as { monaco?: unknown }).monaco)).toBe('undefined');
    expect(page.errors).toEqual([]);
  });
});

describe('shortcuts', () => {
  // Replaces the left dock's panel and keeps the other two docks as they are at the start.
  const onLeft = (panel: string) => ({ showing: { ...START.showing, left: [panel] } });

  // Each row holds a label, the keys, the fields that should differ afterwards and, where needed,
  // source text run in the page first. That set-up makes the effect visible: the file tree already
  // shows at the start, so search is put in front of it before its shortcut is tried.
  it.each<[string, KeyInput[], Partial<typeof START>, string?]>([
    ['Mod+Shift+P prints', ['Control', 'Shift', 'KeyP'], { calls: [['print']] }],
    ['Mod+P opens quick open', ['Control', 'KeyP'], { quickOpen: true }],
    ['Mod+S saves', ['Control', 'KeyS'], { calls: [['save']] }],
    ['Mod+B toggles the left dock', ['Control', 'KeyB'], { open: ['right'] }],
    ['Mod+L toggles the right dock', ['Control', 'KeyL'], { open: ['left'] }],
    ['Mod+J toggles the bottom dock', ['Control', 'KeyJ'], { open: ['left', 'right', 'bottom'] }],
    ['Mod+Shift+F shows search', ['Control', 'Shift', 'KeyF'], onLeft('search')],
    ['Mod+Shift+G shows source control', ['Control', 'Shift', 'KeyG'], onLeft('git')],
    ['Mod+, shows settings', ['Control', 'Comma'], onLeft('settings')],
    [
      'Mod+Shift+E shows the file tree',
      ['Control', 'Shift', 'KeyE'],
      onLeft('explorer'),
      `ComponentRegistry.showInLeftDock('search')`,
    ],
    [
      'Mod+backquote opens the bottom dock on the terminal, leaving the left dock closed',
      ['Control', 'Backquote'],
      { open: ['right', 'bottom'], showing: START.showing },
      `ComponentLoader.showPanel('debugger'); ComponentRegistry.toggleBottomDock(); ComponentRegistry.toggleLeftDock()`,
    ],
    [
      'Mod+Shift+E shows the file tree in the right dock it was dragged to',
      ['Control', 'Shift', 'KeyE'],
      { showing: { left: ['search'], right: ['explorer'], bottom: ['terminal'] } },
      `ComponentLoader.moveComponentToDock('explorer', 'right')`,
    ],
  ])('%s, and nothing else', async (_label, keys, change, setup) => {
    const page = await openWorkbench();
    if (setup) await page.evaluate(setup);
    // Taken after the set-up, so that the comparison covers the key press alone.
    const before = await snapshot(page);
    await chord(page, keys);
    // Fields not named in the row must equal the earlier snapshot, which is what proves that
    // nothing else changed.
    expect(await snapshot(page)).toEqual({ ...before, ...change });
    // Looks for one prevented press among several, because the modifiers' own keydowns are
    // recorded as well.
    expect(await prevented(page)).toContain(true);
  });

  it.each<[string, KeyInput[]]>([
    ['Mod+Shift+B (the letter in upper case)', ['Control', 'Shift', 'KeyB']],
    ['Mod+Shift+S', ['Control', 'Shift', 'KeyS']],
    ['Meta+S off macOS', ['Meta', 'KeyS']],
    ['Alt+P', ['Alt', 'KeyP']],
    ['Mod+K', ['Control', 'KeyK']],
    ['Escape while quick open is closed', ['Escape']],
  ])('%s does nothing and keeps the key’s default', async (_label, keys) => {
    const page = await openWorkbench();
    const before = await snapshot(page);
    await chord(page, keys);
    expect(await snapshot(page)).toEqual(before);
    // Not one key of the combination may be prevented, so the browser can still act on it.
    expect(await prevented(page)).not.toContain(true);
  });

  it('saves once for a held Mod+S', async () => {
    const page = await openWorkbench();
    await page.keyboard.down('Control');
    // Pressing a key again without releasing it makes puppeteer send repeats, as a held key does.
    for (let press = 0; press < 3; press++) await page.keyboard.down('KeyS');
    await page.keyboard.up('KeyS');
    await page.keyboard.up('Control');
    expect((await snapshot(page)).calls).toEqual([['save']]);
    // The first entry is Control. The repeats are prevented too although they save nothing, which
    // keeps the browser's own save action from starting.
    expect(await prevented(page)).toEqual([false, true, true, true]);
  });

  it('uses ⌘ on macOS: ⌘S saves and Ctrl+S does nothing', async () => {
    const page = await openWorkbench({
      // Defined on the prototype before the page's scripts run, so that code reading the platform
      // at load time sees macOS as well.
      beforeScripts: () => Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' }),
    });
    // The snapshot after this press empties the calls, so the next one can hold just the save made
    // by ⌘S.
    await chord(page, ['Control', 'KeyS']);
    expect((await snapshot(page)).calls).toEqual([]);
    await chord(page, ['Meta', 'KeyS']);
    expect((await snapshot(page)).calls).toEqual([['save']]);
  });

  it('Escape closes quick open once and gives the code editor the focus', async () => {
    const page = await openWorkbench();
    await chord(page, ['Control', 'KeyP']);
    await page.keyboard.press('Escape');
    expect(await snapshot(page)).toEqual({ ...START, calls: [['focus editor']] });
    // The box's Escape is its own: it reaches no listener after it.
    expect(await prevented(page)).toEqual([false, true]);
  });

  it('leaves Escape typed into another component’s field to that component', async () => {
    const page = await openWorkbench();
    await chord(page, ['Control', 'KeyP']);
    // Quick open stays displayed while the focus moves to a field in the explorer, so the Escape
    // that follows starts outside the box.
    await page.focus('#component-explorer .panel-field');
    await page.keyboard.press('Escape');
    expect(await snapshot(page)).toEqual({ ...START, quickOpen: true });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('panel-field'))).toBe(true);
  });

  it('closes quick open on Escape when the focus is on no field', async () => {
    const page = await openWorkbench();
    // Opened by a direct call, without a key press, so that Escape is the first key of the test.
    await page.evaluate(() => (window as unknown as StartupWindow).showQuickOpen());
    // After the blur no field has the focus, and the key goes to the document's body instead of
    // the quick open input.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Escape');
    expect(await snapshot(page)).toEqual({ ...START, calls: [['focus editor']] });
  });
});

it('prints the current tab once from the print button', async () => {
  const page = await openWorkbench();
  await page.click('#print-btn');
  expect(await snapshot(page)).toEqual({ ...START, calls: [['print']] });
});

describe('quick open', () => {
  const file = (path: string) => ({ type: 'file', path });
  // Holds 23 files, more than the 15 that are listed. The folder utils comes before app.js so that
  // the expected order shows nested files listed where their folder stands, and one name contains
  // markup to check that it is displayed as text.
  const tree = {
    src: {
      type: 'folder',
      path: 'src',
      children: {
        utils: {
          type: 'folder',
          path: 'src/utils',
          children: { 'path-validator.ts': file('src/utils/path-validator.ts') },
        },
        'app.js': file('src/app.js'),
        '<b>bold</b>.md': file('src/<b>bold</b>.md'),
      },
    },
    ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`note-${i}.txt`, file(`note-${i}.txt`)])),
  };

  async function openQuickOpen(): Promise<TestPage> {
    const page = await openWorkbench();
    // The tree has to be in place before the shortcut, because the list is filled from it on
    // opening, before anything is typed.
    await page.evaluate((data) => ((window as unknown as StartupWindow).State.fileTreeData = data), tree);
    await chord(page, ['Control', 'KeyP']);
    return page;
  }

  // The message for no matches has no name or path element, so its whole text is returned with
  // null as the path.
  const listed = (page: Page) =>
    page.$$eval('#quick-open-results .quick-open-item', (items) =>
      items.map((item) => [
        item.querySelector('.quick-open-item-name')?.textContent ?? item.textContent,
        item.querySelector('.quick-open-item-path')?.textContent ?? null,
      ]),
    );

  /** Once the editor router has handed the file to the editor: quick open's state and the calls, sorted. */
  async function afterOpening(page: Page) {
    // Opening continues after the key press has returned. A snapshot taken too early would empty
    // the calls before the file arrives.
    await page.waitForFunction(() => (window as unknown as StartupWindow).calls.some((call) => call[0] === 'open'));
    const { quickOpen, calls } = await snapshot(page);
    // Sorting by the call's name puts the focus call before the open call, so the test does not
    // depend on which happens first.
    return { quickOpen, calls: calls.sort((a, b) => String(a[0]).localeCompare(String(b[0]))) };
  }

  it('opens empty, focused, listing the first 15 files of the tree', async () => {
    const page = await openQuickOpen();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('quick-open-input');
    expect(await page.$eval('#quick-open-input', (input) => (input as HTMLInputElement).value)).toBe('');
    const items = await listed(page);
    expect(items).toHaveLength(15);
    expect(items.slice(0, 4)).toEqual([
      ['path-validator.ts', 'src/utils/path-validator.ts'],
      ['app.js', 'src/app.js'],
      ['<b>bold</b>.md', 'src/<b>bold</b>.md'],
      ['note-0.txt', 'note-0.txt'],
    ]);
    // A name inserted as HTML would have created a bold element here.
    expect(await page.$('#quick-open-results b')).toBeNull();
  });

  it('finds a file by part of its path and opens it with Enter', async () => {
    const page = await openQuickOpen();
    // Upper case against a lower-case path, with a slash inside: the match must ignore case and
    // look at the path, not just the file name.
    await page.keyboard.type('SRC/UT');
    expect(await listed(page)).toEqual([['path-validator.ts', 'src/utils/path-validator.ts']]);
    await page.keyboard.press('Enter');
    expect(await afterOpening(page)).toEqual({
      quickOpen: false,
      calls: [['focus editor'], ['open', 'src/utils/path-validator.ts']],
    });
    // The test editor shows itself when it opens a file, so being visible confirms that the file
    // went through it.
    expect(
      await page.evaluate(() => document.querySelector('#component-code-editor')!.classList.contains('hidden')),
    ).toBe(false);
  });

  it('opens the clicked file', async () => {
    const page = await openQuickOpen();
    // Of the paths in the tree, src/app.js alone contains this text, so the first item is the one
    // wanted.
    await page.keyboard.type('app');
    await page.click('#quick-open-results .quick-open-item');
    expect(await afterOpening(page)).toEqual({ quickOpen: false, calls: [['focus editor'], ['open', 'src/app.js']] });
  });

  it('reads "No files found" when nothing matches, and Enter then does nothing', async () => {
    const page = await openQuickOpen();
    await page.keyboard.type('zzz');
    expect(await listed(page)).toEqual([['No files found', null]]);
    await page.keyboard.press('Enter');
    expect(await snapshot(page)).toMatchObject({ quickOpen: true, calls: [] });
  });

  it('closes on a second Mod+P and gives the code editor the focus', async () => {
    const page = await openQuickOpen();
    await chord(page, ['Control', 'KeyP']);
    expect(await snapshot(page)).toEqual({ ...START, calls: [['focus editor']] });
  });
});

describe('files handed over by the operating system', () => {
  // Runs before the page's scripts, so the page finds the bridge at start-up and hands over its
  // callback, which is kept for the tests to call.
  const bridge = () => {
    (window as unknown as { desktopAPI: unknown }).desktopAPI = {
      onOpenFile: (callback: (path: string) => void) => {
        (window as unknown as StartupWindow).hostPush = callback;
      },
    };
  };

  // The second path goes into src, out and back in, so it must be normalised before it equals
  // src/app.js.
  it.each([
    ['a workspace-relative path', (_workspace: string) => 'src/app.js'],
    ['an absolute path inside the workspace', (workspace: string) => `${workspace}/src/../src/app.js`],
  ])('opens %s by its workspace-relative path', async (_label, pathOf) => {
    const page = await openWorkbench({ beforeScripts: bridge });
    await page.evaluate((path) => (window as unknown as StartupWindow).hostPush!(path), pathOf(suite.server.workspace));
    await page.waitForFunction(() => (window as unknown as StartupWindow).calls.length > 0);
    expect((await snapshot(page)).calls).toEqual([['open', 'src/app.js']]);
    expect(page.logs.some((line) => line.startsWith('log: Opening file from OS:'))).toBe(true);
  });

  // Paths that depend on the workspace are functions, because its location is not known when the
  // table is built. The last one begins with the same characters as the workspace path, so
  // comparing plain prefixes would wrongly accept it.
  it.each([
    ['outside the workspace', '/etc/hostname'],
    ['that climbs out of the workspace', (workspace: string) => `${workspace}/../outside.txt`],
    ['beside the workspace with the same prefix', (workspace: string) => `${workspace}-other/a.txt`],
  ])('refuses a file %s with a notice and opens nothing', async (_label, pathOf) => {
    const page = await openWorkbench({ beforeScripts: bridge });
    const filePath = typeof pathOf === 'string' ? pathOf : pathOf(suite.server.workspace);
    await page.evaluate((path) => (window as unknown as StartupWindow).hostPush!(path), filePath);
    // The notice marks the end of the decision; checking the calls earlier could pass before the
    // page had reacted.
    await page.waitForSelector('.toast-warning');
    expect(await page.$eval('.toast-warning .toast-message', (element) => element.textContent)).toBe(
      `Cannot open ${filePath}: it is outside the workspace`,
    );
    expect((await snapshot(page)).calls).toEqual([]);
  });

  it('tries once more after a second when the tab helper is not there yet', async () => {
    const page = await openWorkbench({ beforeScripts: bridge });
    await page.evaluate(() => {
      const w = window as unknown as StartupWindow;
      // Fetched before the property is redefined, so this read is not counted as a look.
      const editor = w.Editor;
      // Missing at the first look, there from then on; each look notes how many calls were made before it.
      w.callsAtLooks = [];
      Object.defineProperty(w, 'Editor', {
        configurable: true,
        // push returns the new length, so the first look gets 1 and finds nothing, while the
        // second gets 2 and finds the helper.
        get: () => (w.callsAtLooks.push(w.calls.length) === 1 ? undefined : editor),
      });
      w.hostPush!('src/app.js');
    });
    await page.waitForFunction(() => (window as unknown as StartupWindow).calls.length > 0, { timeout: 5000 });
    // Two entries mean two looks, and the zeros mean that no file had been opened before either of
    // them.
    expect(await page.evaluate(() => (window as unknown as StartupWindow).callsAtLooks)).toEqual([0, 0]);
    expect((await snapshot(page)).calls).toEqual([['open', 'src/app.js']]);
  });
});
