// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "handleDisabledFileLoadingAsSuccess": true } }
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAnswer, type FakeRequest, type FakeRoutes } from '../../../../test/harness/fake-fetch.js';
import { builtPageScripts, pageBodyMarkup, UTILS_SCRIPTS } from '../../../../test/harness/page-scripts.js';

// The panel in a page document with its server answered here: the workspace display, the typed-path dialog,
// the host's folder chooser and the manual. Switching a real workspace is the end-to-end test's.
const scripts = builtPageScripts([
  ...UTILS_SCRIPTS,
  ...['api', 'state', 'modal'].map((name) => `src/public/js/core/${name}.js`),
  ...['component', 'registry', 'loader'].map((name) => `src/components/_core/client/${name}.js`),
  ...['settings-rules', 'settings-markup', 'workspace-path-dialog', 'update-notice', 'settings'].map(
    (name) => `src/components/settings/client/${name}.js`,
  ),
]);
const pageBody = pageBodyMarkup();

interface Settings {
  element: HTMLElement;
  openWorkspaceFolder(): Promise<void>;
  showWorkspacePathInputDialog(): void;
  openManual(): Promise<void>;
  loadWorkspace(): Promise<void>;
  setWorkspace(folder: string): Promise<boolean>;
  showUpdateModal(current: string, latest: string): Promise<void>;
}
interface Page {
  ComponentRegistry: { initDocks(): void };
  Components: { settings: Settings };
  SettingsRules: { workspaceDisplay(root: string): { label: string; title: string } };
  State: { workspacePath: string; openTabs: Map<string, { modified?: boolean }> };
  EditorSave?: { saveTab(path: string): Promise<boolean> };
  desktopAPI?: { showOpenDialog(options: unknown): Promise<unknown> };
  Editor?: { openFile(path: string): Promise<void> };
}

let page: Page;
let settings: Settings;
let requests: FakeRequest[];
let answers: FakeRoutes;
let errors: ReturnType<typeof vi.spyOn>;
let workspaceEvents: unknown[];

// The silent update check, a second after each start, posts too: only workspace changes count here.
const posts = () =>
  requests.filter((request) => request.method === 'POST' && request.path === '/api/settings/workspace');
const overlay = () => document.querySelector<HTMLElement>('.folder-dialog-overlay');
const input = () => document.querySelector<HTMLInputElement>('#workspace-path-input')!;
const toastTexts = () => [...document.querySelectorAll('.toast-message')].map((toast) => toast.textContent);
const display = () => settings.element.querySelector<HTMLElement>('#settings-workspace-path')!;
const key = (target: HTMLElement, name: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));

window.addEventListener('workspace-changed', (event) => workspaceEvents.push((event as CustomEvent).detail));

beforeEach(async () => {
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  requests = [];
  answers = new Map<string, (request: FakeRequest) => unknown>([
    ['GET /api/settings/workspace', () => ({ path: '/home/u/proj' })],
    ['GET /api/system/version', () => ({ version: '1.4.0' })],
    ['POST /api/settings/workspace', (request) => ({ success: true, path: (request.body as { path: string }).path })],
  ]);
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string, init?: RequestInit) => fakeAnswer(answers, requests, input, init)),
  );
  localStorage.clear();
  document.head.innerHTML = '';
  document.body.innerHTML = pageBody;
  workspaceEvents = [];
  (0, eval)(scripts);
  page = window as unknown as Page;
  page.ComponentRegistry.initDocks();
  settings = page.Components.settings;
  await vi.waitFor(() => expect(workspaceEvents).toHaveLength(1), { timeout: 10_000 });
  requests = [];
});

afterEach(() => {
  overlay()?.remove();
  vi.unstubAllGlobals();
});

describe('workspace display', () => {
  it.each([
    ['/home/u/proj', 'proj', '/home/u/proj'],
    ['/home/u/proj/', '/home/u/proj/', '/home/u/proj/'],
    ['proj', 'proj', 'proj'],
    ['', 'No workspace selected', 'No workspace'],
  ])('shows %j as %j with the tooltip %j', (root, label, title) => {
    expect(page.SettingsRules.workspaceDisplay(root)).toEqual({ label, title });
  });

  it('announces the stored root at start and shows it with the version', () => {
    expect(workspaceEvents).toEqual([{ path: '/home/u/proj' }]);
    expect(page.State.workspacePath).toBe('/home/u/proj');
    expect([display().textContent, display().title]).toEqual(['proj', '/home/u/proj']);
    expect(settings.element.querySelector('.settings-about-line')!.textContent).toBe('Tavik Nembo v1.4.0');
  });

  it('announces nothing when the load fails', async () => {
    answers.set('GET /api/settings/workspace', () => new Error('down'));
    page.State.workspacePath = '';
    await settings.loadWorkspace();
    expect(workspaceEvents).toHaveLength(1);
    expect(page.State.workspacePath).toBe('');
    expect(errors).toHaveBeenCalledWith('Failed to load workspace:', expect.any(Error));
  });
});

