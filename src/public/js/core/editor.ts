// What all centre editors share around their tabs: the tab strip, its context menu and Save All (each
// in its own script), New File, and opening or closing a file by path. Without an editor router it runs
// plain text tabs in the page's code widget by itself (standalone mode).

/** The code widget as standalone mode drives it. */
interface StandaloneTextModel extends CodeEditorTextModel {
  getValue(): string;
  setValue(text: string): void;
}
interface StandaloneCodeWidget extends CodeEditorWidget {
  getValue(): string;
  onDidChangeModelContent(listener: () => void): unknown;
}
interface StandaloneCodeLibrary {
  editor: {
    create(element: HTMLElement, options: Record<string, unknown>): StandaloneCodeWidget;
    createModel(text: string, language?: string): StandaloneTextModel;
  };
}

interface Window {
  Editor: typeof Editor;
  createNewFile: typeof createNewFile;
}

const Editor = (() => {
  const EDITOR_KINDS: ReadonlySet<string> = new Set([
    'code',
    'rich-text',
    'tvtxtEditor',
    'xlsxEditor',
    'pptxEditor',
    'image-editor',
    'audio-editor',
    'video-editor',
    '3d-editor',
    'scene',
    'pdf-editor',
    'interactive-app-viewer',
    'unsupported',
  ]);
  const { tabStrip, addTab, setActiveTab, markModified, markSaved, removeTab } = EditorTabStrip;
  const router = (): typeof EditorRouter | undefined => window.EditorRouter;
  const widget = (): StandaloneCodeWidget | null => State.editor as StandaloneCodeWidget | null;
  const codeLibrary = (): StandaloneCodeLibrary | undefined =>
    (window as unknown as { monaco?: StandaloneCodeLibrary }).monaco;

  // ---- Opening and closing by path ----

  async function openFile(path: string, _line?: unknown): Promise<void> {
    const routed = router();
    if (routed) {
      try {
        await routed.openFile(path);
        return;
      } catch (error) {
        console.error('EditorRouter failed to open file:', error);
      }
    }
    await openStandalone(path);
  }

  async function openStandalone(path: string): Promise<void> {
    if (State.openTabs.has(path)) {
      switchToTab(path);
      return;
    }
    createTab(path);
    try {
      const { content } = await API.get<{ content: string }>(`/files/content?path=${encodeURIComponent(path)}`);
      const editorElement = document.getElementById('editor');
      if (editorElement) editorElement.style.display = 'block';
      const library = codeLibrary();
      const view = widget();
      if (!library || !view) throw new Error('The code widget is not ready');
      const model = library.editor.createModel(content, Utils.getLanguage(path));
      State.editorModels.set(path, model);
      view.setModel(model);
      view.focus();
      const record = State.openTabs.get(path);
      if (record) Object.assign(record, { content, model });
    } catch (error) {
      console.error('Failed to open file:', error);
      Utils.notify('Failed to open file', 'error');
      closeTab(path);
    }
  }

  function closeTab(path: string): void {
    const record = State.openTabs.get(path);
    const routed = router();
    if (record?.editorType && EDITOR_KINDS.has(record.editorType) && routed) {
      routed.closeTab(path);
      return;
    }
    const model = record?.model as CodeEditorTextModel | undefined;
    if (model && State.editorModels.get(path) === model) {
      model.dispose();
      State.editorModels.delete(path);
    }
    State.openTabs.delete(path);
    removeTab(path);

    if (State.currentFile !== path) return;
    const remaining = [...State.openTabs.keys()];
    if (remaining.length > 0) {
      switchToTab(remaining[remaining.length - 1]);
      return;
    }
    State.currentFile = null;
    const editorElement = document.getElementById('editor');
    if (editorElement) editorElement.style.display = 'block';
    const library = codeLibrary();
    widget()?.setModel(library ? library.editor.createModel('', 'plaintext') : null);
    updateBreadcrumb('');
  }

  // ---- New File ----

  async function createNewFile(..._ignored: unknown[]): Promise<void> {
    const dialog = (window as unknown as { NewFileModal?: { show(): void } }).NewFileModal;
    if (dialog) {
      dialog.show();
      return;
    }
    const name = await Modal.prompt('New file', 'File name:');
    if (!name) return;
    const current = State.currentFile ?? '';
    const path = current.slice(0, current.lastIndexOf('/') + 1) + name;

    // The create route never replaces an existing entry: a file of that name is left as it is.
    try {
      await API.post('/files/create', { path, content: '' });
    } catch (error) {
      const message = (error as Error).message;
      Utils.notify(
        message === 'Target path already exists'
          ? `A file with this name already exists: ${path}`
          : `Failed to create file: ${message}`,
        'error',
      );
      return;
    }
    void WorkbenchOperations.refreshTree();
    await openFile(path);
  }

  // ---- Standalone mode ----

  function init(): void {
    const element = document.getElementById('editor');
    const library = codeLibrary();
    if (!element || !library) {
      console.error('[Editor] No code widget to start');
      return;
    }
    const view = library.editor.create(element, {
      value: 'Welcome to Tavik Nembo.\n\nOpen a file to start editing.',
      language: 'plaintext',
      automaticLayout: true,
      theme: Utils.getCodeEditorThemeName(),
    });
    State.editor = view;
    view.onDidChangeModelContent(() => {
      const path = State.currentFile;
      const record = path ? State.openTabs.get(path) : undefined;
      if (!path || !record || record.modified) return;
      record.modified = true;
      markModified(path);
    });
  }

  function createTab(path: string): void {
    if (State.openTabs.has(path)) return;
    const strip = tabStrip();
    if (!strip) {
      console.error('Tabs container not found');
      return;
    }
    addTab(path);
    setActiveTab(path);
    State.openTabs.set(path, { language: Utils.getLanguage(path), modified: false });
    State.currentFile = path;
    updateBreadcrumb(path);
    updateStatusBar(path);
    highlightInTree(path);
  }

  function highlightInTree(path: string): void {
    WorkbenchOperations.highlightInTree(path);
  }

  function switchToTab(path: string): void {
    setActiveTab(path);
    const record = State.openTabs.get(path);
    if (!record) return;
    State.currentFile = path;
    updateBreadcrumb(path);
    updateStatusBar(path);
    highlightInTree(path);
    const view = widget();
    if (record.model && view) {
      const editorElement = document.getElementById('editor');
      if (editorElement) editorElement.style.display = 'block';
      view.setModel(record.model as CodeEditorTextModel);
      view.focus();
    }
  }

  function save(): Promise<void> | undefined {
    const path = State.currentFile;
    const view = widget();
    if (!path || !view) return undefined;
    return EditorSave.saveFile(path, view.getValue());
  }

  async function reloadFile(path: string): Promise<void> {
    const record = State.openTabs.get(path);
    if (!record) return;
    try {
      const { content } = await API.get<{ content: string }>(`/files/content?path=${encodeURIComponent(path)}`);
      const model = record.model as StandaloneTextModel | undefined;
      if (model) {
        model.setValue(content);
      } else {
        const library = codeLibrary();
        if (library) {
          const created = library.editor.createModel(content, Utils.getLanguage(path));
          record.model = created;
          State.editorModels.set(path, created);
          if (State.currentFile === path) widget()?.setModel(created);
        }
      }
      record.content = content;
      record.modified = false;
      // Putting the text in counts as an edit to the change listener.
      markSaved(path);
    } catch (error) {
      console.error('Failed to reload file:', error);
    }
  }

  function updateBreadcrumb(path: string): void {
    const element = document.getElementById('breadcrumb');
    if (!element) return;
    if (!path) element.replaceChildren();
    else Utils.renderBreadcrumb(element, path);
  }

  function updateStatusBar(path: string): void {
    const label = document.getElementById('status-language');
    if (!label) return;
    label.textContent = Utils.languageName(Utils.getLanguage(path));
  }

  return {
    tabStrip,
    findTab: EditorTabStrip.findTab,
    addTab,
    setActiveTab,
    markModified,
    markSaved,
    removeTab,
    showTabContextMenu: EditorTabMenu.showTabContextMenu,
    handleTabContextAction: EditorTabMenu.handleTabContextAction,
    saveAllFiles: EditorSave.saveAllFiles,
    openFile,
    closeTab,
    createNewFile,
    init,
    createTab,
    switchToTab,
    save,
    saveFile: EditorSave.saveFile,
    reloadFile,
    updateBreadcrumb,
    updateStatusBar,
  };
})();

window.Editor = Editor;

/** The New File command by its page-wide name (menus call it so); arguments are ignored. */
function createNewFile(..._ignored: unknown[]): Promise<void> {
  return Editor.createNewFile();
}
window.createNewFile = createNewFile;
