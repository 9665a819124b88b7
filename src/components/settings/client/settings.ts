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
  EditorSave?: { saveTab?(path: string): Promise<boolean> };
  Modal?: typeof Modal;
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

/** The update route's answer; the page reads only these fields. */
interface UpdateAnswer {
  success?: unknown;
  error?: unknown;
  version?: unknown;
  download_url?: unknown;
}

type UnsavedChoice = "Don't Save" | 'Cancel' | 'Save';

const SETTINGS_UPDATE_CHECK_DELAY_MS = 1000;
const WORKSPACE_SWITCH_NOTICE = '// Workspace switched\n// Select a file from the explorer to begin';
/** The maker's download page, for an update answer that names none. */
const SETTINGS_DEFAULT_DOWNLOAD_PAGE = 'https://taviknembo.com/download';

class SettingsComponent extends Component {
  /** The running version as the server reports it; empty until the version request has answered. */
  CURRENT_VERSION = '';
  /** The last successful answer of the update route, kept for the update dialog. */
  _lastUpdateCheck?: UpdateAnswer;
  _themeSyncBound = false;
  /** Settles once the version request has answered or failed. */
  readonly versionKnown: Promise<void>;
  private settleVersionKnown: () => void = () => undefined;
  /** The workspace switch under way: a later one waits for it, so two switches never interleave. */
  private workspaceSwitch: Promise<unknown> = Promise.resolve();

  constructor() {
    super({ id: 'settings', name: 'Settings', icon: '⚙️', position: 'left', order: 5 });
    this.versionKnown = new Promise((resolve) => (this.settleVersionKnown = resolve));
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
    this.find('#btn-check-updates')?.addEventListener('click', () => void this.checkForUpdates(false));
  }

  // ---- Start-up ----

