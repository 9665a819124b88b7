// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "handleDisabledFileLoadingAsSuccess": true } }
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtPageScripts, pageBodyMarkup, UTILS_SCRIPTS } from '../../../../test/harness/page-scripts.js';

// The panel in a page document, its file service answered here: the single-flight reload, the
// selection and active mark, the menu variants and the actions' requests.
const scripts = builtPageScripts([
  ...UTILS_SCRIPTS,
  ...['api', 'state', 'modal'].map((name) => `src/public/js/core/${name}.js`),
  ...['component', 'registry', 'loader'].map((name) => `src/components/_core/client/${name}.js`),
  ...[
    'tree-rules',
    'tree-icons',
    'open-tabs',
    'context-menu',
    'properties-dialog',
    'tree-drag-drop',
    'explorer-tree',
    'explorer-actions',
    'explorer',
  ].map((name) => `src/components/explorer/client/${name}.js`),
]);
const pageBody = pageBodyMarkup();

/**
 * pollTreeVersion is private in the panel's class. That holds at compile time only, so the tests
 * call it directly through this shape instead of waiting for an interval.
 */
interface Explorer {
  element: HTMLElement;
  selectedItems: Set<string>;
  currentHighlightedPath: string | null;
  refresh(force?: boolean): Promise<void>;
  pollTreeVersion(): Promise<void>;
  highlightActive(path: string | null): void;
  clearSelection(): void;
  newFile(): void;
  handleCreatorSubmit(folder: string, kind: string, name: string): Promise<void>;
  handleContextAction(action: string, path: string, kind: string, selected?: string[]): Promise<void>;
}
/**
 * What the evaluated scripts leave on the window, which beforeEach casts to this shape.
 */
interface Page {
  ComponentRegistry: { initDocks(): void };
  Components: { explorer: Explorer };
  State: { workspacePath: string };
  Modal: {
    prompt(title: string, message: string, value?: string): Promise<string | null>;
    confirm(title: string, message: string, focus?: 'ok' | 'cancel'): Promise<boolean>;
  };
}

/**
 * Shadows the DOM's own Request type within this module. It is the record fakeFetch keeps of each
 * call, with the body already parsed.
 */
interface Request {
  method: string;
  path: string;
  body?: unknown;
}

/**
 * Tree nodes as the file service answers them: children are keyed by bare name, while path is the
 * full path from the workspace root.
 */
const file = (path: string) => ({ type: 'file', path });
const folder = (path: string, children: Record<string, unknown>) => ({ type: 'folder', path, children });
// Rows in order: a, a/in.txt, b, b/1.txt, b/2.txt, z.txt.
const TREE = {
  'z.txt': file('z.txt'),
  b: folder('b', { '2.txt': file('b/2.txt'), '1.txt': file('b/1.txt') }),
  a: folder('a', { 'in.txt': file('a/in.txt') }),
};

/**
 * Filled anew by beforeEach, so a test may change the workspace path or the answers without
 * affecting the next one.
 */
let page: Page;
let explorer: Explorer;
let requests: Request[];
/** Answers by "METHOD /path" (query left out); a function may hold its answer back. */
let answers: Map<string, (request: Request) => unknown>;
let warnings: ReturnType<typeof vi.spyOn>;

/**
 * Returned by an answer to make the service fail: new Refusal(409, 'Target path already exists')
 * becomes a response with status 409 and that text under "error" in its JSON body.
 */
class Refusal {
  constructor(
    readonly status: number,
    readonly error: string,
  ) {}
}

function fakeFetch(input: string, init: RequestInit = {}): Promise<Response> {
  // The base lets a relative input parse. Only the pathname is kept and its /api prefix removed,
  // so /api/files/tree?x=1 is looked up as /files/tree.
  const url = new URL(input, 'http://localhost');
  const request: Request = {
    method: init.method ?? 'GET',
    path: url.pathname.replace(/^\/api/, ''),
    body: init.body ? JSON.parse(String(init.body)) : undefined,
  };
  // Recorded before the answer is awaited, so a test can count a request whose answer is still
  // being held back.
  requests.push(request);
  const answer = answers.get(`${request.method} ${request.path}`);
  // An answer may be a plain value or a promise; Promise.resolve takes both. A route without an
  // entry succeeds with { success: true }, so a test sets up just the routes it depends on.
  return Promise.resolve(answer ? answer(request) : { success: true }).then((value) => {
    const refused = value instanceof Refusal;
    return new Response(JSON.stringify(refused ? { error: value.error } : value), {
      status: refused ? value.status : 200,
      headers: { 'content-type': 'application/json' },
    });
  });
}

