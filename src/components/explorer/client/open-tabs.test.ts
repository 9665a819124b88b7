// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { builtPageScripts, UTILS_SCRIPTS } from '../../../../test/harness/page-scripts.js';

const scripts = builtPageScripts([
  ...UTILS_SCRIPTS,
  'src/public/js/core/state.js',
  ...['component', 'registry'].map((name) => `src/components/_core/client/${name}.js`),
  ...['tree-rules', 'open-tabs'].map((name) => `src/components/explorer/client/${name}.js`),
]);

interface Record_ {
  editorType?: string;
  modified?: boolean;
}
interface Page {
  State: { openTabs: Map<string, Record_>; editorModels: Map<string, unknown>; currentFile: string | null };
  Components: Record<string, unknown>;
  ExplorerOpenTabs: {
    followMove(oldPath: string, newPath: string, label: string): void;
    closeDeleted(path: string): void;
  };
  EditorRouter?: unknown;
  Editor?: unknown;
}

let page: Page;
let switchToTab: ReturnType<typeof vi.fn>;

function openTab(path: string, record: Record_ = { editorType: 'code' }): void {
  page.State.openTabs.set(path, record);
  const tab = document.createElement('div');
  tab.className = 'editor-tab';
  tab.dataset.file = path;
  tab.innerHTML = `<span class="tab-name">${path.split('/').pop()}${record.modified ? ' •' : ''}</span>`;
  document.querySelector('.tabs-scroll')!.append(tab);
}

const tabs = () =>
  [...document.querySelectorAll<HTMLElement>('.tabs-scroll > .editor-tab')].map((tab) => [
    tab.dataset.file,
    tab.querySelector('.tab-name')!.textContent,
  ]);

beforeEach(() => {
  // A search result elsewhere on the page carries the same path; it must stay as it is.
  document.body.innerHTML = '<div class="tabs-scroll"></div><div class="result" data-file="src/a.ts"></div>';
  (0, eval)(scripts);
  page = window as unknown as Page;
  switchToTab = vi.fn();
  page.EditorRouter = { ownerIdOf: (kind: string) => (kind === 'code' ? 'code-editor' : undefined), switchToTab };
  page.Editor = undefined;
  openTab('src/a.ts', { editorType: 'code', modified: true });
  openTab('other.ts');
  openTab('src/deep/b.ts');
  page.State.editorModels.set('src/deep/b.ts', { model: 'b' });
  page.State.currentFile = 'src/a.ts';
});

describe('tabs following a move', () => {
  it('re-keys the item and every file inside it, at the end of the opening order', () => {
    page.ExplorerOpenTabs.followMove('src', 'lib', 'lib');
    expect([...page.State.openTabs.keys()]).toEqual(['other.ts', 'lib/a.ts', 'lib/deep/b.ts']);
    expect(tabs()).toEqual([
      ['lib/a.ts', 'a.ts •'],
      ['other.ts', 'other.ts'],
      ['lib/deep/b.ts', 'b.ts'],
    ]);
    expect([...page.State.editorModels.keys()]).toEqual(['lib/deep/b.ts']);
    expect(page.State.currentFile).toBe('lib/a.ts');
    expect(document.querySelector<HTMLElement>('.result')!.dataset.file).toBe('src/a.ts');
  });

  it('labels a renamed file with the new name and keeps its unsaved mark', () => {
    page.ExplorerOpenTabs.followMove('src/a.ts', 'src/renamed.ts', 'renamed.ts');
    expect(tabs()[0]).toEqual(['src/renamed.ts', 'renamed.ts •']);
  });

  it('tells an owner that follows renames, and switches the current tab of one that does not', () => {
    page.ExplorerOpenTabs.followMove('src', 'lib', 'lib');
    expect(switchToTab).toHaveBeenCalledExactlyOnceWith('lib/a.ts');

    const renameFile = vi.fn();
    page.Components['code-editor'] = { renameFile };
    switchToTab.mockClear();
    page.ExplorerOpenTabs.followMove('lib', 'src', 'src');
    expect(renameFile.mock.calls).toEqual([
      ['lib/a.ts', 'src/a.ts'],
      ['lib/deep/b.ts', 'src/deep/b.ts'],
    ]);
    expect(switchToTab).not.toHaveBeenCalled();
  });
});

describe('tabs of deleted files', () => {
  it('closes the tab of a deleted folder and of every file inside it through the tab helper', () => {
    const closeTab = vi.fn((path: string) => page.State.openTabs.delete(path));
    page.Editor = { closeTab };
    page.ExplorerOpenTabs.closeDeleted('src');
    expect(closeTab.mock.calls).toEqual([['src/a.ts'], ['src/deep/b.ts']]);
    expect([...page.State.openTabs.keys()]).toEqual(['other.ts']);
  });

  it('drops the record and the tab itself when no tab service closes it', () => {
    page.EditorRouter = undefined;
    page.ExplorerOpenTabs.closeDeleted('src/a.ts');
    expect([...page.State.openTabs.keys()]).toEqual(['other.ts', 'src/deep/b.ts']);
    expect(tabs().map(([path]) => path)).toEqual(['other.ts', 'src/deep/b.ts']);
    expect(page.State.currentFile).toBeNull();
  });
});
