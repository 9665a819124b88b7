// What every menu action does and when it can run: one table. An entry whose `enabled` answers false is
// drawn disabled and does nothing; rules look their targets up afresh, so an entry turns on as soon as
// the component or page service it needs is there.

interface MenuAction {
  run(): unknown;
  /** Absent: always available. */
  enabled?(): boolean;
}

/** The code widget as the menu drives it. */
interface MenuCodeWidget {
  focus(): void;
  trigger(source: string, handlerId: string, payload: unknown): void;
  getAction(id: string): { isSupported(): boolean; run(): Promise<void> } | null;
  getSelection(): { isEmpty(): boolean } | null;
  getModel(): { canUndo?(): boolean; canRedo?(): boolean; getLanguageId?(): string } | null;
  getRawOptions(): { fontSize?: number };
  updateOptions(options: { fontSize: number }): void;
}

interface MenuTerminal {
  activeTerminalId?: string | null;
}

const MENU_ACTIONS: Readonly<Record<string, MenuAction>> = (() => {
  const NOTHING_TO_SAVE: ReadonlySet<string> = new Set(['pdf-editor', 'interactive-app-viewer', 'unsupported']);
  const MIN_FONT = 8;
  const MAX_FONT = 50;
  const DEFAULT_FONT = 13;

  const component = (id: string) => ComponentRegistry.get(id) as (Component & Record<string, unknown>) | undefined;
  const offers = (id: string, operation: string) => typeof component(id)?.[operation] === 'function';
  const call = (id: string, operation: string) => (component(id)?.[operation] as () => unknown).call(component(id));

  /** The code widget, while the code editor is the centre view the user sees. */
  function codeWidget(): MenuCodeWidget | null {
    const editor = component('code-editor');
    const shown = editor?.element && !editor.element.classList.contains('hidden');
    return shown ? (State.editor as unknown as MenuCodeWidget | null) : null;
  }

  function activeRecord(): TabRecord | undefined {
    return State.currentFile ? State.openTabs.get(State.currentFile) : undefined;
  }

  // Languages whose built-in services find definitions and references.
  const NAVIGABLE_LANGUAGES: ReadonlySet<string> = new Set(['typescript', 'javascript', 'css', 'scss', 'less']);

  /** A widget action or command, run with the widget focused so that it acts where the user was. */
  const widgetRuns = (id: string, needsSupport = false): MenuAction => ({
    run() {
      const widget = codeWidget();
      if (!widget) return;
      widget.focus();
      widget.trigger('menu', id, null);
    },
    enabled() {
      const widget = codeWidget();
      if (!widget) return false;
      if (!needsSupport) return true;
      // Some navigation commands are not looked up as actions: then the file's language tells.
      const action = widget.getAction(id);
      return action ? action.isSupported() : NAVIGABLE_LANGUAGES.has(widget.getModel()?.getLanguageId?.() ?? '');
    },
  });

  const shows = (id: string): MenuAction => ({
    run: () => MenuBarComponent.showComponent(id),
    enabled: () => component(id) !== undefined,
  });

  // Shown first: a row it puts the focus into can take the focus only once the panel is on screen.
  const fileTree = (operation: string): MenuAction => ({
    run() {
      MenuBarComponent.showComponent('explorer');
      call('explorer', operation);
    },
    enabled: () => offers('explorer', operation),
  });

  const terminal = (operation: string, needsActive: boolean): MenuAction => ({
    run() {
      MenuBarComponent.showComponent('terminal');
      return call('terminal', operation);
    },
    enabled() {
      if (!offers('terminal', operation)) return false;
      return !needsActive || Boolean((component('terminal') as MenuTerminal | undefined)?.activeTerminalId);
    },
  });

  function focusedField(): HTMLInputElement | HTMLTextAreaElement | HTMLElement | null {
    const focused = document.activeElement as HTMLElement | null;
    if (!focused || focused === document.body) return null;
    if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) return focused;
    return focused.isContentEditable ? focused : null;
  }

  function pageHasSelection(): boolean {
    const field = focusedField();
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      return field.selectionStart !== null && field.selectionStart !== field.selectionEnd;
    }
    const selection = window.getSelection();
    return Boolean(selection && !selection.isCollapsed && selection.toString() !== '');
  }

  /** Cut and copy: the widget's own command when it is shown (it keeps its own clipboard text), else the document's. */
  const clipboardCommand = (command: 'cut' | 'copy'): MenuAction => ({
    run() {
      const widget = codeWidget();
      if (!widget) return document.execCommand(command);
      if (widget.getSelection()?.isEmpty() !== false) return;
      widget.focus();
      widget.trigger(
        'menu',
        command === 'cut' ? 'editor.action.clipboardCutAction' : 'editor.action.clipboardCopyAction',
        null,
      );
    },
    enabled() {
      const widget = codeWidget();
      if (widget) return widget.getSelection()?.isEmpty() === false;
      if (command === 'cut' && !focusedField()) return false;
      return pageHasSelection();
    },
  });

  /** Browsers refuse a page's own paste command, so a field outside the code widget gets the text read here. */
  async function pasteIntoField(): Promise<void> {
    const field = focusedField();
    if (!field) return;
    try {
      const text = await navigator.clipboard.readText();
      field.focus();
      document.execCommand('insertText', false, text);
    } catch (error) {
      Utils.notify(`Paste failed: ${(error as Error).message}`, 'error');
    }
  }

  function bodyZoom(): number {
    const zoom = Number.parseFloat(document.body.style.zoom);
    return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  }

  /** The code widget's font size while it is shown, the page's zoom otherwise. */
  const zooms = (fontSize: (size: number) => number, zoom: (factor: number) => number): MenuAction => ({
    run() {
      const widget = codeWidget();
      if (widget) widget.updateOptions({ fontSize: fontSize(widget.getRawOptions().fontSize ?? DEFAULT_FONT) });
      else document.body.style.zoom = String(Math.round(zoom(bodyZoom()) * 100) / 100);
    },
  });

  function toggleDock(id: string): MenuAction {
    return {
      run: () => document.getElementById(id)?.classList.toggle('hidden'),
      enabled: () => document.getElementById(id) !== null,
    };
  }

  const quickOpen: MenuAction = {
    run: () => window.toggleQuickOpen(),
    enabled: () => typeof window.toggleQuickOpen === 'function' && document.getElementById('quick-open') !== null,
  };

  const bridge = () => (window as { tavikWindowChrome?: TavikWindowChromeBridge }).tavikWindowChrome;
  const desktop = () => (window as unknown as { desktopAPI?: { createWindow?(): Promise<void> } }).desktopAPI;

  return {
    newFile: fileTree('newFile'),
    newFolder: fileTree('newFolder'),
    openFolder: {
      run: () => call('settings', 'openWorkspaceFolder'),
      enabled: () => offers('settings', 'openWorkspaceFolder'),
    },
    save: {
      run: () => EditorRouter.save(),
      enabled() {
        const record = activeRecord();
        if (!record) return false;
        const kind = record.editorType || 'code';
        const owner = EditorRouter.ownerIdOf(kind);
        return !NOTHING_TO_SAVE.has(kind) && owner !== undefined && offers(owner, 'save');
      },
    },
    saveAs: { run: () => SaveAs.saveActiveAs(), enabled: () => SaveAs.canSaveAs() },
    saveAll: {
      run: () => Editor.saveAllFiles(),
      enabled: () =>
        typeof Editor.saveAllFiles === 'function' && [...State.openTabs.values()].some((tab) => tab.modified),
    },
    newWindow: {
      run() {
        const host = desktop();
        if (typeof host?.createWindow === 'function') return host.createWindow();
        window.open(window.location.href, '_blank');
      },
    },
    closeWindow: {
      run() {
        const host = bridge();
        if (host) return host.action('close');
        window.close();
      },
      // A browser lets a page close only a window that a script opened or that has shown nothing else.
      enabled: () => bridge() !== undefined || window.opener !== null || window.history.length <= 1,
    },
    undo: {
      ...widgetRuns('undo'),
      enabled: () => codeWidget()?.getModel()?.canUndo?.() === true,
    },
    redo: {
      ...widgetRuns('redo'),
      enabled: () => codeWidget()?.getModel()?.canRedo?.() === true,
    },
    cut: clipboardCommand('cut'),
    copy: clipboardCommand('copy'),
    paste: {
      run() {
        const widget = codeWidget();
        if (!widget) return pasteIntoField();
        widget.focus();
        widget.trigger('menu', 'editor.action.clipboardPasteAction', null);
      },
      enabled: () => codeWidget() !== null || focusedField() !== null,
    },
    find: widgetRuns('actions.find'),
    replace: widgetRuns('editor.action.startFindReplaceAction'),
    findInFiles: {
      run() {
        MenuBarComponent.showComponent('search');
        document.getElementById('search-query')?.focus();
      },
      enabled: () => component('search') !== undefined,
    },
    replaceInFiles: {
      run() {
        MenuBarComponent.showComponent('search');
        document.getElementById('replace-text')?.focus();
      },
      enabled: () => component('search') !== undefined && document.getElementById('replace-text') !== null,
    },
    selectAll: widgetRuns('editor.action.selectAll'),
    expandSelection: widgetRuns('editor.action.smartSelect.expand'),
    shrinkSelection: widgetRuns('editor.action.smartSelect.shrink'),
    copyLineUp: widgetRuns('editor.action.copyLinesUpAction'),
    copyLineDown: widgetRuns('editor.action.copyLinesDownAction'),
    moveLineUp: widgetRuns('editor.action.moveLinesUpAction'),
    moveLineDown: widgetRuns('editor.action.moveLinesDownAction'),
    addCursorAbove: widgetRuns('editor.action.insertCursorAbove'),
    addCursorBelow: widgetRuns('editor.action.insertCursorBelow'),
    commandPalette: {
      run() {
        if (codeWidget()) return widgetRuns('editor.action.quickCommand').run();
        Utils.notify('The Command Palette works in a code file: open one first', 'info');
      },
    },
    quickOpen,
    showExplorer: shows('explorer'),
    showSearch: shows('search'),
    showGit: shows('git'),
    showTerminal: shows('terminal'),
    toggleSidebar: toggleDock('left-dock'),
    togglePanel: toggleDock('bottom-dock'),
    zoomIn: zooms(
      (size) => Math.min(MAX_FONT, size + 1),
      (factor) => factor + 0.1,
    ),
    zoomOut: zooms(
      (size) => Math.max(MIN_FONT, size - 1),
      (factor) => Math.max(0.3, factor - 0.1),
    ),
    zoomReset: zooms(
      () => DEFAULT_FONT,
      () => 1,
    ),
    goToFile: quickOpen,
    goToLine: widgetRuns('editor.action.gotoLine'),
    goToSymbol: widgetRuns('editor.action.quickOutline', true),
    goToDefinition: widgetRuns('editor.action.revealDefinition', true),
    goToReferences: widgetRuns('editor.action.goToReferences', true),
    // The widget's cursor history: back and forth through the places the cursor has been.
    goBack: widgetRuns('cursorUndo'),
    goForward: widgetRuns('cursorRedo'),
    newTerminal: terminal('showNewTerminalMenu', false),
    clearTerminal: terminal('clearActiveTerminal', true),
    searchTerminal: terminal('searchInActiveTerminal', true),
    killTerminal: terminal('killActiveTerminal', true),
    showDocs: { run: () => call('settings', 'openManual'), enabled: () => offers('settings', 'openManual') },
    showShortcuts: shows('settings'),
    showAbout: shows('settings'),
  };
})();
