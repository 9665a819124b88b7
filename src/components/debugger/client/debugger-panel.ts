// The Run & Debug panel's screen and plain runs: its state, the markup it draws, the output list, the
// breakpoint list, the runtime that follows the shown file, and the run of a file with its output poller.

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
  leftOut?: unknown;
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

const DEBUGGER_POLL_MS = 100;

abstract class DebuggerPanel extends DebuggerSettingsPanel {
  currentRuntime = 'node';
  readonly output = new DebuggerRules.OutputList();
  isRunning = false;
  currentProcess: number | null = null;
  debugSession: string | null = null;
  debugMode = false;
  isPaused = false;
  /** The program under way has had its standard input closed (Ctrl+D or End Input). */
  inputEnded = false;
  activeTab = 'output';
  readonly runtimeMap = DebuggerRules.RUNTIME_MAP;
  /** Each run and each session has its own token: answers that come for an older one are dropped. */
  protected runToken = 0;
  protected sessionToken = 0;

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
  }

  get outputLines(): DebuggerOutputLine[] {
    return this.output.lines;
  }

  protected get codeEditor(): DebuggerCodeEditor | undefined {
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
      takesInput: this.inputTarget() !== null,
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
    // What the user is typing for the program survives the redraw, focus and caret included.
    const typing = this.contentElement.querySelector<HTMLInputElement>('[data-debugger-stdin]');
    const focused = typing !== null && document.activeElement === typing;
    const caret = typing ? [typing.selectionStart, typing.selectionEnd] : [];
    this.contentElement.innerHTML = this.renderContent();
    const field = this.contentElement.querySelector<HTMLInputElement>('[data-debugger-stdin]');
    if (typing && field) {
      field.value = typing.value;
      if (focused) {
        field.focus();
        field.setSelectionRange(caret[0] ?? field.value.length, caret[1] ?? field.value.length);
      }
    }
    this.scrollOutputToEnd();
  }

  // ---- The program's standard input ----

  /** The route that takes the input of the program under way; none when no program can take it. */
  protected inputTarget(): string | null {
    if (this.inputEnded) return null;
    if (this.debugSession) return `/debugger/debug/${this.debugSession}/input`;
    if (this.currentProcess !== null && this.isRunning) return `/debugger/process/${this.currentProcess}/input`;
    return null;
  }

  /** Sends the field's text as one line (Enter), or what it holds and then the end of input (Ctrl+D, End Input). */
  async sendProgramInput(field: HTMLInputElement | null, end: boolean): Promise<void> {
    const target = this.inputTarget();
    if (!target) return;
    const typed = field?.value ?? '';
    const text = end ? typed : `${typed}\n`;
    if (field) field.value = '';
    if (typed || !end) this.addOutput(typed, 'input');
    if (end) this.inputEnded = true;
    this.updateView();
    try {
      await this.post(target, end ? { text, end } : { text });
    } catch (error) {
      console.error('Program input failed:', error);
      this.addOutput(`Input not sent: ${(error as Error).message}`, 'stderr');
      this.updateView();
    }
  }

  // ---- Output ----

  addOutput(text: unknown, type = 'stdout'): void {
    this.output.add({ text: String(text ?? ''), type, time: Date.now() });
    this.scrollOutputToEnd();
  }

  /** Adds the records to the list on screen without rebuilding the panel, so a chatty program stays cheap. */
  protected appendOutput(records: DebuggerOutputRecord[]): void {
    const list = this.contentElement?.querySelector<HTMLElement>('[data-debugger-output]');
    const lines = this.output.lines;
    const lastShown = lines[lines.length - 1];
    for (const record of records) {
      this.output.addProgramOutput({
        text: String(record.text ?? ''),
        type: typeof record.type === 'string' ? record.type : 'stdout',
        time: Date.now(),
        ...(typeof record.leftOut === 'number' && { leftOut: record.leftOut }),
      });
    }
    if (!list || this.activeTab !== 'output') return this.updateView();
    // The lines still shown stay drawn; the last of them may have taken more text, and new ones follow it.
    const kept = lastShown ? lines.indexOf(lastShown) : -1;
    const drawn = list.querySelectorAll('.debugger-line:not(.debugger-dropped)');
    if (kept < 0 || drawn.length < kept + 1) {
      list.innerHTML = DebuggerMarkup.droppedNote(this.output.dropped) + lines.map(DebuggerMarkup.outputLine).join('');
      return this.scrollOutputToEnd();
    }
    const gone = drawn.length - (kept + 1);
    for (let index = 0; index < gone; index++) drawn[index].remove();
    drawn[drawn.length - 1].outerHTML = DebuggerMarkup.outputLine(lines[kept]);
    list.querySelector('.debugger-dropped')?.remove();
    list.insertAdjacentHTML(
      'beforeend',
      lines
        .slice(kept + 1)
        .map(DebuggerMarkup.outputLine)
        .join(''),
    );
    list.insertAdjacentHTML('afterbegin', DebuggerMarkup.droppedNote(this.output.dropped));
    this.scrollOutputToEnd();
  }

  protected scrollOutputToEnd(): void {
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

  /** Whether the panel is on screen: neither it nor its dock is hidden. */
  protected isShown(): boolean {
    const dock = ComponentRegistry.dockElement(this.position);
    return !!this.element && !this.element.classList.contains('hidden') && !dock?.classList.contains('hidden');
  }

  /** Brings the panel to the front of its dock, as its activity-bar button does, so a run is never unseen. */
  protected revealPanel(): void {
    if (!this.isShown()) window.ComponentLoader?.showPanel(this.id);
  }

  /** Selects the runtime of the shown tab's file at every tab switch, so Debug is offered as that runtime allows. */
  protected followShownFile(): void {
    const strip = document.querySelector('.tabs-scroll');
    if (!strip) return;
    const follow = () => {
      const shown = strip.querySelector(':scope > .editor-tab.active')?.getAttribute('data-file');
      const runtime = DebuggerRules.runtimeFor(shown);
      if (runtime && runtime !== this.currentRuntime) this.setRuntime(runtime);
    };
    new MutationObserver(follow).observe(strip, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'data-file'],
    });
    follow();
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

  protected remove(path: string): Promise<unknown> {
    return this.api(path, { method: 'DELETE' });
  }

  // ---- Plain run ----

  async run(): Promise<void> {
    if (this.isRunning || this.debugMode) return;
    const file = this.getCurrentFile();
    if (!file) return Utils.notify('No file is currently open', 'error');
    this.revealPanel();
    this.detectRuntime(file);
    this.isRunning = true;
    this.inputEnded = false;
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
      // A refusal is the server's answer about the file, shown in the output; anything else is a fault.
      const status = (error as ApiFailure).status;
      if (status === undefined || status >= 500) console.error('Run failed:', error);
      this.addOutput(`Failed to start: ${(error as Error).message}`, 'stderr');
      this.isRunning = false;
      this.updateView();
    }
  }

  /** Asks for the process's output again 100 ms after each answer, so asks never overlap. */
  streamOutput(pid: number, token = this.runToken): void {
    let cursor = 0;
    const tick = async () => {
      if (token !== this.runToken) return;
      try {
        const answer = await this.api<{
          output?: DebuggerOutputRecord[];
          cursor?: number;
          running?: boolean;
          exitCode?: unknown;
        }>(`/debugger/process/${pid}?cursor=${cursor}`);
        if (token !== this.runToken) return;
        if (typeof answer.cursor === 'number') cursor = answer.cursor;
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
}
