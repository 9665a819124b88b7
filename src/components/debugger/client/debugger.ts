// The Run & Debug panel `debugger` in the bottom dock: runs or debugs the code editor's current file through the
// debugger routes, shows the program's output, pauses with the execution line in the code editor, evaluates
// while paused, lists breakpoints, and keeps the user's runtime executables (the Settings tab).

interface Window {
  DebuggerComponent: typeof DebuggerComponent;
}

/** What the panel uses of the code editor, each only when present. */
interface DebuggerCodeEditor {
  currentFilePath?: string | null;
  openFile?(path: string): Promise<void>;
  getAllBreakpoints?(): Array<{ file: string; line: number }>;
  toggleBreakpoint?(file: string, line: number): void;
  setExecutionLine?(file: string, line: number): void;
  clearExecutionLine?(): void;
  editorWidget?: {
    revealLineInCenter?(line: number): void;
    setPosition?(position: { lineNumber: number; column: number }): void;
  } | null;
}

interface DebuggerOutputRecord {
  text?: unknown;
  type?: unknown;
}

interface DebuggerPause {
  location?: { file: string; line: number } | null;
  callFrames?: unknown[];
}

interface DebuggerEvents {
  resumed?: unknown;
  paused?: DebuggerPause;
  output?: DebuggerOutputRecord[];
  exit?: { code?: number | null };
}

const DEBUGGER_STORAGE_KEY = 'debugger-settings';
const DEBUGGER_POLL_MS = 100;

class DebuggerComponent extends Component {
  currentRuntime = 'node';
  readonly output = new DebuggerRules.OutputList();
  isRunning = false;
  currentProcess: number | null = null;
  debugSession: string | null = null;
  debugMode = false;
  isPaused = false;
  activeTab = 'output';
  readonly runtimeMap = DebuggerRules.RUNTIME_MAP;
  runtimes: Record<string, DebuggerRuntimeStatus> = {};
  customPaths: Record<string, string> = {};
  isDetecting = false;
  /** Each run and each session has its own token: answers that come for an older one are dropped. */
  private runToken = 0;
  private sessionToken = 0;
  private markToken = 0;
  private detection: Promise<void> | null = null;
  private keyBound = false;

  constructor() {
    super({
      id: 'debugger',
      name: 'Run & Debug',
      position: 'bottom',
      order: 3,
      visible: false,
      defaultWidth: 400,
      minWidth: 200,
      svgIcon: DebuggerMarkup.PLAY,
    });
    for (const [id] of DebuggerRules.RUNTIMES) {
      this.runtimes[id] = { found: false, path: '', version: '', status: 'Checking...' };
      this.customPaths[id] = '';
    }
    this.runtimes.python.debugpy = false;
  }

  get outputLines(): DebuggerOutputLine[] {
    return this.output.lines;
  }

  private get codeEditor(): DebuggerCodeEditor | undefined {
    return Components['code-editor'] as unknown as DebuggerCodeEditor | undefined;
  }

  // ---- Markup ----

  private view(): DebuggerView {
    return {
      isRunning: this.isRunning,
      debugMode: this.debugMode,
      isPaused: this.isPaused,
      currentRuntime: this.currentRuntime,
      activeTab: this.activeTab,
      output: { lines: this.output.lines, dropped: this.output.dropped },
      breakpoints: this.activeTab === 'breakpoints' ? this.getAllBreakpoints() : [],
      runtimes: this.runtimes,
      customPaths: this.customPaths,
      isDetecting: this.isDetecting,
    };
  }

  override renderContent(): string {
    return DebuggerMarkup.content(this.view());
  }

  override renderHeaderActions(): string {
    return DebuggerMarkup.headerActions();
  }

  renderTabContent(): string {
    return DebuggerMarkup.tabContent(this.view());
  }

  renderOutput(): string {
    return DebuggerMarkup.output(this.view());
  }

  renderBreakpoints(): string {
    return DebuggerMarkup.breakpoints(this.getAllBreakpoints());
  }