  override async init(): Promise<void> {
    this.loadSettings();
    await this.loadWorkspace();
    await this.loadVersion();
    setTimeout(() => void this.checkForUpdates(true), SETTINGS_UPDATE_CHECK_DELAY_MS);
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
    } finally {
      this.settleVersionKnown();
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

  /**
   * Makes `folder` the workspace root; answers whether it now is. `prepare`, when given, runs once the unsaved
   * tabs are settled and before the server is asked: its false calls the switch off.
   */
  setWorkspace(folder: string, prepare?: () => Promise<boolean>): Promise<boolean> {
    // A switch that fails outright answers false, and the next one still runs after it.
    const run = this.workspaceSwitch
      .then(() => this.switchWorkspace(folder, prepare))
      .catch((error: unknown) => {
        console.error('[Settings] Workspace switch failed:', error);
        return false;
      });
    this.workspaceSwitch = run;
    return run;
  }

  /** One switch: unsaved tabs are settled first, then the server takes the root and the page follows. */
  private async switchWorkspace(folder: string, prepare?: () => Promise<boolean>): Promise<boolean> {
    if (!(await this.settleUnsavedTabs())) return false;
    if (!(await this.prepared(prepare))) return false;
    let answer: WorkspaceAnswer;
    try {
      answer = await API.post<WorkspaceAnswer>('/settings/workspace', { path: folder });
    } catch (error) {
      Utils.notify(`Failed to set workspace: ${error instanceof Error ? error.message : String(error)}`, 'error');
      return false;
    }
    if (answer?.success !== true) return false;
    const root = String(answer.path ?? '');
    // The server has switched already: the page follows it even when an editor fails to close its tab.
    this.closeAllTabs();
    this.showSwitchNotice();
    State.workspacePath = root;
    this.updateWorkspaceDisplay();
    this.announceWorkspace(root);
    Utils.notify('Workspace directory updated', 'success');
    return true;
  }

  /** What the caller's preparation answers; one that fails calls the switch off too. */
  private async prepared(prepare?: () => Promise<boolean>): Promise<boolean> {
    if (!prepare) return true;
    try {
      return await prepare();
    } catch (error) {
      console.error('[Settings] Workspace switch called off:', error);
      return false;
    }
  }

  /**
   * Before the root changes, the user says what becomes of unsaved edits: saved into the old root, dropped,
   * or the switch called off. True when the switch may go on.
   */
  private async settleUnsavedTabs(): Promise<boolean> {
    const unsaved = [...State.openTabs].filter(([, record]) => record.modified === true).map(([path]) => path);
    if (unsaved.length === 0) return true;
    const dialogs = this.peers.Modal;
    if (!dialogs) {
      Utils.notify('Save or close the modified tabs before changing the workspace', 'warning');
      return false;
    }
    const count = unsaved.length === 1 ? '1 file' : `${unsaved.length} files`;
    const choice = await dialogs.choose<UnsavedChoice>(
      `Save changes to ${count} before changing the workspace?`,
      unsaved.join('\n'),
      ["Don't Save", 'Cancel', 'Save'],
      'Cancel',
    );
    if (choice === 'Cancel') return false;
    if (choice === "Don't Save") return true;
    const saveTab = this.peers.EditorSave?.saveTab;
    for (const path of unsaved) {
      if (!State.openTabs.get(path)?.modified) continue;
      if (!(await this.savedTab(saveTab, path))) {
        Utils.notify(`Could not save ${path}: the workspace was not changed`, 'error');
        return false;
      }
    }
    return true;
  }

  /** Whether the tab's editor wrote it; an editor that throws has not. */
  private async savedTab(saveTab: ((path: string) => Promise<boolean>) | undefined, path: string): Promise<boolean> {
    if (typeof saveTab !== 'function') return false;
    try {
      return await saveTab(path);
    } catch (error) {
      console.error('[Settings] Failed to save tab:', path, error);
      return false;
    }
  }

  /** Every tab goes: their files belong to the old root. */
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

  // ---- The update check ----

  /** One check: silent at start (a newer release opens the dialog), manual from the button (status line only). */
  async checkForUpdates(silent = false): Promise<void> {
    const button = this.find<HTMLButtonElement>('#btn-check-updates');
    const status = this.find('#update-status-msg');
    if (button) button.disabled = true;
    if (!silent) {
      if (button) button.textContent = 'Checking...';
      if (status) UpdateNotice.clear(status);
    }
    try {
      const answer = await API.post<UpdateAnswer>('/system/check-updates', {});
      if (answer?.success !== true) {
        throw new Error(
          typeof answer?.error === 'string' && answer.error ? answer.error : 'Failed to fetch update info',
        );
      }
      const latest =
        typeof answer.version === 'string' || typeof answer.version === 'number' ? String(answer.version).trim() : '';
      this._lastUpdateCheck = answer;
      if (latest === '') throw new Error('Versions endpoint returned no version');
      const running = this.CURRENT_VERSION;
      if (this._isNewerVersion(latest, running)) {
        if (status) UpdateNotice.showAvailable(status, running, latest, this.downloadAddress());
        if (button) button.textContent = 'Update Available';
        if (silent) await this.showUpdateModal(running, latest);
      } else {
        if (!silent && status) UpdateNotice.showMessage(status, 'Tavik is up to date', 'current');
        if (button) button.textContent = 'Check for Updates';
      }
    } catch (error) {
      console.error('Update check failed:', error);
      if (!silent && status) UpdateNotice.showMessage(status, 'Could not check for updates', 'failed');
      if (button) button.textContent = 'Check for Updates';
    } finally {
      if (button) button.disabled = false;
    }
  }

  _isNewerVersion(candidate: unknown, current: unknown): boolean {
    return SettingsRules.isNewerVersion(candidate, current);
  }

  async showUpdateModal(current: string, latest: string): Promise<void> {
    if (!this.peers.Modal) {
      window.alert(`Update Available: v${latest} (Current: v${current})`);
      return;
    }
    UpdateNotice.openDialog(current, latest, () => this.openDownloadPage());
  }

  /** The last answer's download page, else the maker's. */
  private downloadAddress(): string {
    const address = this._lastUpdateCheck?.download_url;
    return typeof address === 'string' && address !== '' ? address : SETTINGS_DEFAULT_DOWNLOAD_PAGE;
  }

  /** Opens the download page in a new window, which the host hands to the system browser; web pages only. */
  private openDownloadPage(): void {
    const address = this.downloadAddress();
    if (!SettingsRules.isWebAddress(address)) {
      console.warn('[Settings] Not opening a download address that is not a web page:', address);
      return;
    }
    window.open(address, '_blank', 'noopener');
  }

  escapeHtml(value: unknown): string {
    return Utils.escapeHtml(value);
  }
}

window.SettingsComponent = SettingsComponent;
ComponentRegistry.register(new SettingsComponent());
