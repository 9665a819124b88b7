// The runtime settings of the Run & Debug panel (its Settings tab): the runtime status table, the user's
// executable paths kept in page storage, detection and validation through the debugger routes.

const DEBUGGER_STORAGE_KEY = 'debugger-settings';

/**
 * Holds two tables keyed by runtime id: `runtimes`, what detection or validation last reported,
 * and `customPaths`, what the user entered. Only the second is stored. Subclasses draw both in
 * `updateView`, which the methods here call after changing a status row.
 */
abstract class DebuggerSettingsPanel extends Component {
  runtimes: Record<string, DebuggerRuntimeStatus> = {};
  customPaths: Record<string, string> = {};
  /**
   * Set by the full and the single-runtime detection before they ask the server, and cleared after
   * a failure too, since both catch their errors.
   */
  isDetecting = false;
  /** The full detection under way, which a debug start waits for before it reads the table. */
  protected detection: Promise<void> | null = null;

  /**
   * Every known runtime gets a row up front, so the table can be drawn before the first detection
   * answers. Stored paths aren't read here; they come later through `loadSettings`.
   */
  constructor(options: ConstructorParameters<typeof Component>[0]) {
    super(options);
    for (const [id] of DebuggerRules.RUNTIMES) {
      this.runtimes[id] = { found: false, path: '', version: '', status: 'Checking...' };
      this.customPaths[id] = '';
    }
    // Only Python's row starts with this flag: a Python debug start is refused until a detection
    // or validation reports debugpy.
    this.runtimes.python.debugpy = false;
  }

  abstract updateView(): void;

