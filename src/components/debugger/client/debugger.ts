// The Run & Debug panel `debugger` in the bottom dock: runs or debugs the code editor's current file through the
// debugger routes, shows the program's output, pauses with the execution line in the code editor, evaluates
// while paused, lists breakpoints, and keeps the user's runtime executables (the Settings tab).

class DebuggerComponent extends DebuggerPanel {
  private markToken = 0;
  private keyBound = false;
  /** A step or continue request under way: a second key press meanwhile does nothing. */
  private controlPending = false;
  /** Breakpoint lists go to the session one after another, so the last one set is the one that holds. */
  private breakpointUpdates: Promise<unknown> = Promise.resolve();
  private breakpointsChangedWhileStarting = false;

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
      'end-input': () =>
        this.sendProgramInput(
          this.contentElement?.querySelector<HTMLInputElement>('[data-debugger-stdin]') ?? null,
          true,
        ),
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
      if (target.matches('[data-debugger-stdin]')) {
        const endKey = event.ctrlKey && !event.altKey && !event.metaKey && event.key.toLowerCase() === 'd';
        if (event.key !== 'Enter' && !endKey) return;
        // Ctrl+D ends the program's input, as in a terminal, rather than bookmarking the page.
        event.preventDefault();
        if (!event.repeat) void this.sendProgramInput(target as HTMLInputElement, endKey);
        return;
      }
      if (event.key !== 'Enter') return;
      if (target.matches('[data-debugger-eval]')) void this.handleInput(target as HTMLInputElement);
      else if (target.matches('[data-runtime-path]')) (target as HTMLInputElement).blur();
    });
  }

  // ---- Start-up ----

  override async init(): Promise<void> {
    if (!this.keyBound) {
      this.keyBound = true;
      // Seen before the code editor's widget, which keeps some keys to itself, and after the handlers on the
      // window that take a key for their own component (the game editor's F5).
      document.addEventListener('keydown', (event) => this.handleKey(event), true);
      window.addEventListener('breakpoints-changed', () => this.sendBreakpoints());
      this.followShownFile();
    }
    // The stored paths are read once page storage holds the state file's copy.
    await (window as { SovereignStorage?: { ready?: Promise<void> } }).SovereignStorage?.ready;
    this.customPaths = this.loadSettings();
    void this.detectAllRuntimes();
  }

  /**
   * F5 runs the current file, or continues the session while it is paused; F10, F11 and Shift+F11 step while
   * it is paused and the panel is shown. One action per key press: a held key's repeats do nothing.
   */
  private handleKey(event: KeyboardEvent): void {
    const paused = this.isPaused && this.debugSession !== null && this.isShown();
    const control = paused ? DebuggerRules.controlForKey(event) : null;
    if (!control && event.key !== 'F5') return;
    // F11 would otherwise toggle the browser's full screen.
    event.preventDefault();
    if (event.repeat) return;
    if (control === 'continue') void this.continueExecution();
    else if (control === 'step-over') void this.stepOver();
    else if (control === 'step-into') void this.stepInto();
    else if (control === 'step-out') void this.stepOut();
    else void this.run();
  }

  /** Hands the code editor's breakpoints to the session under way, so it stops where they now are. */
  private sendBreakpoints(): void {
    if (!this.debugMode) return;
    const session = this.debugSession;
    if (!session) {
      this.breakpointsChangedWhileStarting = true;
      return;
    }
    this.breakpointUpdates = this.breakpointUpdates.then(async () => {
      if (this.debugSession !== session) return;
      try {
        await this.post(`/debugger/debug/${session}/breakpoints`, { breakpoints: this.getAllBreakpoints() });
      } catch (error) {
        console.error('Update breakpoints failed:', error);
        Utils.notify(`Breakpoints not updated: ${(error as Error).message}`, 'error');
      }
    });
  }

  // ---- Debugging ----

  async startDebug(): Promise<void> {
    if (this.isRunning || this.debugMode) return;
    const file = this.getCurrentFile();
    if (!file) return Utils.notify('No file is currently open', 'error');
    this.revealPanel();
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
    this.breakpointsChangedWhileStarting = false;
    this.inputEnded = false;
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
        if (this.breakpointsChangedWhileStarting) this.sendBreakpoints();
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
    if (location && location.file === DebuggerRules.NO_SOURCE) {
      // Code the runtime made has no file to open: where it stands is said, and nothing is marked.
      this.addOutput(`Paused in ${DebuggerRules.frameName(pause)}, which has no source file`, 'info');
      this.clearExecutionLine();
    } else if (location) {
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
    if (!this.debugSession || !this.isPaused || this.controlPending) return;
    this.controlPending = true;
    try {
      await this.post(`/debugger/debug/${this.debugSession}/${route}`);
    } catch (error) {
      console.error(`${label}:`, error);
      Utils.notify(`${label}: ${(error as Error).message}`, 'error');
    } finally {
      this.controlPending = false;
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
      if (answer.success) {
        const failed = DebuggerRules.isEvaluationError(answer.result);
        this.addOutput(DebuggerRules.evaluationText(answer.result), failed ? 'stderr' : 'result');
      } else this.addOutput(String(answer.error), 'stderr');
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
        // The run's own output says that it was stopped.
        await this.remove(`/debugger/process/${this.currentProcess}`);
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
}
window.DebuggerComponent = DebuggerComponent;

function registerDebugger(): void {
  window.ComponentRegistry?.register(new DebuggerComponent());
}

if (window.ComponentRegistry) registerDebugger();
else document.addEventListener('DOMContentLoaded', registerDebugger, { once: true });
