// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "handleDisabledFileLoadingAsSuccess": true } }
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAnswer, type FakeRequest, type FakeRoutes } from '../../../../test/harness/fake-fetch.js';
import { builtPageScripts, pageBodyMarkup, UTILS_SCRIPTS } from '../../../../test/harness/page-scripts.js';

// The dialog with the real settings panel in a page document, the server answered here: when the layout is
// applied and what the categories hold. Creating real projects in a real page is the end-to-end test's.
const scripts = builtPageScripts([
  ...UTILS_SCRIPTS,
  ...['api', 'state', 'modal'].map((name) => `src/public/js/core/${name}.js`),
  ...['component', 'registry', 'loader'].map((name) => `src/components/_core/client/${name}.js`),
  ...['settings-rules', 'settings-markup', 'workspace-path-dialog', 'update-notice', 'settings'].map(
    (name) => `src/components/settings/client/${name}.js`,
  ),
  ...['page-dialog', 'new-project-modal'].map((name) => `src/public/js/core/${name}.js`),
]);
/**
 * Read once for the whole run; `beforeEach` writes it into the body again, so dock classes and
 * toasts left by one test do not reach the next.
 */
const pageBody = pageBodyMarkup();

/**
 * Just the members the tests touch. `templates` is here because its size tells when the
 * asynchronous load has finished.
 */
interface Dialog {
  templates: Map<string, { category: string }>;
  activeCategory: string;
  getFilteredTemplates(): { name: string }[];
  selectCategory(id: string): void;
  selectTemplate(id: string): void;
  createProject(): Promise<void>;
}
interface Page {
  ComponentRegistry: { initDocks(): void };
  Components: Record<string, unknown>;
  NewProjectModal: Dialog;
}

/**
 * Shows the left and bottom docks and hides the right one, so `docksHidden` gives [false, false,
 * true] once it is applied: the exact reverse of what `arrangeDocks` sets up.
 */
const LAYOUT = { showExplorer: true, showTerminal: true, showChat: false, openFile: 'main.py' };
/**
 * Chosen so that name and server category disagree: Screenplay arrives as `code` but belongs to
 * `write`, and Ball Runner arrives as `game`. Mine and Art Kit have names the dialog does not map,
 * so they keep the server's category.
 */
const TEMPLATES = [
  { id: 'python-console', name: 'Python Console App', category: 'code', layout: LAYOUT },
  { id: 'video-project', name: 'Video Project', category: 'creative', layout: { ...LAYOUT, openFile: 'sample.mp4' } },
  { id: 'screenplay', name: 'Screenplay', category: 'code' },
  { id: 'ball-runner', name: 'Ball Runner', category: 'game' },
  { id: 'mine', name: 'Mine', category: 'code' },
  { id: 'art', name: 'Art Kit', category: 'art' },
];

let page: Page;
let dialog: Dialog;
let requests: FakeRequest[];
/**
 * Read at request time, so a test can replace one route with `answers.set` after the page has
 * loaded.
 */
let answers: FakeRoutes;
let openFile: ReturnType<typeof vi.fn>;

// The panel's silent update check posts too: only creations and workspace changes count here.
const posts = () =>
  requests
    .filter((request) => request.method === 'POST' && request.path !== '/api/system/check-updates')
    .map((request) => `${request.method} ${request.path}`);
const toastTexts = () => [...document.querySelectorAll('.toast-message')].map((toast) => toast.textContent);
/**
 * In the order left, bottom, right; true means hidden.
 */
const docksHidden = () =>
  ['left-dock', 'bottom-dock', 'right-dock'].map((id) => document.getElementById(id)!.classList.contains('hidden'));

/** The docks the opposite way round from the template's layout. */
function arrangeDocks(): void {
  document.getElementById('left-dock')!.classList.add('hidden');
  document.getElementById('bottom-dock')!.classList.add('hidden');
  document.getElementById('right-dock')!.classList.remove('hidden');
}

/**
 * Resolves once the project is made and the switch is over, not when the layout is applied: that
 * waits on timers which the caller has to advance.
 */
async function create(template: string): Promise<void> {
  dialog.selectTemplate(template);
  await dialog.createProject();
}