describe('typed-path dialog', () => {
  it('opens prefilled with the escaped current root, its text selected', () => {
    page.State.workspacePath = '/tmp/a"<b>&c';
    settings.showWorkspacePathInputDialog();
    expect(input().value).toBe('/tmp/a"<b>&c');
    expect(document.activeElement).toBe(input());
    expect([input().selectionStart, input().selectionEnd]).toEqual([0, input().value.length]);
  });

  it('keeps a blank entry open with the focus in the input', () => {
    settings.showWorkspacePathInputDialog();
    input().value = '   ';
    (document.querySelector('[data-folder-dialog="cancel"]') as HTMLElement).focus();
    (document.querySelector('[data-folder-dialog="confirm"]') as HTMLElement).click();
    expect(overlay()).not.toBeNull();
    expect(document.activeElement).toBe(input());
    expect(posts()).toEqual([]);
  });

  it('sends the typed path without its surrounding blanks and closes at once', async () => {
    settings.showWorkspacePathInputDialog();
    input().value = '  /srv/other  ';
    key(input(), 'Enter');
    expect(overlay()).toBeNull();
    await vi.waitFor(() => expect(toastTexts()).toContain('Workspace directory updated'), {
      timeout: 10_000,
    });
    expect(posts()).toEqual([{ method: 'POST', path: '/api/settings/workspace', body: { path: '/srv/other' } }]);
    expect(workspaceEvents.at(-1)).toEqual({ path: '/srv/other' });
    expect(display().textContent).toBe('other');
  });

  it.each([
    ['Escape in the input', () => key(input(), 'Escape')],
    ['Cancel', () => document.querySelector<HTMLElement>('[data-folder-dialog="cancel"]')!.click()],
    ['the close button', () => document.querySelector<HTMLElement>('[data-folder-dialog="close"]')!.click()],
    ['a click on the overlay', () => overlay()!.click()],
  ])('closes on %s without a request', (_how, dismiss) => {
    settings.showWorkspacePathInputDialog();
    document.querySelector<HTMLElement>('.folder-dialog')!.click();
    expect(overlay()).not.toBeNull();
    dismiss();
    expect(overlay()).toBeNull();
    expect(posts()).toEqual([]);
  });
});

describe('host folder chooser', () => {
  it.each([
    ['a chosen folder', { canceled: false, filePaths: ['/srv/picked'] }, [{ path: '/srv/picked' }]],
    ['a cancelled dialog', { canceled: true, filePaths: ['/srv/picked'] }, []],
    ['no folder', { canceled: false, filePaths: [] }, []],
  ])('sets the workspace only for %s', async (_case, answer, sent) => {
    const showOpenDialog = vi.fn(() => Promise.resolve(answer));
    page.desktopAPI = { showOpenDialog };
    await settings.openWorkspaceFolder();
    expect(showOpenDialog).toHaveBeenCalledWith({ title: 'Select Workspace Folder' });
    expect(posts().map((request) => request.body)).toEqual(sent);
    expect(overlay()).toBeNull();
  });

  it('falls back to the typed-path dialog when the chooser fails', async () => {
    page.desktopAPI = { showOpenDialog: () => Promise.reject(new Error('no display')) };
    await settings.openWorkspaceFolder();
    expect(errors).toHaveBeenCalledWith('Failed to open folder dialog:', expect.any(Error));
    expect(overlay()).not.toBeNull();
  });
});

describe('manual', () => {
  it('opens the installed manual through the tab helper', async () => {
    answers.set('GET /api/interactive-app-viewer/path', () => ({ path: '/home/u/.tavik-nembo/apps/manual.iapp' }));
    const openFile = vi.fn(() => Promise.resolve());
    page.Editor = { openFile };
    await settings.openManual();
    expect(openFile).toHaveBeenCalledWith('/home/u/.tavik-nembo/apps/manual.iapp');
  });

  it.each([
    ['no path comes back', () => ({}), 'Could not open manual'],
    ['the request fails', () => new Error('down'), 'Failed to open manual.'],
  ])('shows an error toast when %s', async (_case, answer, toast) => {
    answers.set('GET /api/interactive-app-viewer/path', answer);
    page.Editor = { openFile: vi.fn(() => Promise.resolve()) };
    await expect(settings.openManual()).resolves.toBeUndefined();
    expect(toastTexts()).toEqual([toast]);
  });
});

describe('workspace switch', () => {
  it('stays calm when saving an unsaved tab throws: the root stays, and a later switch still runs', async () => {
    page.State.openTabs.set('notes.txt', { modified: true });
    page.EditorSave = { saveTab: () => Promise.reject(new Error('editor gone')) };
    const first = settings.setWorkspace('/srv/first');
    await vi.waitFor(() => expect(document.querySelector('.modal-choose')).not.toBeNull());
    const buttons = [...document.querySelectorAll<HTMLElement>('.modal-choose .modal-button')];
    buttons.find((button) => button.textContent === 'Save')!.click();
    await expect(first).resolves.toBe(false);
    expect(toastTexts()).toContain('Could not save notes.txt: the workspace was not changed');
    expect(posts()).toEqual([]);
    expect(page.State.workspacePath).toBe('/home/u/proj');

    page.State.openTabs.clear();
    await expect(settings.setWorkspace('/srv/second')).resolves.toBe(true);
    expect(posts().map((request) => request.body)).toEqual([{ path: '/srv/second' }]);
    expect(page.State.workspacePath).toBe('/srv/second');
  });
});

describe('update dialog', () => {
  it('falls back to a plain alert without the dialog service', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    vi.stubGlobal('Modal', undefined);
    await settings.showUpdateModal('1.4.0', '2.0.0');
    expect(alert).toHaveBeenCalledWith('Update Available: v2.0.0 (Current: v1.4.0)');
    expect(document.querySelector('.update-dialog')).toBeNull();
  });
});
