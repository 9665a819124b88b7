// What all centre editors share around their tabs: the tab element, the tab context menu, Save All,
// New File, and opening or closing a file by path. Without an editor router it runs plain text tabs
// in the page's code widget by itself (standalone mode).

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

interface TabElementOptions {
  /** Icon markup; the file icon of the name by default. */
  iconHtml?: string;
  /** Shown name; the file name (".iapp" left off) by default. */
  name?: string;
  /** Whether a right click opens the tab context menu; true by default. */
  contextMenu?: boolean;
}

interface Window {
  Editor: typeof Editor;
  createNewFile: typeof createNewFile;
}

const Editor = (() => {
  const MODIFIED_MARK = ' •';
  const MENU_EDGE_GAP = 10;
  const CLOSE_DRAWING =
    '<svg width="12" height="12" viewBox="0 0 12 12" fill="none" stroke="currentColor" stroke-width="1.5" ' +
    'stroke-linecap="round" aria-hidden="true"><path d="M3 3l6 6M9 3L3 9"/></svg>';

  const MENU_ITEMS: readonly (readonly [label: string, action: string, shortcut?: string] | 'separator')[] = [
    ['Close', 'close', '⌘W'],
    ['Close Others', 'close-others', '⇧⌘T'],
    ['Close to the Right', 'close-right'],
    ['Close Saved', 'close-saved', '⌥⌘U'],
    ['Close All', 'close-all', '⇧⌘W'],
    'separator',
    ['Copy Path', 'copy-path', '⌥⌘C'],
    ['Copy Relative Path', 'copy-relative-path', '⇧⌥⌘C'],
    'separator',
    ['Reveal in Finder', 'reveal', '⌘R'],
  ];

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
  /** Kinds whose save writes the file; the others' saves write nothing (the video editor only clears the mark). */
  const WRITING_KINDS: ReadonlySet<string> = new Set([
    'code',
    'rich-text',
    'tvtxtEditor',
    'xlsxEditor',
    'pptxEditor',
    'image-editor',
    '3d-editor',
    'scene',
  ]);
  /**
   * Kinds whose editor keeps a tab's unsaved edits while another of its tabs is shown. The image and game
   * editors reload a tab from its record or its file when switched to, so only their current tab holds the
   * edits: saving any other tab of theirs would write a stale copy.
   */
  const EDITS_KEPT_WHILE_HIDDEN: ReadonlySet<string> = new Set([
    'code',
    'rich-text',
    'tvtxtEditor',
    'xlsxEditor',
    'pptxEditor',
  ]);

  const fileNameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
  const router = (): typeof EditorRouter | undefined => window.EditorRouter;
  const widget = (): StandaloneCodeWidget | null => State.editor as StandaloneCodeWidget | null;
  const codeLibrary = (): StandaloneCodeLibrary | undefined =>
    (window as unknown as { monaco?: StandaloneCodeLibrary }).monaco;

  // ---- The tab element ----

  // Standalone tabs have no router to go through.
  function selectTab(path: string): void {
    const routed = router();
    if (routed) routed.switchToTab(path);
    else switchToTab(path);
  }

  function closeThroughRouter(path: string): void {
    const routed = router();
    if (routed) routed.closeTab(path);
    else closeTab(path);
  }

  function tabStrip(): HTMLElement | null {
    return document.querySelector<HTMLElement>('.tabs-scroll');
  }

  /** The path's tab element, looked up inside the strip only: other panels carry `data-file` too. */
  function findTab(path: string): HTMLElement | null {
    const strip = tabStrip();
    if (!strip) return null;
    for (const child of strip.children) {
      if (child instanceof HTMLElement && child.classList.contains('editor-tab') && child.dataset.file === path) {
        return child;
      }
    }
    return null;
  }

  function buildTab(path: string, options: TabElementOptions): HTMLElement {
    const name = fileNameOf(path);
    const tab = document.createElement('div');
    tab.className = 'editor-tab active';
    tab.dataset.file = path;

    const icon = document.createElement('span');
    icon.className = 'tab-icon';
    icon.innerHTML = options.iconHtml ?? Utils.getFileIcon(name);
    const label = document.createElement('span');
    label.className = 'tab-name';
    label.textContent = options.name ?? (name.endsWith('.iapp') ? name.slice(0, -'.iapp'.length) : name);
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'tab-close';
    close.title = 'Close';
    close.innerHTML = CLOSE_DRAWING;
    tab.append(icon, label, close);

    // The tab may be re-keyed after a rename or move: its current path is the one it carries now.
    const currentPath = () => tab.dataset.file ?? path;
    tab.addEventListener('click', () => selectTab(currentPath()));
    close.addEventListener('click', (event) => {
      event.stopPropagation();
      closeThroughRouter(currentPath());
    });
    tab.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      if (options.contextMenu !== false) showTabContextMenu(event, currentPath());
    });
    return tab;
  }

  /** Adds the path's tab, active, to the strip; an existing tab is left as it is. Answers the tab, or none without a strip. */
  function addTab(path: string, options: TabElementOptions = {}): HTMLElement | null {
    const existing = findTab(path);
    if (existing) return existing;
    const strip = tabStrip();
    if (!strip) return null;
    for (const other of strip.querySelectorAll(':scope > .editor-tab.active')) other.classList.remove('active');
    const tab = buildTab(path, options);
    strip.append(tab);
    return tab;
  }

  function setActiveTab(path: string): void {
    const strip = tabStrip();
    if (!strip) return;
    for (const tab of strip.querySelectorAll<HTMLElement>(':scope > .editor-tab')) {
      tab.classList.toggle('active', tab.dataset.file === path);
    }
  }

  /** Appends the modified mark to the tab's name, once. */
  function markModified(path: string): void {
    const label = findTab(path)?.querySelector('.tab-name');
    if (label && !label.textContent?.endsWith(MODIFIED_MARK)) label.textContent += MODIFIED_MARK;
  }

  /** Removes the first modified mark from the tab's name. */
  function markSaved(path: string): void {
    const label = findTab(path)?.querySelector('.tab-name');
    if (label?.textContent) label.textContent = label.textContent.replace(MODIFIED_MARK, '');
  }

  function removeTab(path: string): void {
    findTab(path)?.remove();
  }

  // ---- The tab context menu ----

  function menuElement(): HTMLElement {
    let menu = document.getElementById('tab-context-menu');
    if (menu) return menu;
    menu = document.createElement('div');
    menu.id = 'tab-context-menu';
    menu.className = 'context-menu';
    for (const item of MENU_ITEMS) {
      const entry = document.createElement('div');
      if (item === 'separator') {
        entry.className = 'context-menu-separator';
      } else {
        const [label, action, shortcut] = item;
        entry.className = 'context-menu-item';
        entry.dataset.action = action;
        const text = document.createElement('span');
        text.textContent = label;
        entry.append(text);
        if (shortcut) {
          const keys = document.createElement('span');
          keys.className = 'context-menu-shortcut';
          keys.textContent = shortcut;
          entry.append(keys);
        }
      }
      menu.append(entry);
    }
    const owned = menu;
    owned.addEventListener('click', (event) => {
      const item = (event.target as Element | null)?.closest<HTMLElement>('.context-menu-item[data-action]');
      if (!item) return;
      void handleTabContextAction(item.dataset.action ?? '', owned.dataset.file ?? '');
      owned.style.display = 'none';
    });
    document.body.append(menu);
    return menu;
  }

  function showTabContextMenu(event: MouseEvent, path: string): void {
    event.preventDefault?.();
    const menu = menuElement();
    menu.dataset.file = path;
    Object.assign(menu.style, {
      position: 'fixed',
      left: `${event.clientX}px`,
      top: `${event.clientY}px`,
      zIndex: '99999',
      display: 'block',
    });
    requestAnimationFrame(() => {
      const box = menu.getBoundingClientRect();
      if (box.right > window.innerWidth) menu.style.left = `${window.innerWidth - box.width - MENU_EDGE_GAP}px`;
      if (box.bottom > window.innerHeight) menu.style.top = `${window.innerHeight - box.height - MENU_EDGE_GAP}px`;
      if (box.left < 0) menu.style.left = `${MENU_EDGE_GAP}px`;
      if (box.top < 0) menu.style.top = `${MENU_EDGE_GAP}px`;
    });
    setTimeout(() => {
      const closeOnOutsideClick = (click: MouseEvent) => {
        if (click.target instanceof Node && menu.contains(click.target)) return;
        menu.style.display = 'none';
        document.removeEventListener('click', closeOnOutsideClick);
      };
      document.addEventListener('click', closeOnOutsideClick);
    }, 0);
  }

  async function copyToClipboard(text: string, confirmation: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    Utils.notify(confirmation, 'success');
  }

  async function revealFile(path: string): Promise<void> {
    try {
      await API.post('/files/reveal', { path });
    } catch {
      Utils.notify('Failed to reveal file', 'error');
    }
  }

  async function handleTabContextAction(action: string, path: string): Promise<void> {
    const paths = [...State.openTabs.keys()];
    switch (action) {
      case 'close':
        closeThroughRouter(path);
        break;
      case 'close-others':
        for (const other of paths) if (other !== path) closeThroughRouter(other);
        break;
      case 'close-right': {
        const index = paths.indexOf(path);
        if (index >= 0) for (const later of paths.slice(index + 1)) closeThroughRouter(later);
        break;
      }
      case 'close-saved':
        for (const other of paths) if (!State.openTabs.get(other)?.modified) closeThroughRouter(other);
        break;
      case 'close-all':
        for (const other of paths) closeThroughRouter(other);
        break;
      case 'copy-path':
        await copyToClipboard(`${State.workspacePath || ''}/${path}`.replace(/\/+/g, '/'), 'Path copied to clipboard');
        break;
      case 'copy-relative-path':
        await copyToClipboard(path, 'Relative path copied to clipboard');
        break;
      case 'reveal':
        await revealFile(path);
        break;
      default:
        break;
    }
  }

  // ---- Save All ----

  const kindOf = (path: string): string => State.openTabs.get(path)?.editorType || 'code';
  const isModified = (path: string): boolean => State.openTabs.get(path)?.modified === true;

  /** Saves the current tab through its editor; true when its record is no longer modified afterwards. */
  async function saveCurrent(path: string): Promise<boolean> {
    try {
      const routed = router();
      await (routed ? routed.save() : save());
    } catch (error) {
      console.error('[Editor] Save failed:', path, error);
    }
    return State.openTabs.has(path) && !isModified(path);
  }

  /**
   * Saves every modified tab through its own editor, one after another, and counts only the tabs
   * whose editor really wrote them. Record contents are never written from here: they may be stale.
   */
  async function saveAllFiles(): Promise<void> {
    const collected = [...State.openTabs.keys()].filter(isModified);
    if (collected.length === 0) return;
    const routed = router();
    const noted = State.currentFile;
    let saved = 0;

    if (noted && collected.includes(noted) && WRITING_KINDS.has(kindOf(noted)) && (await saveCurrent(noted))) saved++;
    for (const path of collected) {
      if (path === noted || !isModified(path)) continue;
      const kind = kindOf(path);
      if (!WRITING_KINDS.has(kind) || !EDITS_KEPT_WHILE_HIDDEN.has(kind)) continue;
      await (routed ? routed.activateTab(path) : switchToTab(path));
      // An owner that did not take the tab (no switch of its own) would save some other file.
      if (State.currentFile !== path) continue;
      if (await saveCurrent(path)) saved++;
    }
    if (noted && State.openTabs.has(noted) && State.currentFile !== noted) selectTab(noted);
    if (saved > 0) Utils.notify(`Saved ${saved} files`, 'success');
  }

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
    const explorer = typeof Components === 'undefined' ? undefined : Components.explorer;
    const refresh = (explorer as { refresh?: () => unknown } | undefined)?.refresh;
    if (typeof refresh === 'function') void refresh.call(explorer);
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
    const explorer = typeof Components === 'undefined' ? undefined : Components.explorer;
    const highlight = (explorer as { highlightActive?: (path: string) => void } | undefined)?.highlightActive;
    if (typeof highlight === 'function') highlight.call(explorer, path);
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
    return saveFile(path, view.getValue());
  }

  async function saveFile(path: string, content: string): Promise<void> {
    try {
      await API.post('/files/save', { path, content });
    } catch (error) {
      console.error('Failed to save file:', path, error);
      Utils.notify(`Failed to save ${fileNameOf(path)}`, 'error');
      return;
    }
    const record = State.openTabs.get(path);
    if (record) {
      record.content = content;
      record.modified = false;
    }
    markSaved(path);
    if (State.currentFile === path) Utils.notify('File saved', 'success');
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
    const language = Utils.getLanguage(path);
    label.textContent = language.charAt(0).toUpperCase() + language.slice(1);
  }

  return {
    tabStrip,
    findTab,
    addTab,
    setActiveTab,
    markModified,
    markSaved,
    removeTab,
    showTabContextMenu,
    handleTabContextAction,
    saveAllFiles,
    openFile,
    closeTab,
    createNewFile,
    init,
    createTab,
    switchToTab,
    save,
    saveFile,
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
