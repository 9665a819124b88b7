// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "handleDisabledFileLoadingAsSuccess": true } }
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtPageScripts, COMPONENT_FRAMEWORK_SCRIPTS, UTILS_SCRIPTS } from '../../../../test/harness/page-scripts.js';

interface TabRecord {
  editorType?: string;
  modified?: boolean;
}
interface StubEditor {
  id: string;
  saves: string[];
  switchToTab?: (path: string) => void;
  save?: () => Promise<void>;
}
interface Page {
  Editor: {
    handleTabContextAction(action: string, path: string): Promise<void>;
    saveAllFiles(): Promise<void>;
    saveFile(path: string, content: string): Promise<void>;
  };
  API: { post(path: string, body?: unknown): Promise<unknown> };
  State: { currentFile: string | null; workspacePath: string; openTabs: Map<string, TabRecord & { model?: unknown }> };
  Component: new (options: Record<string, unknown>) => StubEditor;
  ComponentRegistry: { register(component: StubEditor): void };
}

let page: Page;
const editors = new Map<string, StubEditor>();
const toastTexts = () => [...document.querySelectorAll('.toast-message')].map((toast) => toast.textContent);

/** A centre editor that saves the current file; `fails` lists paths whose save fails. */
function registerStub(id: string, options: { switches?: boolean; fails?: string[] } = {}): void {
  const editor = new page.Component({ id, name: id, position: 'center' });
  editor.saves = [];
  if (options.switches !== false) editor.switchToTab = (path) => (page.State.currentFile = path);
  editor.save = async () => {
    const path = page.State.currentFile!;
    editor.saves.push(path);
    if (options.fails?.includes(path)) return;
    page.State.openTabs.get(path)!.modified = false;
  };
  page.ComponentRegistry.register(editor);
  editors.set(id, editor);
}

beforeAll(() => {
  const scripts = builtPageScripts([
    ...UTILS_SCRIPTS,
    'src/public/js/core/api.js',
    'src/public/js/core/state.js',
    'src/public/js/core/modal.js',
    'src/public/js/core/workbench-operations.js',
    'src/public/js/core/editor-tab-strip.js',
    'src/public/js/core/editor-tab-menu.js',
    'src/public/js/core/editor-save.js',
    'src/public/js/core/editor.js',
    'src/public/js/core/editor-router.js',
    ...COMPONENT_FRAMEWORK_SCRIPTS,
  ]);
  (0, eval)(scripts);
  page = window as unknown as Page;
  registerStub('code-editor', { fails: ['broken.js'] });
  registerStub('video-editor');
  registerStub('3d-editor', { switches: false });
  registerStub('image-editor');
});

beforeEach(() => {
  page.State.openTabs.clear();
  page.State.currentFile = null;
  for (const editor of editors.values()) editor.saves = [];
  document.body.replaceChildren();
});

function openTabs(tabs: Record<string, TabRecord>, current: string): void {
  for (const [path, record] of Object.entries(tabs)) page.State.openTabs.set(path, { ...record });
  page.State.currentFile = current;
}

describe('Copy Path', () => {
  it.each([
    ['/home/ann/work/', 'src/a.c', '/home/ann/work/src/a.c'],
    ['/home/ann/work', 'src/a.c', '/home/ann/work/src/a.c'],
    ['', 'src/a.c', '/src/a.c'],
    ['/home//ann/', '/src//a.c', '/home/ann/src/a.c'],
  ])('workspace %j and path %s copy %s', async (workspace, path, copied) => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    page.State.workspacePath = workspace;
    await page.Editor.handleTabContextAction('copy-path', path);
    await page.Editor.handleTabContextAction('copy-relative-path', path);
    expect(writeText.mock.calls).toEqual([[copied], [path]]);
    expect(toastTexts()).toEqual(['Path copied to clipboard', 'Relative path copied to clipboard']);
  });

  it('shows nothing when the clipboard refuses', async () => {
    const writeText = vi.fn(async () => Promise.reject(new Error('denied')));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await page.Editor.handleTabContextAction('copy-path', 'a.txt');
    expect(toastTexts()).toEqual([]);
  });
});

describe('Save All', () => {
  it('counts only the tabs whose editor wrote them, and saves what only shows a notice not at all', async () => {
    openTabs(
      {
        'a.js': { editorType: 'code', modified: true },
        'broken.js': { editorType: 'code', modified: true },
        'clip.mp4': { editorType: 'video-editor', modified: true },
        'b.js': { editorType: 'code', modified: true },
      },
      'clip.mp4',
    );
    await page.Editor.saveAllFiles();
    expect(editors.get('code-editor')!.saves).toEqual(['a.js', 'broken.js', 'b.js']);
    expect(editors.get('video-editor')!.saves).toEqual([]);
    expect(page.State.openTabs.get('clip.mp4')!.modified).toBe(true);
    expect(page.State.currentFile).toBe('clip.mp4');
    expect(toastTexts()).toEqual(['Saved 2 files']);
  });

  it('one saved tab still counts in files', async () => {
    openTabs({ 'a.js': { editorType: 'code', modified: true } }, 'a.js');
    await page.Editor.saveAllFiles();
    expect(toastTexts()).toEqual(['Saved 1 files']);
  });

  it.each([
    ['a 3D model, whose editor cannot take the tab', 'cube.obj', { editorType: '3d-editor', modified: true }],
    [
      'a plain-text tab, whose editor reloads it when shown',
      'memo.tvtxt',
      { editorType: 'tvtxtEditor', modified: true },
    ],
  ])('leaves %s marked instead of saving another file or a stale copy', async (_what, path, record) => {
    openTabs({ 'current.js': { editorType: 'code', modified: false }, [path]: record }, 'current.js');
    await page.Editor.saveAllFiles();
    expect([...editors.values()].flatMap((editor) => editor.saves)).toEqual([]);
    expect(page.State.openTabs.get(path)!.modified).toBe(true);
    expect(page.State.currentFile).toBe('current.js');
    expect(toastTexts()).toEqual([]);
  });

  it('saves the current image tab, which holds its edits', async () => {
    openTabs({ 'pic.png': { editorType: 'image-editor', modified: true } }, 'pic.png');
    await page.Editor.saveAllFiles();
    expect(editors.get('image-editor')!.saves).toEqual(['pic.png']);
    expect(toastTexts()).toEqual(['Saved 1 files']);
  });
});

describe('the save rule', () => {
  it.each([
    ['text typed while the save ran keeps the tab modified', 'typed later', true],
    ['text unchanged while the save ran leaves the tab saved', 'written', false],
  ])('%s', async (_case, textAfterWrite, stillModified) => {
    let text = 'written';
    openTabs({ 'notes.txt': { modified: true } }, 'notes.txt');
    page.State.openTabs.get('notes.txt')!.model = { getValue: () => text };
    const post = vi.spyOn(page.API, 'post').mockImplementation(async () => {
      text = textAfterWrite;
      return { success: true };
    });
    await page.Editor.saveFile('notes.txt', 'written');
    post.mockRestore();
    expect(page.State.openTabs.get('notes.txt')!.modified).toBe(stillModified);
  });
});