beforeEach(async () => {
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  requests = [];
  answers = new Map<string, (request: FakeRequest) => unknown>([
    ['GET /api/settings/workspace', () => ({ path: '/home/u/projects', projectsFolder: '/home/u/projects' })],
    ['GET /api/files/workspace', () => ({ path: '/home/u/projects' })],
    ['GET /api/files/templates', () => TEMPLATES],
    ['POST /api/settings/workspace', (request) => ({ success: true, path: (request.body as { path: string }).path })],
    ['POST /api/files/create-project', () => ({ success: true, files: ['main.py', 'README.md'] })],
  ]);
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string, init?: RequestInit) => fakeAnswer(answers, requests, input, init)),
  );
  // Stands in for the editor, which is not among the loaded scripts; the dialog looks up `Editor`
  // when its second timer fires.
  openFile = vi.fn(() => Promise.resolve());
  vi.stubGlobal('Editor', { openFile });
  // The panel's own timers (its update check) run on the test's clock too, never after the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  document.head.innerHTML = '';
  document.body.innerHTML = pageBody;
  // An indirect `eval` runs the code in the global scope instead of inside this function. The
  // stubs and the markup have to be in place first, because the dialog builds itself and requests
  // its templates as soon as its script runs in a loaded document.
  (0, eval)(scripts);
  page = window as unknown as Page;
  page.ComponentRegistry.initDocks();
  dialog = page.NewProjectModal;
  // The dialog starts its load without waiting for it. Selecting a template before the map is
  // filled would render no name field, and `createProject` would stop at its first check.
  await vi.waitFor(() => expect(dialog.templates.size).toBe(TEMPLATES.length));
  arrangeDocks();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('after creating a project', () => {
  it('switches to its folder, arranges the docks 500 ms later and opens its file 300 ms after that', async () => {
    await create('python-console');
    // The order matters: the project is created in the step that runs before the server is asked
    // for the new root, so the folder exists by then.
    expect(posts()).toEqual(['POST /api/files/create-project', 'POST /api/settings/workspace']);
    expect(
      requests.find((request) => request.method === 'POST' && request.path === '/api/settings/workspace')?.body,
    ).toEqual({
      path: '/home/u/projects/My Python Console',
    });
    // One millisecond short of the first delay, then exactly on it, so a shorter or longer delay
    // fails the test.
    vi.advanceTimersByTime(499);
    expect(docksHidden()).toEqual([true, true, false]);
    vi.advanceTimersByTime(1);
    expect(docksHidden()).toEqual([false, false, true]);
    // The second timer is set when the first one fires, so the file opens at 500 + 300 = 800 ms.
    vi.advanceTimersByTime(299);
    expect(openFile).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(openFile).toHaveBeenCalledWith('main.py');
  });

  it.each([
    ['the server refuses the new root', 'POST /api/settings/workspace', 'Failed to set workspace: Path does not exist'],
    [
      'the project cannot be created',
      'POST /api/files/create-project',
      'Failed to create project: Path does not exist',
    ],
  ])('leaves the docks and opens nothing when %s', async (_case, route, toast) => {
    answers.set(route, () => new Error('Path does not exist'));
    await create('python-console');
    // Well past the 800 ms a successful run needs, so a layout timer set by mistake would have
    // fired.
    vi.advanceTimersByTime(2000);
    expect(toastTexts()).toContain(toast);
    expect(docksHidden()).toEqual([true, true, false]);
    expect(openFile).not.toHaveBeenCalled();
  });

  it('arranges the docks but opens no file that the template did not write', async () => {
    // The faked creation reports main.py and README.md, while this layout asks for sample.mp4.
    await create('video-project');
    vi.advanceTimersByTime(2000);
    expect(docksHidden()).toEqual([false, false, true]);
    expect(openFile).not.toHaveBeenCalled();
  });

  it('only creates the project when there is no settings panel to switch with', async () => {
    // The dialog looks the panel up at the moment of creation, so removing it after the page has
    // loaded is enough.
    delete page.Components.settings;
    await create('python-console');
    vi.advanceTimersByTime(2000);
    expect(posts()).toEqual(['POST /api/files/create-project']);
    expect(toastTexts()).toContain('Project "My Python Console" created!');
    expect(docksHidden()).toEqual([true, true, false]);
  });

  it('makes one project of two quick presses of Create', async () => {
    dialog.selectTemplate('python-console');
    // No location is known yet, so both calls wait for the projects folder before they reach the
    // `creating` flag. The first to resume sets it and the second returns there.
    await Promise.all([dialog.createProject(), dialog.createProject()]);
    expect(posts()).toEqual(['POST /api/files/create-project', 'POST /api/settings/workspace']);
  });
});

it.each([
  ['all', ['Python Console App', 'Video Project', 'Screenplay', 'Ball Runner', 'Mine', 'Art Kit']],
  ['code', ['Python Console App', 'Mine']],
  ['write', ['Screenplay']],
  ['creative', ['Video Project']],
])('lists under "%s" the templates of that category by name, else by the server', (category, names) => {
  dialog.selectCategory(category);
  expect(dialog.getFilteredTemplates().map((template) => template.name)).toEqual(names);
});