  protected post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.api<T>(path, { method: 'POST', body: JSON.stringify(body) });
  }

  /** The user's checked executable for the runtime, sent with its runs and sessions. */
  protected executableFor(runtime: string): { executable?: string } {
    // The stored object may lack a runtime, since `loadSettings` hands it back without filling
    // gaps; a missing path counts as empty.
    const custom = this.customPaths[runtime] ?? '';
    return custom.trim() === '' ? {} : { executable: custom };
  }

  /**
   * Returns the paths without assigning them; the caller does that. Nothing stored, malformed
   * JSON, or JSON that isn't a plain object gives an empty path for each runtime.
   */
  loadSettings(): Record<string, string> {
    const defaults = Object.fromEntries(DebuggerRules.RUNTIMES.map(([id]) => [id, '']));
    const text = localStorage.getItem(DEBUGGER_STORAGE_KEY);
    if (text === null) return defaults;
    try {
      const stored: unknown = JSON.parse(text);
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) return stored as Record<string, string>;
    } catch (error) {
      console.error('Failed to load settings:', error);
    }
    return defaults;
  }

  /**
   * A failed write, such as a full storage quota, is only logged: the paths still apply until the
   * page is reloaded.
   */
  saveSettings(): void {
    try {
      localStorage.setItem(DEBUGGER_STORAGE_KEY, JSON.stringify(this.customPaths));
    } catch (error) {
      console.error('Failed to save settings:', error);
    }
  }

  detectAllRuntimes(): Promise<void> {
    // Started at once and kept as a promise, so that `detection` can be shared with a debug start.
    // Request errors are caught inside, so a waiter goes on after a failed detection with the old
    // table.
    const run = (async () => {
      this.isDetecting = true;
      this.updateView();
      try {
        const answer = await this.api<{ success?: boolean; runtimes?: Record<string, DebuggerRuntimeStatus> }>(
          '/debugger/detect-runtimes',
        );
        // Replaces the whole table, so a runtime the answer omits has no row afterwards and
        // readers must allow for that.
        if (answer.success && answer.runtimes) this.runtimes = answer.runtimes;
        else Utils.notify('Failed to detect runtimes', 'error');
      } catch (error) {
        console.error('Detection failed:', error);
        Utils.notify(`Detection failed: ${(error as Error).message}`, 'error');
      }
      this.isDetecting = false;
      this.updateView();
    })();
    this.detection = run;
    void run.finally(() => {
      // A newer detection may have taken the field meanwhile; an older one that finishes must not
      // clear it.
      if (this.detection === run) this.detection = null;
    });
    return run;
  }

  /**
   * Asks for the same full detection but takes over one row, leaving the others as they are. It
   * doesn't set `detection`, so a debug start doesn't wait for it.
   */
  async autoDetectRuntime(id: string): Promise<void> {
    this.isDetecting = true;
    this.updateView();
    try {
      const answer = await this.api<{ success?: boolean; runtimes?: Record<string, DebuggerRuntimeStatus> }>(
        '/debugger/detect-runtimes',
      );
      const row = answer.success ? answer.runtimes?.[id] : undefined;
      if (row) {
        this.runtimes[id] = row;
        // The detected executable replaces the user's path: with an empty entry, `executableFor`
        // sends none.
        this.customPaths[id] = '';
        this.saveSettings();
        Utils.notify(`${id} detected: ${row.version || 'found'}`, 'info');
      }
    } catch (error) {
      console.error(`${id} detection failed:`, error);
      Utils.notify(`Detection failed: ${(error as Error).message}`, 'error');
    }
    this.isDetecting = false;
    this.updateView();
  }

  /**
   * The path is stored before the server has judged it. An empty path clears the entry and isn't
   * validated.
   */
  updateRuntimePath(id: string, path: string): void {
    this.customPaths[id] = path;
    this.saveSettings();
    if (path !== '') void this.validateRuntimePath(id, path);
  }

  async validateRuntimePath(id: string, path: string): Promise<void> {
    try {
      const answer = await this.post<{
        valid?: boolean;
        version?: string | null;
        debugpy?: boolean;
        error?: string | null;
      }>('/debugger/validate-path', { runtime: id, path });
      if (answer.valid) {
        // A fresh row rather than a patched one, so no version or debugpy flag of the previous
        // executable lingers.
        this.runtimes[id] = {
          found: true,
          path,
          version: answer.version ?? '',
          status: 'Custom path validated',
          debugpy: answer.debugpy,
        };
        Utils.notify(`${id} path validated`, 'info');
      } else {
        this.runtimes[id] = { found: false, path, version: '', status: answer.error || 'Invalid path' };
        Utils.notify(`Invalid ${id} path`, 'error');
      }
      this.updateView();
    } catch (error) {
      console.error('Validation failed:', error);
      Utils.notify(`Validation failed: ${(error as Error).message}`, 'error');
    }
  }

  async browseRuntime(id: string): Promise<void> {
    const bridge = (
      window as {
        desktopAPI?: { showOpenFileDialog?(options: unknown): Promise<{ canceled?: boolean; filePaths?: string[] }> };
      }
    ).desktopAPI;
    if (!bridge?.showOpenFileDialog) return Utils.notify('File browser not available in this environment', 'warning');
    const answer = await bridge.showOpenFileDialog({
      properties: ['openFile'],
      title: `Select ${id} executable`,
      filters: [{ name: 'Executables', extensions: ['exe', ''] }],
    });
    // A cancelled dialog, no answer or an empty list all leave `path` undefined, and nothing
    // changes.
    const [path] = answer?.canceled ? [] : (answer?.filePaths ?? []);
    if (!path) return;
    const input = this.contentElement?.querySelector<HTMLInputElement>(`#${CSS.escape(id)}-path`);
    // Setting the value from code fires no `change` event, so the path is handed to
    // `updateRuntimePath` directly.
    if (input) input.value = path;
    this.updateRuntimePath(id, path);
  }

  /**
   * Paths are emptied and saved before detection starts, so the cleared state is stored even if
   * detection fails.
   */
  resetSettings(): void {
    for (const [id] of DebuggerRules.RUNTIMES) this.customPaths[id] = '';
    this.saveSettings();
    void this.detectAllRuntimes();
  }
}
