// The Settings panel `settings` in the left dock: the workspace folder, the theme, the layout reset and the
// About group. It also owns the page's only roads to a new workspace root and to the built-in manual, and at
// start announces the stored workspace root to the page.

interface Window {
  SettingsComponent: typeof SettingsComponent;
}

/** Page objects of other scripts and of the host that the panel reaches by name, each only when present. */
interface SettingsPeers {
  desktopAPI?: { showOpenDialog?(options: { title: string }): Promise<FolderDialogAnswer | undefined> };
  Editor?: { closeTab?(path: string): void; openFile?(path: string): Promise<void> };
  monaco?: { editor: { createModel?(text: string, language: string): CodeEditorTextModel } };
}

/** The host's folder chooser answer: the chosen folder's absolute path first. */
interface FolderDialogAnswer {
  canceled?: boolean;
  filePaths?: unknown[];
}

interface WorkspaceAnswer {
  success?: boolean;
  path?: unknown;
}

const SETTINGS_UPDATE_CHECK_DELAY_MS = 1000;
const WORKSPACE_SWITCH_NOTICE = '// Workspace switched\n// Select a file from the explorer to begin';

class SettingsComponent extends Component {
  /** The running version as the server reports it; empty until the version request has answered. */
  CURRENT_VERSION = '';
  /** The last successful answer of the update route, kept for the update dialog. */
  _lastUpdateCheck?: unknown;
  _themeSyncBound = false;
  /** The update check, added to the class by its own script; the panel runs without it. */
  declare checkForUpdates?: (silent?: boolean) => Promise<void>;

  constructor() {
    super({ id: 'settings', name: 'Settings', icon: '⚙️', position: 'left', order: 5 });
  }

  private get peers(): SettingsPeers {
    return window as unknown as SettingsPeers;
  }

  private find<T extends HTMLElement>(selector: string): T | null {
    return this.element?.querySelector<T>(selector) ?? null;
  }

  // ---- Markup ----

  override renderContent(): string {
    return SettingsMarkup.panel(State.workspacePath, this.CURRENT_VERSION);
  }

  override bindEvents(): void {
    const actions: Record<string, () => void> = {
      'change-workspace': () => void this.openWorkspaceFolder(),
      'reset-layout': () => ComponentRegistry.resetLayout(),
    };
    for (const button of this.element?.querySelectorAll<HTMLElement>('[data-settings-action]') ?? []) {
      button.addEventListener('click', () => actions[button.dataset.settingsAction ?? '']?.());
    }
    const selector = this.find<HTMLSelectElement>('#settings-theme');
    selector?.addEventListener('change', () => this.setTheme(selector.value));
    this.find('#btn-check-updates')?.addEventListener('click', () => this.runUpdateCheck(false));
  }

  // ---- Start-up ----

  override async init(): Promise<void> {
    this.loadSettings();
    await this.loadWorkspace();
    await this.loadVersion();
    setTimeout(() => this.runUpdateCheck(true), SETTINGS_UPDATE_CHECK_DELAY_MS);
  }

  private runUpdateCheck(silent: boolean): void {
    const check = this.checkForUpdates;
    if (typeof check !== 'function') return;
    void Promise.resolve(check.call(this, silent)).catch((error: unknown) =>
      console.error('Update check failed:', error),
    );
  }

  loadSettings(): void {
    const theme = SettingsRules.storedTheme(localStorage.getItem('ide-theme'));
    this.showTheme(theme);
    if (!this._themeSyncBound) {
      // Another part may switch the theme: the selector follows without applying it again.
      window.addEventListener('theme-changed', (event) => {
        const detail: unknown = (event as CustomEvent).detail;
        if (SettingsRules.isTheme(detail)) this.showTheme(detail);
      });
      this._themeSyncBound = true;
    }
    this.setTheme(theme);
  }

  private showTheme(theme: IdeTheme): void {
    const selector = this.find<HTMLSelectElement>('#settings-theme');
    if (selector) selector.value = theme;
  }

  setTheme(theme: string): void {
    Utils.applyIdeTheme(theme);
  }

  async loadWorkspace(): Promise<void> {
    try {
      const { path } = await API.get<WorkspaceAnswer>('/settings/workspace');
      if (typeof path !== 'string' || path === '') return;
      State.workspacePath = path;
      this.updateWorkspaceDisplay();
      this.announceWorkspace(path);
    } catch (error) {
      console.error('Failed to load workspace:', error);
    }
  }