const sent = (method: string, path: string) => requests.filter((r) => r.method === method && r.path === path);
/**
 * The path sits in a quoted attribute value, so dots and slashes need no escaping. A path without
 * a row gives null despite the assertion, which beforeEach relies on while it waits for the first
 * render.
 */
const rowOf = (path: string) => explorer.element.querySelector<HTMLElement>(`[data-path="${path}"]`)!;
/**
 * The event has to bubble to reach listeners on ancestors, such as the one init puts on the tree
 * container.
 */
const click = (path: string, modifiers: MouseEventInit = {}) =>
  rowOf(path).dispatchEvent(new MouseEvent('click', { bubbles: true, ...modifiers }));
/**
 * Looks at file rows and folder headers alike, so a mark on the wrong kind of row shows up too.
 * Paths come in document order.
 */
const marked = (mark: string) =>
  [...explorer.element.querySelectorAll<HTMLElement>(`.file-item.${mark}, .folder-header.${mark}`)].map(
    (row) => row.dataset.path,
  );
/**
 * A real zero-delay timer: promise callbacks that are already queued run before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const toastTexts = () => [...document.querySelectorAll('.toast-message')].map((toast) => toast.textContent);

beforeEach(async () => {
  // afterEach does not restore spies, so those of the previous test, on the console or on Modal,
  // are undone here.
  vi.restoreAllMocks();
  // Just the interval functions are faked, so the panel's 2000 and 3000 ms polls do not follow the
  // real clock and mix their requests into a test's counts. setTimeout has to stay real for
  // settle.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
  requests = [];
  // The tree answer and the fetch stub must be in place before initDocks, because the panel loads
  // its tree while starting up.
  answers = new Map([['GET /files/tree', () => TREE]]);
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  document.head.innerHTML = '';
  document.body.innerHTML = pageBody;
  // Indirect eval runs in the global scope, not in this callback's. Class and const declarations
  // stay inside that one eval, so the joined scripts see one another and evaluating them again for
  // the next test does not clash.
  (0, eval)(scripts);
  page = window as unknown as Page;
  // Set before start-up: without a workspace the panel shows its empty state and no rows, and the
  // wait below would time out.
  page.State.workspacePath = '/home/u/work';
  page.ComponentRegistry.initDocks();
  explorer = page.Components.explorer;
  // z.txt is the last row in tree order. Once it is there, the start-up requests are dropped so
  // that tests count their own alone.
  await vi.waitFor(() => expect(rowOf('z.txt')).toBeTruthy());
  requests = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('reload', () => {
  // The first column holds the force flags of calls made while a load is held, the second the
  // number of forced reloads expected. In the second case the true in the middle must survive the
  // false after it: two tree loads in all, one of them forced.
  it.each([
    [[false, false, false], 0],
    [[false, true, false], 1],
  ])('calls %j during a run give one more run, forced %i times', async (calls, forcedReruns) => {
    let release!: () => void;
    // release gets its value when the answer function runs, that is, once the request is made.
    // Hence the wait for one request before release is called.
    answers.set('GET /files/tree', () => new Promise((resolve) => (release = () => resolve(TREE))));
    const running = explorer.refresh();
    await vi.waitFor(() => expect(sent('GET', '/files/tree')).toHaveLength(1));
    // Merged calls settle at once, before their rerun.
    await Promise.all(calls.map((force) => explorer.refresh(force)));
    // Swapped before the release so that the rerun is answered at once; the held request still
    // waits on its own promise.
    answers.set('GET /files/tree', () => TREE);
    release();
    await running;
    await vi.waitFor(() => expect(sent('GET', '/files/tree')).toHaveLength(2));
    // waitFor passes as soon as the second load appears. The count is taken again after a turn to
    // catch a third one.
    await settle();
    expect(sent('GET', '/files/tree')).toHaveLength(2);
    expect(sent('GET', '/files/refresh')).toHaveLength(forcedReruns);
  });

  it('keeps open folders, the active mark and the selection across a reload', async () => {
    click('b');
    explorer.highlightActive('z.txt');
    // A row inside the closed folder a can be clicked, because the rows of closed folders are in
    // the document too. The Ctrl-click selects it and leaves the active mark on z.txt.
    click('a/in.txt', { ctrlKey: true });
    await explorer.refresh();
    await settle();
    expect(rowOf('b').nextElementSibling!.classList.contains('expanded')).toBe(true);
    expect(marked('active')).toEqual(['z.txt']);
    expect(marked('selected')).toEqual(['a/in.txt']);
  });

  it('shows "No files found" for an empty tree, and a click on it clears the selection', async () => {
    click('a', { ctrlKey: true });
    answers.set('GET /files/tree', () => ({}));
    await explorer.refresh();
    const note = explorer.element.querySelector<HTMLElement>('#explorer-tree .empty-state')!;
    expect(note.textContent).toBe('No files found');
    // The click bubbles to the tree container, whose listener clears the selection for a click
    // inside .empty-state.
    note.click();
    expect([...explorer.selectedItems]).toEqual([]);
  });

  it('reloads when the version differs from that of the tree shown, a first answer included', async () => {
    let stamp = 1;
    answers.set('GET /files/tree-version', () => ({ lastUpdated: stamp, fileCount: 5 }));
    // This refresh records version 1 as that of the tree shown, so the first poll finds 1 equal to
    // 1 and loads nothing. With stamp 2 the second poll reloads and 2 is recorded, so the third
    // poll is quiet again: one load in all.
    await explorer.refresh();
    requests = [];
    await explorer.pollTreeVersion();
    expect(sent('GET', '/files/tree')).toHaveLength(0);
    stamp = 2;
    await explorer.pollTreeVersion();
    await explorer.pollTreeVersion();
    expect(sent('GET', '/files/tree')).toHaveLength(1);
  });

  it('sends nothing from the version poll without a workspace, and shows the empty state', async () => {
    // The panel reads State.workspacePath at each call, so clearing it here takes effect without a
    // new start-up.
    page.State.workspacePath = '';
    await explorer.refresh();
    await explorer.pollTreeVersion();
    expect(requests).toEqual([]);
    expect(explorer.element.querySelector('#explorer-empty-state')!.classList.contains('hidden')).toBe(false);
    expect(explorer.element.querySelector('#explorer-tree')!.classList.contains('hidden')).toBe(true);
  });
});

describe('selection and the active mark', () => {
  it('selects a Shift range across a closed folder, hidden rows included, the anchor ending high', () => {
    click('a', { ctrlKey: true });
    click('z.txt', { shiftKey: true });
    // Spreading a Set gives insertion order, so this also checks that a range is added from top to
    // bottom.
    expect([...explorer.selectedItems]).toEqual(['a', 'a/in.txt', 'b', 'b/1.txt', 'b/2.txt', 'z.txt']);
    // Clearing the selection keeps the anchor: the range below still reaches z.txt, although z.txt
    // is not clicked again.
    explorer.clearSelection();
    click('b', { shiftKey: true });
    click('b/2.txt', { shiftKey: true });
    expect([...explorer.selectedItems]).toEqual(['b', 'b/1.txt', 'b/2.txt', 'z.txt']);
  });

  it('keeps the selection for the highlighted path, empties it for another, marks no folder', () => {
    explorer.highlightActive('z.txt');
    click('b', { ctrlKey: true });
    // Same path as the current mark, so the selected folder b stays selected. The call for
    // a/in.txt is a change and empties the selection.
    explorer.highlightActive('z.txt');
    expect(marked('selected')).toEqual(['b']);
    explorer.highlightActive('a/in.txt');
    expect(marked('selected')).toEqual([]);
    expect(marked('active')).toEqual(['a/in.txt']);
    // b has a row but is a folder, so it counts as not found: the old mark goes, the path becomes
    // null and the warning comes at once. A path with no row at all is treated differently, as the
    // next group shows.
    explorer.highlightActive('b');
    expect(marked('active')).toEqual([]);
    expect(explorer.currentHighlightedPath).toBeNull();
    expect(warnings).toHaveBeenCalledWith('[Explorer] File not found for highlighting: b');
  });
});

describe('the mark of a file the tree does not show yet', () => {
  // A copy, so TREE itself stays without new.txt for the other cases.
  const withNewFile = { ...TREE, 'new.txt': file('new.txt') };
  it.each([
    ['the reload that shows it marks it, and nothing is logged', withNewFile, ['new.txt'], []],
    ['the reload that still lacks it logs it', TREE, [], ['[Explorer] File not found for highlighting: new.txt']],
  ])('%s', async (_, reloaded, active, logged) => {
    explorer.highlightActive('new.txt');
    // A path missing from the tree is not reported yet; the next reload decides whether it gets
    // the mark or the warning.
    expect(warnings).not.toHaveBeenCalled();
    answers.set('GET /files/tree', () => reloaded);
    await explorer.refresh();
    await settle();
    expect(marked('active')).toEqual(active);
    // Compares the whole list of warnings, so an extra one fails the test as well.
    expect(warnings.mock.calls.map((call: unknown[]) => call.join(' '))).toEqual(logged);
  });

  it('waits past a reload already under way, whose tree was read before the file was written', async () => {
    let release!: () => void;
    answers.set('GET /files/tree', () => new Promise((resolve) => (release = () => resolve(TREE))));
    const running = explorer.refresh();
    await vi.waitFor(() => expect(sent('GET', '/files/tree')).toHaveLength(1));
    // Asked for after the held load began, so that load's tree cannot show that the file is
    // missing. The request for the mark must outlive it, without a warning, until the following
    // reload brings new.txt.
    explorer.highlightActive('new.txt');
    release();
    await running;
    await settle();
    expect(marked('active')).toEqual([]);
    expect(warnings).not.toHaveBeenCalled();
    answers.set('GET /files/tree', () => withNewFile);
    await explorer.refresh();
    await settle();
    expect(marked('active')).toEqual(['new.txt']);
    expect(warnings).not.toHaveBeenCalled();
  });
});

describe('context menu', () => {
  // Cancelable, so that a preventDefault in the panel's handler has its effect.
  const rightClick = (path: string, modifiers: MouseEventInit = {}) =>
    rowOf(path).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, ...modifiers }));
  // The menu is looked up in the whole document, not in the panel. Entries outside the current
  // variant stay in the markup with display none, so they are filtered out here.
  const shownItems = () =>
    [...document.querySelectorAll<HTMLElement>('#explorer-context-menu .context-menu-item')]
      .filter((item) => item.style.display !== 'none')
      .map((item) => item.querySelector('.context-menu-label')!.textContent);

  it('shows the variant for several items', () => {
    for (const path of ['a', 'b/1.txt', 'z.txt']) click(path, { ctrlKey: true });
    // z.txt is one of the selected rows, so the right-click keeps all three and the delete label
    // counts them.
    rightClick('z.txt');
    expect(shownItems()).toEqual([
      'Open',
      'Copy',
      'Cut',
      'Paste',
      'Duplicate',
      'Compare with Selected',
      'Reveal in File Manager',
      'Properties',
      'Copy Path',
      'Copy Relative Path',
      'Delete 3 items',
    ]);
  });

  it('shows the single-file variant after a plain right-click, which selects that row alone', () => {
    click('a', { ctrlKey: true });
    // z.txt is not part of the selection, so the plain right-click replaces it.
    rightClick('z.txt');
    expect([...explorer.selectedItems]).toEqual(['z.txt']);
    expect(shownItems()).toEqual(expect.arrayContaining(['New File', 'Open to the Side', 'Rename...', 'Delete']));
    rightClick('b');
    expect(shownItems()).not.toContain('Open to the Side');
  });

  it('leaves the selection alone on a right-click with Ctrl held', () => {
    click('a', { ctrlKey: true });
    click('b', { ctrlKey: true });
    rightClick('z.txt', { ctrlKey: true });
    expect([...explorer.selectedItems]).toEqual(['a', 'b']);
    // The label counts the two selected rows; the row under the pointer is not added.
    expect(shownItems()).toContain('Delete 2 items');
  });

  it('shows only "No workspace open" for an action without a workspace', async () => {
    page.State.workspacePath = '';
    await explorer.handleContextAction('delete', 'z.txt', 'file');
    expect(toastTexts()).toEqual(['No workspace open']);
    expect(requests).toEqual([]);
  });
});

describe('actions', () => {
  it('creates in the single selected folder, opened, with the name as typed', async () => {
    // Ctrl-click selects b without opening it, so the expanded class checked below comes from
    // newFile.
    click('b', { ctrlKey: true });
    explorer.newFile();
    const creator = explorer.element.querySelector<HTMLElement>('.explorer-inline-creator')!;
    expect(creator.parentElement!.dataset.path).toBe('b');
    expect(creator.parentElement!.classList.contains('expanded')).toBe(true);
    expect(creator.style.paddingLeft).toBe('24px');

    // A name of nothing but spaces sends no request, yet leading spaces in a real name are kept:
    // folder b and "  lead.txt" give "b/  lead.txt".
    await explorer.handleCreatorSubmit('b', 'file', '   ');
    expect(requests).toEqual([]);
    await explorer.handleCreatorSubmit('b', 'file', '  lead.txt');
    expect(sent('POST', '/files/create').map((r) => r.body)).toEqual([{ path: 'b/  lead.txt', content: '' }]);
  });

  it('refuses to create a file over an existing entry and writes nothing', async () => {
    answers.set('POST /files/create', () => new Refusal(409, 'Target path already exists'));
    await explorer.handleCreatorSubmit('', 'file', 'z.txt');
    // After the refusal the panel must not fall back to saving, which would overwrite the existing
    // z.txt.
    expect(sent('POST', '/files/save')).toEqual([]);
    expect(toastTexts()).toEqual(['Failed to create file: Target path already exists']);
  });

  // The prompt cancelled, the name emptied, and the name left unchanged.
  it.each([[null], [''], ['z.txt']])('sends no rename for the answer %j', async (answer) => {
    vi.spyOn(page.Modal, 'prompt').mockResolvedValue(answer);
    await explorer.handleContextAction('rename', 'z.txt', 'file');
    expect(requests).toEqual([]);
  });

  it('attempts every item of a delete when one fails, and names the failed one', async () => {
    vi.spyOn(page.Modal, 'confirm').mockResolvedValue(true);
    // The refusal falls on the middle item, so the request for z.txt proves that the loop goes on
    // after a failure.
    answers.set('POST /files/delete', (request) =>
      (request.body as { path: string }).path === 'b/1.txt' ? new Refusal(404, 'File or folder not found') : {},
    );
    await explorer.handleContextAction('delete', 'a', 'folder', ['a', 'b/1.txt', 'z.txt']);
    expect(sent('POST', '/files/delete').map((r) => (r.body as { path: string }).path)).toEqual([
      'a',
      'b/1.txt',
      'z.txt',
    ]);
    expect(toastTexts()).toEqual([
      'Deleted 2 items',
      'Failed to delete 1 of 3 items: b/1.txt (File or folder not found)',
    ]);
    // What was deleted leaves the selection; the failed item stays selected.
    expect([...explorer.selectedItems]).toEqual(['b/1.txt']);
    // One forced reload for the whole batch, not one per item.
    await vi.waitFor(() => expect(sent('GET', '/files/refresh')).toHaveLength(1));
  });

  it('sends no delete when the question is declined', async () => {
    vi.spyOn(page.Modal, 'confirm').mockResolvedValue(false);
    await explorer.handleContextAction('delete', 'z.txt', 'file');
    expect(requests).toEqual([]);
  });
});