  renderSettings(): string {
    return DebuggerMarkup.settings(this.view());
  }

  updateView(): void {
    if (!this.contentElement) return;
    this.contentElement.innerHTML = this.renderContent();
    this.scrollOutputToEnd();
  }

  override bindEvents(): void {
    const root = this.element;
    if (!root) return;
    const actions: Record<string, () => unknown> = {
      'clear-output': () => this.clearOutput(),
      run: () => this.run(),
      debug: () => this.startDebug(),
      stop: () => this.stop(),
      continue: () => this.continueExecution(),
      'step-over': () => this.stepOver(),
      'step-into': () => this.stepInto(),
      'step-out': () => this.stepOut(),
      'detect-all': () => this.detectAllRuntimes(),
      'reset-settings': () => this.resetSettings(),
    };
    root.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const action = target?.closest<HTMLElement>('[data-debugger-action]');
      if (action && !(action as HTMLButtonElement).disabled)
        return void actions[action.dataset.debuggerAction ?? '']?.();
      const tab = target?.closest<HTMLElement>('[data-debugger-tab]');
      if (tab) return this.setTab(tab.dataset.debuggerTab ?? 'output');
      const row = target?.closest<HTMLElement>('.debugger-breakpoint');
      if (row) {
        const line = Number(row.dataset.line);
        if (target?.closest('.debugger-breakpoint-remove')) this.removeBreakpoint(row.dataset.file ?? '', line);
        else void this.goToBreakpoint(row.dataset.file ?? '', line);
        return;
      }
      const browse = target?.closest<HTMLElement>('[data-runtime-browse]');
      if (browse) return void this.browseRuntime(browse.dataset.runtimeBrowse ?? '');
      const detect = target?.closest<HTMLElement>('[data-runtime-detect]');
      if (detect) void this.autoDetectRuntime(detect.dataset.runtimeDetect ?? '');
    });
    root.addEventListener('change', (event) => {
      const target = event.target as HTMLElement;
      if (target.matches('[data-debugger-runtime]')) this.setRuntime((target as HTMLSelectElement).value);
      else if (target.matches('[data-runtime-path]')) {
        this.updateRuntimePath(target.dataset.runtimePath ?? '', (target as HTMLInputElement).value);
      }
    });
    root.addEventListener('keydown', (event) => {
      const target = event.target as HTMLElement;
      if (event.key !== 'Enter') return;
      if (target.matches('[data-debugger-eval]')) void this.handleInput(target as HTMLInputElement);
      else if (target.matches('[data-runtime-path]')) (target as HTMLInputElement).blur();
    });
  }

  // ---- Start-up ----

  override async init(): Promise<void> {
    if (!this.keyBound) {
      this.keyBound = true;
      document.addEventListener('keydown', (event) => {
        if (event.key !== 'F5') return;
        event.preventDefault();
        void this.run();
      });
    }
    // The stored paths are read once page storage holds the state file's copy.
    await (window as { SovereignStorage?: { ready?: Promise<void> } }).SovereignStorage?.ready;
    this.customPaths = this.loadSettings();
    void this.detectAllRuntimes();
  }

  // ---- Output ----

  addOutput(text: unknown, type = 'stdout'): void {
    this.output.add({ text: String(text ?? ''), type, time: Date.now() });
    this.scrollOutputToEnd();
  }

  /** Adds the records to the list on screen without rebuilding the panel, so a chatty program stays cheap. */
  private appendOutput(records: DebuggerOutputRecord[]): void {
    const list = this.contentElement?.querySelector<HTMLElement>('[data-debugger-output]');
    const added: DebuggerOutputLine[] = [];
    let gone = 0;
    let trimmed = false;
    for (const record of records) {
      const line = {
        text: String(record.text ?? ''),
        type: typeof record.type === 'string' ? record.type : 'stdout',
        time: Date.now(),
      };
      gone += this.output.add(line).length;
      trimmed ||= this.output.headTrimmed;
      added.push(line);
    }
    if (!list || this.activeTab !== 'output') return this.updateView();
    if (trimmed) {
      // A record on screen lost its oldest text: the bounded list is drawn again.
      list.innerHTML =
        DebuggerMarkup.droppedNote(this.output.dropped) + this.output.lines.map(DebuggerMarkup.outputLine).join('');
      return this.scrollOutputToEnd();
    }
    const shown = list.querySelectorAll('.debugger-line:not(.debugger-dropped)');
    const keep = Math.max(0, shown.length - gone);
    for (let index = 0; index < shown.length - keep; index++) shown[index].remove();
    list.querySelector('.debugger-dropped')?.remove();
    const fresh = added.slice(Math.max(0, added.length - this.output.lines.length));
    list.insertAdjacentHTML('beforeend', fresh.map(DebuggerMarkup.outputLine).join(''));
    list.insertAdjacentHTML('afterbegin', DebuggerMarkup.droppedNote(this.output.dropped));
    this.scrollOutputToEnd();
  }

  private scrollOutputToEnd(): void {
    setTimeout(() => {
      const list = this.contentElement?.querySelector<HTMLElement>('[data-debugger-output]');
      if (list) list.scrollTop = list.scrollHeight;
    }, 0);
  }

  clearOutput(): void {
    this.output.clear();
    this.updateView();
  }

  setRuntime(runtime: string): void {
    this.currentRuntime = runtime;
    this.updateView();
  }

  setTab(tab: string): void {
    this.activeTab = tab;
    this.updateView();
  }

  detectRuntime(path: string | null | undefined): void {
    const runtime = DebuggerRules.runtimeFor(path);
    if (!runtime) return;
    this.currentRuntime = runtime;
    this.updateView();
  }

  getCurrentFile(): string | null {
    return this.codeEditor?.currentFilePath || null;
  }

  getAllBreakpoints(): Array<{ file: string; line: number }> {
    return this.codeEditor?.getAllBreakpoints?.() ?? [];
  }

  async goToBreakpoint(file: string, line: number): Promise<void> {
    const editor = this.codeEditor;
    if (!editor?.openFile) return;
    await editor.openFile(file);
    editor.editorWidget?.revealLineInCenter?.(line);
    editor.editorWidget?.setPosition?.({ lineNumber: line, column: 1 });
  }

  removeBreakpoint(file: string, line: number): void {
    this.codeEditor?.toggleBreakpoint?.(file, line);
    this.updateView();
  }

  getFileName(path: string): string {
    return DebuggerRules.fileName(path);
  }

  escapeHtml(value: unknown): string {
    return Utils.escapeHtml(value);
  }

  /** The user's checked executable for the runtime, sent with its runs and sessions. */
  private executableFor(runtime: string): { executable?: string } {
    const custom = this.customPaths[runtime] ?? '';
    return custom.trim() === '' ? {} : { executable: custom };
  }

  private post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.api<T>(path, { method: 'POST', body: JSON.stringify(body) });
  }

  private remove(path: string): Promise<unknown> {
    return this.api(path, { method: 'DELETE' });
  }

  // ---- Plain run ----

  async run(): Promise<void> {
    if (this.isRunning || this.debugMode) return;
    const file = this.getCurrentFile();
    if (!file) return Utils.notify('No file is currently open', 'error');
    this.detectRuntime(file);
    this.isRunning = true;
    this.output.clear();
    this.addOutput('Starting execution...', 'info');
    this.updateView();
    const token = ++this.runToken;
    try {
      const answer = await this.post<{ success?: boolean; pid?: number; error?: unknown }>('/debugger/run', {
        file,
        runtime: this.currentRuntime,
        workspacePath: State.workspacePath,
        ...this.executableFor(this.currentRuntime),
      });
      if (token !== this.runToken || !this.isRunning) {
        // Stopped while it started: the program is not left running unwatched.
        if (answer?.success && typeof answer.pid === 'number')
          void this.remove(`/debugger/process/${answer.pid}`).catch(() => {});
        return;
      }
      if (answer?.success && typeof answer.pid === 'number') {
        this.currentProcess = answer.pid;
        this.addOutput(`Process started (PID: ${answer.pid})`, 'info');
        this.updateView();
        this.streamOutput(answer.pid, token);
      } else {
        this.addOutput(`Error: ${String(answer?.error ?? 'Run failed')}`, 'stderr');
        this.isRunning = false;
        this.updateView();
      }
    } catch (error) {
      if (token !== this.runToken) return;
      console.error('Run failed:', error);
      this.addOutput(`Failed to start: ${(error as Error).message}`, 'stderr');
      this.isRunning = false;
      this.updateView();
    }
  }

  /** Asks for the process's output again 100 ms after each answer, so asks never overlap. */
  streamOutput(pid: number, token = this.runToken): void {
    const tick = async () => {
      if (token !== this.runToken) return;
      try {
        const answer = await this.api<{ output?: DebuggerOutputRecord[]; running?: boolean; exitCode?: unknown }>(
          `/debugger/process/${pid}`,
        );
        if (token !== this.runToken) return;
        if (answer.output?.length) this.appendOutput(answer.output);
        if (answer.running === false) {
          this.isRunning = false;
          this.currentProcess = null;
          if (typeof answer.exitCode === 'number') {
            this.addOutput(`Process exited with code ${answer.exitCode}`, answer.exitCode === 0 ? 'info' : 'stderr');
          }
          this.updateView();
          return;
        }
        setTimeout(tick, DEBUGGER_POLL_MS);
      } catch (error) {
        if (token !== this.runToken) return;
        this.isRunning = false;
        this.currentProcess = null;
        this.addOutput(`Error monitoring process: ${(error as Error).message}`, 'stderr');
        this.updateView();
      }
    };
    setTimeout(tick, DEBUGGER_POLL_MS);
  }

  // ---- Debugging ----

  async startDebug(): Promise<void> {
    if (this.isRunning || this.debugMode) return;
    const file = this.getCurrentFile();
    if (!file) return Utils.notify('No file is currently open', 'error');
    // The checks are those of the runtime that will debug the file, which the server takes from its extension.
    const runtime = DebuggerRules.runtimeFor(file) ?? this.currentRuntime;
    this.currentRuntime = runtime;
    if (!DebuggerRules.DEBUGGABLE.has(runtime)) {
      this.updateView();
      return Utils.notify(`Debugging is not supported for ${DebuggerRules.labelOf(runtime)}`, 'error');
    }
    if (this.detection) await this.detection;
    const status = this.runtimes[runtime];
    if (runtime === 'python' && !status?.found) return Utils.notify('Python is not installed or not detected', 'error');
    if (runtime === 'python' && !status?.debugpy) {
      return Utils.notify('Python debugging requires debugpy. Install with: pip install debugpy', 'warning');
    }
    if (runtime === 'java' && !status?.found) return Utils.notify('Java JDK is not installed or not detected', 'error');
    const breakpoints = this.getAllBreakpoints();
    console.log('[DEBUGGER] Current file:', file);
    console.log('[DEBUGGER] Breakpoints collected:', breakpoints);
    this.debugMode = true;
    this.isRunning = true;
    this.output.clear();
    this.addOutput('Starting debug session...', 'info');
    this.updateView();
    const token = ++this.sessionToken;
    try {
      const answer = await this.post<{ success?: boolean; sessionId?: string; error?: unknown }>(
        '/debugger/start-debug',
        {
          file,
          breakpoints,
          workspacePath: State.workspacePath,
          ...this.executableFor(runtime),
        },
      );
      if (token !== this.sessionToken) {
        if (answer?.sessionId) void this.remove(`/debugger/debug/${answer.sessionId}`).catch(() => {});
        return;
      }
      if (answer?.success && answer.sessionId) {
        this.debugSession = answer.sessionId;
        this.isRunning = true;
        this.addOutput('Debug session started', 'info');
        this.updateView();
        void this.pollDebugEvents(token);
      } else {
        this.addOutput(`Error: ${String(answer?.error ?? 'Start failed')}`, 'stderr');
        this.endDebugState();
      }
    } catch (error) {
      if (token !== this.sessionToken) return;
      console.error('Start debug failed:', error);
      this.addOutput(`Failed to start debug: ${(error as Error).message}`, 'stderr');
      this.endDebugState();
    }
  }

  private endDebugState(): void {
    this.debugMode = false;
    this.isRunning = false;
    this.isPaused = false;
    this.debugSession = null;
    this.currentProcess = null;
    this.updateView();
  }

  /** One ask at a time, the next 100 ms after each answer; answers for an older session are dropped. */
  async pollDebugEvents(token = this.sessionToken): Promise<void> {
    const session = this.debugSession;
    if (token !== this.sessionToken || !session || !this.debugMode) return;
    try {
      const answer = await this.api<{ success?: boolean; events?: DebuggerEvents }>(
        `/debugger/debug/${session}/events`,
      );
      if (token !== this.sessionToken) return;
      const events = answer.success ? answer.events : undefined;
      if (events) {
        if (events.resumed) this.handleResumed();
        if (events.paused) this.handlePaused(events.paused);
        if (events.output?.length) this.appendOutput(events.output);
        if (events.exit) {
          this.clearExecutionLine();
          const code = events.exit.code;
          if (typeof code === 'number')
            this.addOutput(`Process exited with code ${code}`, code === 0 ? 'info' : 'stderr');
          this.endDebugState();
          return;
        }
      }
    } catch (error) {
      if (token !== this.sessionToken) return;
      console.error('Poll debug events failed:', error);
      if ((error as { status?: number }).status === 404) {
        // The server no longer knows the session: it has ended.
        this.clearExecutionLine();
        this.addOutput(`Error: ${(error as Error).message}`, 'stderr');
        return this.endDebugState();
      }
    }
    if (this.debugMode && token === this.sessionToken)
      setTimeout(() => void this.pollDebugEvents(token), DEBUGGER_POLL_MS);
  }

  handlePaused(pause: DebuggerPause): void {
    this.isPaused = true;
    const location = pause.location;
    if (location) {
      const file = DebuggerRules.relativeToWorkspace(location.file, State.workspacePath);
      this.addOutput(`Paused at ${file}:${location.line}`, 'info');
      void this.setExecutionLine(file, location.line);
    }
    this.updateView();
  }

  handleResumed(): void {
    this.isPaused = false;
    this.clearExecutionLine();
    this.updateView();
  }

  /** Marks the line in the code editor, opening the file first when it isn't the one shown. */
  async setExecutionLine(file: string, line: number): Promise<void> {
    const editor = this.codeEditor;
    if (!editor?.setExecutionLine) return;
    const mark = ++this.markToken;
    window.dispatchEvent(new CustomEvent('debugger-paused', { detail: { file, line } }));
    if (editor.currentFilePath !== file) {
      try {
        await editor.openFile?.(file);
      } catch (error) {
        console.error('Opening the paused file failed:', error);
        return;
      }
      if (mark !== this.markToken) return;
    }
    editor.setExecutionLine(file, line);
    editor.editorWidget?.revealLineInCenter?.(line);
  }

  clearExecutionLine(): void {
    const editor = this.codeEditor;
    if (!editor?.clearExecutionLine) return;
    this.markToken++;
    editor.clearExecutionLine();
    window.dispatchEvent(new CustomEvent('debugger-resumed'));
  }

  private async control(route: string, label: string): Promise<void> {
    if (!this.debugSession || !this.isPaused) return;
    try {
      await this.post(`/debugger/debug/${this.debugSession}/${route}`);
    } catch (error) {
      console.error(`${label}:`, error);
      Utils.notify(`${label}: ${(error as Error).message}`, 'error');
    }
  }

  continueExecution(): Promise<void> {
    return this.control('continue', 'Continue failed');
  }

  stepOver(): Promise<void> {
    return this.control('step-over', 'Step over failed');
  }

  stepInto(): Promise<void> {
    return this.control('step-into', 'Step into failed');
  }

  stepOut(): Promise<void> {
    return this.control('step-out', 'Step out failed');
  }

  async handleInput(field: HTMLInputElement): Promise<void> {
    const expression = field.value.trim();
    if (!expression) return;
    this.addOutput(`> ${expression}`, 'input');
    field.value = '';
    if (!this.debugSession || !this.isPaused) {
      this.addOutput('Error: Debugger is not paused', 'stderr');
      return this.updateView();
    }
    try {
      const answer = await this.post<{ success?: boolean; result?: DebuggerEvaluation; error?: unknown }>(
        `/debugger/debug/${this.debugSession}/evaluate`,
        { expression },
      );
      if (answer.success) this.addOutput(DebuggerRules.evaluationText(answer.result), 'result');
      else this.addOutput(String(answer.error), 'stderr');
    } catch (error) {
      console.error('Evaluate failed:', error);
      this.addOutput(`Error: ${(error as Error).message}`, 'stderr');
    }
    this.updateView();
    setTimeout(() => this.contentElement?.querySelector<HTMLInputElement>('[data-debugger-eval]')?.focus(), 50);
  }

  async stop(): Promise<void> {
    if (this.debugSession) {
      const session = this.debugSession;
      try {
        await this.remove(`/debugger/debug/${session}`);
        this.sessionToken++;
        this.debugSession = null;
        this.debugMode = false;
        this.isPaused = false;
        this.clearExecutionLine();
        this.addOutput('Debug session stopped', 'info');
      } catch (error) {
        console.error('Stop debug failed:', error);
      }
    }
    if (this.isRunning && this.currentProcess !== null) {
      try {
        await this.remove(`/debugger/process/${this.currentProcess}`);
        this.addOutput('Process stopped', 'info');
      } catch (error) {
        console.error('Stop failed:', error);
        this.addOutput(`Failed to stop: ${(error as Error).message}`, 'stderr');
      }
    }
    this.isRunning = false;
    this.currentProcess = null;
    this.updateView();
  }

  async restart(): Promise<void> {
    await this.stop();
    setTimeout(() => void this.run(), 500);
  }

  // ---- Runtime settings ----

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

  saveSettings(): void {
    try {
      localStorage.setItem(DEBUGGER_STORAGE_KEY, JSON.stringify(this.customPaths));
    } catch (error) {
      console.error('Failed to save settings:', error);
    }
  }

  detectAllRuntimes(): Promise<void> {
    const run = (async () => {
      this.isDetecting = true;
      this.updateView();
      try {
        const answer = await this.api<{ success?: boolean; runtimes?: Record<string, DebuggerRuntimeStatus> }>(
          '/debugger/detect-runtimes',
        );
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
      if (this.detection === run) this.detection = null;
    });
    return run;
  }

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
    const [path] = answer?.canceled ? [] : (answer?.filePaths ?? []);
    if (!path) return;
    const input = this.contentElement?.querySelector<HTMLInputElement>(`#${CSS.escape(id)}-path`);
    if (input) input.value = path;
    this.updateRuntimePath(id, path);
  }

  resetSettings(): void {
    for (const [id] of DebuggerRules.RUNTIMES) this.customPaths[id] = '';
    this.saveSettings();
    void this.detectAllRuntimes();
  }
}
window.DebuggerComponent = DebuggerComponent;

function registerDebugger(): void {
  window.ComponentRegistry?.register(new DebuggerComponent());
}

if (window.ComponentRegistry) registerDebugger();
else document.addEventListener('DOMContentLoaded', registerDebugger, { once: true });