  private async loadVersion(): Promise<void> {
    try {
      const { version } = await API.get<{ version?: unknown }>('/system/version');
      if (typeof version !== 'string' || version === '') return;
      this.CURRENT_VERSION = version;
      const line = this.find('#settings-version');
      if (line) line.textContent = version;
    } catch {
      // Without an answer the version stays empty, and no release counts as newer.
    }
  }

  /** Tells the page (the file tree first of all) which folder is the workspace root now. */
  private announceWorkspace(path: string): void {
    window.dispatchEvent(new CustomEvent('workspace-changed', { detail: { path } }));
  }

  updateWorkspaceDisplay(): void {
    const target = this.find('#settings-workspace-path');
    if (!target) return;
    const { label, title } = SettingsRules.workspaceDisplay(State.workspacePath);
    target.textContent = label;
    target.title = title;
  }

  // ---- Choosing a workspace ----

  async openWorkspaceFolder(): Promise<void> {
    const bridge = this.peers.desktopAPI;
    if (typeof bridge?.showOpenDialog !== 'function') {
      this.showWorkspacePathInputDialog();
      return;
    }
    let answer: FolderDialogAnswer | undefined;
    try {
      answer = await bridge.showOpenDialog({ title: 'Select Workspace Folder' });
    } catch (error) {
      console.error('Failed to open folder dialog:', error);
      this.showWorkspacePathInputDialog();
      return;
    }
    const chosen = answer?.filePaths?.[0];
    if (!answer?.canceled && typeof chosen === 'string' && chosen !== '') await this.setWorkspace(chosen);
  }

  showWorkspacePathInputDialog(): void {
    WorkspacePathDialog.open(State.workspacePath, () => this.confirmWorkspaceDialog());
  }

  confirmWorkspaceDialog(): void {
    const dialog = WorkspacePathDialog.first();
    if (!dialog) return;
    const folder = dialog.input?.value.trim() ?? '';
    if (folder === '') {
      dialog.input?.focus();
      return;
    }
    void this.setWorkspace(folder);
    dialog.overlay.remove();
  }

  async setWorkspace(folder: string): Promise<void> {
    let answer: WorkspaceAnswer;
    try {
      answer = await API.post<WorkspaceAnswer>('/settings/workspace', { path: folder });
    } catch (error) {
      Utils.notify(`Failed to set workspace: ${error instanceof Error ? error.message : String(error)}`, 'error');
      return;
    }
    if (answer?.success !== true) return;
    const root = String(answer.path ?? '');
    // The server has switched already: the page follows it even when an editor fails to close its tab.
    this.closeAllTabs();
    this.showSwitchNotice();
    State.workspacePath = root;
    this.updateWorkspaceDisplay();
    this.announceWorkspace(root);
    Utils.notify('Workspace directory updated', 'success');
  }

  /** Every tab goes, unsaved edits with it: they belong to files of the old root. */
  private closeAllTabs(): void {
    const editor = this.peers.Editor;
    if (typeof editor?.closeTab === 'function') {
      for (const path of [...State.openTabs.keys()]) {
        try {
          editor.closeTab(path);
        } catch (error) {
          console.error('[Settings] Failed to close tab:', path, error);
        }
      }
    }
    State.openTabs.clear();
    State.currentFile = null;
    document.querySelector('.tabs-scroll')?.replaceChildren();
  }

  private showSwitchNotice(): void {
    const widget = State.editor;
    const library = this.peers.monaco;
    if (!widget || typeof library?.editor.createModel !== 'function') return;
    try {
      widget.setModel(library.editor.createModel(WORKSPACE_SWITCH_NOTICE, 'plaintext'));
    } catch (error) {
      console.error('[Settings] Failed to show the workspace notice:', error);
    }
  }

  // ---- The manual ----

  async openManual(): Promise<void> {
    try {
      const { path } = await API.get<{ path?: unknown }>('/interactive-app-viewer/path');
      const editor = this.peers.Editor;
      if (typeof path === 'string' && path !== '' && typeof editor?.openFile === 'function') {
        await editor.openFile(path);
        return;
      }
      console.error('Editor component not available or path missing');
      Utils.notify('Could not open manual', 'error');
    } catch (error) {
      console.error('Failed to open manual:', error);
      Utils.notify('Failed to open manual.', 'error');
    }
  }

  escapeHtml(value: unknown): string {
    return Utils.escapeHtml(value);
  }
}

window.SettingsComponent = SettingsComponent;
ComponentRegistry.register(new SettingsComponent());
