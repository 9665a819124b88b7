// Page start-up: takes files handed over by the host, waits for hydrated page storage, then builds the
// workbench with its keyboard shortcuts and quick open.

interface Window {
  initializeIDE: () => void;
  /** True for a key press the workbench acts on wherever the focus is; widgets with keys of their own let it pass. */
  isWorkbenchShortcut: (event: KeyboardEvent) => boolean;
}

// Built inside a function so its helpers stay out of the scope all page scripts share.
(() => {
  /** Page objects of other scripts that start-up reaches by name, each only when its script is there. */
  interface StartupPeers {
    desktopAPI?: { onOpenFile?(callback: (filePath: string) => void): void };
    Editor?: { openFile?(filePath: string): unknown };
    EditorRouter?: { save?(): unknown };
    PrintController?: { print?(): unknown };
  }

  const startupPeers = window as unknown as StartupPeers;

  const HOST_FILE_RETRY_MS = 1000;
  const COMPONENT_LOG_DELAY_MS = 1000;

  let ideInitialized = false;

  /** Reports a failure of a call whose owner may answer a promise, without waiting for it. */
  function runDetached(what: string, call: () => unknown): void {
    const report = (error: unknown) => console.error(`[Startup] ${what} failed:`, error);
    try {
      Promise.resolve(call()).catch(report);
    } catch (error) {
      report(error);
    }
  }

  // ---- Files handed over by the operating system ----

  /** Segments of an absolute path with "." and ".." resolved; backslashes separate only in Windows paths. */
  function absolutePathSegments(filePath: string): string[] {
    const windowsStyle = /^([A-Za-z]:[\\/]|\\\\)/.test(filePath);
    const segments: string[] = [];
    for (const segment of filePath.split(windowsStyle ? /[\\/]+/ : /\/+/)) {
      if (segment === '' || segment === '.') continue;
      if (segment === '..') segments.pop();
      else segments.push(/^[A-Za-z]:$/.test(segment) ? segment.toLowerCase() : segment);
    }
    return segments;
  }

  /**
   * The workspace-relative path of a file the host hands over, or null when it lies outside the workspace.
   * A relative path is taken as workspace-relative already; the server's path guard confines it.
   */
  async function hostFileWorkspacePath(filePath: string): Promise<string | null> {
    if (!/^([A-Za-z]:)?[\\/]/.test(filePath)) return filePath;
    let root = State.workspacePath;
    if (!root) {
      try {
        root = (await API.get<{ path?: string }>('/settings/workspace')).path ?? '';
      } catch (error) {
        console.error('[Startup] Could not read the workspace folder:', error);
      }
    }
    if (!root) return null;
    const rootSegments = absolutePathSegments(root);
    const fileSegments = absolutePathSegments(filePath);
    const inside =
      fileSegments.length > rootSegments.length && rootSegments.every((segment, i) => fileSegments[i] === segment);
    return inside ? fileSegments.slice(rootSegments.length).join('/') : null;
  }

  function openThroughEditor(filePath: string): boolean {
    const editor = startupPeers.Editor;
    if (typeof editor?.openFile !== 'function') return false;
    runDetached('Opening a file from the operating system', () => editor.openFile?.(filePath));
    return true;
  }

  async function openFileFromHost(filePath: string): Promise<void> {
    const workspacePath = await hostFileWorkspacePath(filePath);
    if (workspacePath === null) {
      Utils.notify(`Cannot open ${filePath}: it is outside the workspace`, 'warning');
      return;
    }
    // The tab helper's script may not have run yet when the host sends a file right at start.
    if (!openThroughEditor(workspacePath)) setTimeout(() => openThroughEditor(workspacePath), HOST_FILE_RETRY_MS);
  }

  function hookFilesFromHost(): void {
    const bridge = startupPeers.desktopAPI;
    if (typeof bridge?.onOpenFile !== 'function') return;
    bridge.onOpenFile((filePath) => {
      console.log('Opening file from OS:', filePath);
      void openFileFromHost(String(filePath));
    });
  }

  // ---- Shortcuts ----

  // Where a panel shown by its key takes the focus; any other takes it at its first control. The search panel
  // binds its key itself and puts the focus into its query field.
  const PANEL_FOCUS: Readonly<Record<string, string>> = { explorer: '#explorer-tree' };
  const FOCUSES_ITSELF: ReadonlySet<string> = new Set(['search']);
  const FOCUSABLE = 'textarea, input, select, button, [tabindex]:not([tabindex="-1"])';

  function focusPanel(id: string): void {
    if (FOCUSES_ITSELF.has(id)) return;
    const element = ComponentRegistry.get(id)?.element;
    // Hidden meanwhile (another panel was shown): the focus stays where it is.
    if (!element || element.closest('.hidden') !== null) return;
    const main = PANEL_FOCUS[id] ? element.querySelector<HTMLElement>(PANEL_FOCUS[id]) : null;
    if ((main ?? element).contains(document.activeElement)) return;
    // The panel's own key handler has put the focus into one of its fields already.
    if (isEditableField(document.activeElement) && element.contains(document.activeElement)) return;
    const content = element.querySelector('.component-content') ?? element;
    for (const candidate of [main, ...content.querySelectorAll<HTMLElement>(FOCUSABLE)]) {
      if (!candidate || candidate.offsetParent === null) continue;
      // Without scrolling: a focus call scrolls even boxes that clip their overflow, and nothing scrolls them back.
      candidate.focus({ preventScroll: true });
      if (document.activeElement === candidate) return;
    }
  }

  function showPanelById(id: string): void {
    const component = ComponentRegistry.get(id);
    if (!component) return;
    if (component.position === 'left') ComponentRegistry.showInLeftDock(id);
    else ComponentLoader.showPanel(id);
    // Once it is laid out: a control that is not on screen yet takes no focus.
    requestAnimationFrame(() => focusPanel(id));
  }

  /** Shows the tab `step` places along the strip from the shown one, going round at the ends. */
  function cycleTabs(step: number): void {
    const paths = [...document.querySelectorAll<HTMLElement>('.tabs-scroll > .editor-tab')]
      .map((tab) => tab.dataset.file ?? '')
      .filter((path) => State.openTabs.has(path));
    if (paths.length < 2) return;
    const index = paths.indexOf(State.currentFile ?? '');
    const next = paths[(index + step + paths.length) % paths.length];
    runDetached('Switching tabs', () => EditorRouter.activateTab(next));
  }

  /** Ctrl+Tab, Ctrl+Shift+Tab, Ctrl+PageDown and Ctrl+PageUp switch tabs: Ctrl on every platform. */
  function tabKeyAction(event: KeyboardEvent): (() => void) | null {
    if (!event.ctrlKey || event.altKey || event.metaKey) return null;
    if (event.key === 'Tab') return () => cycleTabs(event.shiftKey ? -1 : 1);
    if (event.shiftKey) return null;
    if (event.key === 'PageDown') return () => cycleTabs(1);
    if (event.key === 'PageUp') return () => cycleTabs(-1);
    return null;
  }

  /** The action of a Mod chord, or null when the chord is not a page shortcut. */
  function modShortcutAction(key: string, shift: boolean): (() => void) | null {
    const letter = key.toLowerCase();
    // With Shift held (or caps lock on) a letter arrives in upper case: only the Shift chords test either case.
    if (shift && letter === 'p') return printActiveTab;
    if (key === 'p') return toggleQuickOpen;
    if (key === 's') return () => runDetached('Saving', () => startupPeers.EditorRouter?.save?.());
    // The browser's meaning, closing the window, never applies: the key closes the shown tab.
    if (key === 'w' && !shift) return closeActiveTab;
    if (key === 'b') return () => ComponentRegistry.toggleLeftDock();
    if (key === 'l') return () => ComponentRegistry.toggleRightDock();
    if (key === 'j') return () => ComponentRegistry.toggleBottomDock();
    if (key === '`') return () => showPanelById('terminal');
    if (shift && letter === 'f') return () => showPanelById('search');
    if (shift && letter === 'g') return () => showPanelById('git');
    if (shift && letter === 'e') return () => showPanelById('explorer');
    if (key === ',') return () => showPanelById('settings');
    return null;
  }

  // Keys a shell needs even though the workbench binds them too: clearing the screen, erasing a word.
  const SHELL_KEEPS: ReadonlySet<string> = new Set(['l', 'w']);

  function isWorkbenchShortcut(event: KeyboardEvent): boolean {
    const mod = navigator.platform.includes('Mac') ? event.metaKey : event.ctrlKey;
    if (tabKeyAction(event)) return true;
    if (!mod || event.altKey) return false;
    if (SHELL_KEEPS.has(event.key) && !event.shiftKey) return false;
    return modShortcutAction(event.key, event.shiftKey) !== null;
  }

  function isEditableField(target: EventTarget | null): boolean {
    if (!(target instanceof HTMLElement)) return false;
    return (
      target.isContentEditable ||
      target instanceof HTMLInputElement ||
      target instanceof HTMLTextAreaElement ||
      target instanceof HTMLSelectElement
    );
  }

  /**
   * Escape belongs to quick open only while the box shows; its own text box handles the key itself, and a key
   * typed into another component's field stays that component's.
   */
  function escapeClosesQuickOpen(target: EventTarget | null): boolean {
    if (!State.quickOpenVisible) return false;
    if (target instanceof Node && document.getElementById('quick-open')?.contains(target)) return false;
    return !isEditableField(target);
  }

  function setupShortcuts(): void {
    const mac = navigator.platform.includes('Mac');
    document.addEventListener('keydown', (event) => {
      const mod = mac ? event.metaKey : event.ctrlKey;
      const action = tabKeyAction(event) ?? (mod ? modShortcutAction(event.key, event.shiftKey) : null);
      if (action) {
        // Prevented even when held down, so neither the browser nor the host's menu acts on the chord as well.
        event.preventDefault();
        if (!event.repeat) action();
        return;
      }
      if (event.key === 'Escape' && escapeClosesQuickOpen(event.target)) hideQuickOpen();
    });
  }

  function closeActiveTab(): void {
    const path = State.currentFile;
    if (path && State.openTabs.has(path)) runDetached('Closing the tab', () => EditorSave.closeAsking(path));
  }

  function printActiveTab(): void {
    runDetached('Printing', () => startupPeers.PrintController?.print?.());
  }

  function setupPrintButton(): void {
    document.getElementById('print-btn')?.addEventListener('click', printActiveTab);
  }

  // ---- Start-up ----

  function logRegisteredComponents(): void {
    console.log('Registered components:');
    for (const component of ComponentRegistry.getAll()) console.log(`  - ${component.id}: ${component.name}`);
  }

  function initializeIDE(): void {
    if (ideInitialized) return;
    ideInitialized = true;
    const container = document.querySelector<HTMLElement>('.ide-container');
    if (container) container.style.display = 'flex';
    Utils.applyIdeTheme();
    ComponentLoader.init();
    setupShortcuts();
    setupQuickOpen();
    setupPrintButton();
    focusEditorAreaAtStart();
    console.log('Tavik IDE initialized');
    setTimeout(logRegisteredComponents, COMPONENT_LOG_DELAY_MS);
  }

  /**
   * A fresh page puts the focus into the editor area, so keys typed at once go to the workbench, never into
   * a panel restored open (a terminal would hand them to its shell). What already took the focus keeps it.
   */
  function focusEditorAreaAtStart(): void {
    const area = document.querySelector<HTMLElement>('main.editor-area');
    if (!area) return;
    area.tabIndex = -1;
    requestAnimationFrame(() => {
      if (document.activeElement && document.activeElement !== document.body) return;
      area.focus({ preventScroll: true });
    });
  }

  // The code editor's widget is not waited for: it loads when a code tab first needs it.
  async function startIDE(): Promise<void> {
    if (typeof SovereignStorage !== 'undefined' && SovereignStorage.ready) await SovereignStorage.ready;
    initializeIDE();
  }

  window.initializeIDE = initializeIDE;
  window.isWorkbenchShortcut = isWorkbenchShortcut;
  hookFilesFromHost();
  void startIDE().catch((error: unknown) => console.error('[Startup] The workbench failed to start:', error));
})();
