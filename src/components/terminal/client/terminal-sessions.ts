// Pseudo-terminal mode: one emulator per terminal, joined over the terminal socket to a shell on the server,
// with its notices and the reconnection after a lost connection.

const TERMINAL_FONT_FAMILY = "'JetBrains Mono', 'Fira Code', monospace";
const TERMINAL_DEFAULT_FONT_SIZE = 13;
const TERMINAL_FIT_DELAY_MS = 50;

const TERMINAL_DARK_THEME = {
  background: '#1e1e1e',
  foreground: '#d4d4d4',
  cursor: '#569cd6',
  cursorAccent: '#1e1e1e',
  selectionBackground: '#264f78',
  black: '#000000',
  red: '#cd3131',
  green: '#0dbc79',
  yellow: '#e5e510',
  blue: '#2472c8',
  magenta: '#bc3fbc',
  cyan: '#11a8cd',
  white: '#e5e5e5',
  brightBlack: '#666666',
  brightRed: '#f14c4c',
  brightGreen: '#23d18b',
  brightYellow: '#f5f543',
  brightBlue: '#3b8eea',
  brightMagenta: '#d670d6',
  brightCyan: '#29b8db',
  brightWhite: '#e5e5e5',
};

// Yellow and white darkened enough to read on a white background.
const TERMINAL_LIGHT_THEME = {
  background: '#ffffff',
  foreground: '#333333',
  cursor: '#0066b8',
  cursorAccent: '#ffffff',
  selectionBackground: '#add6ff',
  black: '#000000',
  red: '#cd3131',
  green: '#00bc00',
  yellow: '#949800',
  blue: '#0451a5',
  magenta: '#bc05bc',
  cyan: '#0598bc',
  white: '#555555',
  brightBlack: '#666666',
  brightRed: '#cd3131',
  brightGreen: '#14ce14',
  brightYellow: '#b5ba00',
  brightBlue: '#0451a5',
  brightMagenta: '#bc05bc',
  brightCyan: '#0598bc',
  brightWhite: '#a5a5a5',
};

/** The emulator's colours for a page theme ("light" or "dark"). */
function terminalTheme(pageTheme: string): typeof TERMINAL_DARK_THEME {
  return pageTheme === 'light' ? TERMINAL_LIGHT_THEME : TERMINAL_DARK_THEME;
}

function currentPageTheme(): string {
  return document.body.classList.contains('light-theme') ? 'light' : 'dark';
}

/** Ctrl+F or Cmd+F: the terminal's find, never a key for the shell. */
function isTerminalFindKey(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && event.key === 'f';
}

function terminalSocketUrl(shell: string): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/ws/terminal?shell=${encodeURIComponent(shell)}`;
}

abstract class TerminalSessions extends Component {
  terminals = new Map<string, TerminalRecord>();
  activeTerminalId: string | null = null;
  fontSize: string | number = TERMINAL_DEFAULT_FONT_SIZE;
  cursorStyle = 'block';
  abstract searchModule: TerminalSearch;
  abstract linksModule: TerminalLinks;

  /** Attempts made since each terminal's socket last opened. */
  private reconnectAttempts = new Map<string, number>();
  private reconnectTimers = new Map<string, number>();
  /** Sockets the panel closed itself: their close is silent. */
  private closedByPanel = new WeakSet<WebSocket>();

  /** Recolours every open emulator for a page theme. */
  applyPageTheme(pageTheme: string): void {
    const theme = terminalTheme(pageTheme);
    for (const record of this.terminals.values()) {
      if (record.term) record.term.options.theme = theme;
    }
  }

  tabElement(id: string): HTMLElement | null {
    for (const tab of this.contentElement?.querySelectorAll<HTMLElement>('.terminal-tab') ?? []) {
      if (tab.dataset.termId === id) return tab;
    }
    return null;
  }

  emulatorOptions(): XtermTerminalOptions {
    const fontSize = Number.parseInt(String(this.fontSize), 10);
    return {
      cursorBlink: true,
      fontSize: Number.isFinite(fontSize) && fontSize > 0 ? fontSize : TERMINAL_DEFAULT_FONT_SIZE,
      fontFamily: TERMINAL_FONT_FAMILY,
      cursorStyle: this.cursorStyle as XtermTerminalOptions['cursorStyle'],
      theme: terminalTheme(currentPageTheme()),
    };
  }

  /** Opens a new emulator in the panel and connects it; fails when the emulator's files can't be loaded. */
  async startEmulator(id: string, panel: HTMLElement, shell = 'bash'): Promise<void> {
    await TerminalAssets.loadEmulator();
    const { Terminal, FitAddon } = TerminalAssets.globals();
    if (!Terminal || !FitAddon) throw new Error('The terminal emulator is not loaded');
    const term = new Terminal(this.emulatorOptions());
    const fitAddon = new FitAddon.FitAddon();
    try {
      term.loadAddon(fitAddon);
      // Left to the page: its find shortcut (which acts only while focus is in this panel) and the
      // workbench's own keys; the shell keeps the rest.
      term.attachCustomKeyEventHandler(
        (event) => !isTerminalFindKey(event) && !(window.isWorkbenchShortcut?.(event) ?? false),
      );
      term.open(panel);
      await this.searchModule.enableSearchForTerminal(id, term);
      await this.linksModule.enableLinksForTerminal(id, term);
    } catch (error) {
      this.disposeUnconnected(id, term);
      throw error;
    }
    // Closed while its files were loading: nothing may reach the server for it.
    if (!panel.isConnected) {
      this.disposeUnconnected(id, term);
      return;
    }
    setTimeout(() => this.fitEmulator(term, fitAddon), TERMINAL_FIT_DELAY_MS);

    const socket = this.connect(id, term, shell);
    term.onData((data) => {
      if (socket.readyState === WebSocket.OPEN) this.send(socket, { type: 'data', data });
    });

    let record = this.terminals.get(id);
    if (!record) {
      record = { name: '', shell, panel, cwd: '' };
      this.terminals.set(id, record);
    }
    Object.assign(record, { term, socket, fitAddon });

    const resizeObserver = new ResizeObserver(() => {
      if (this.activeTerminalId !== id) return;
      this.fitEmulator(term, fitAddon);
      if (socket.readyState === WebSocket.OPEN) this.send(socket, { type: 'resize', cols: term.cols, rows: term.rows });
    });
    resizeObserver.observe(panel);
    record.resizeObserver = resizeObserver;
  }

  private disposeUnconnected(id: string, term: XtermTerminal): void {
    term.dispose();
    this.searchModule.dropTerminal(id);
    this.linksModule.dropTerminal(id);
  }

  fitEmulator(term: XtermTerminal, fitAddon: XtermFitAddon): void {
    // A disposed emulator has no element left to measure.
    if (!term.element?.isConnected) return;
    try {
      fitAddon.fit();
    } catch (error) {
      console.warn('[Terminal] Fit failed:', error);
    }
  }

  send(socket: WebSocket, message: TerminalSocketMessage): void {
    try {
      socket.send(JSON.stringify(message));
    } catch (error) {
      console.warn('[Terminal] Send failed:', error);
    }
  }

  private connect(id: string, term: XtermTerminal, shell: string): WebSocket {
    const socket = new WebSocket(terminalSocketUrl(shell));
    const live = () => !this.closedByPanel.has(socket);

    socket.addEventListener('open', () => {
      if (!live()) return;
      this.reconnectAttempts.set(id, 0);
      this.send(socket, { type: 'resize', cols: term.cols, rows: term.rows });
    });
    socket.addEventListener('message', (event) => {
      if (live()) this.handleSocketMessage(id, term, String(event.data));
    });
    socket.addEventListener('error', () => {
      if (live()) term.write(terminalNotice('Connection error', 'red'));
    });
    socket.addEventListener('close', (event) => {
      if (live()) this.handleSocketClose(id, term, event.code);
    });
    return socket;
  }

  private handleSocketMessage(id: string, term: XtermTerminal, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      term.write(text);
      return;
    }
    if (!message || typeof message !== 'object') return;
    const { type, data, code, message: errorMessage } = message as Record<string, unknown>;
    if (type === 'data' && typeof data === 'string') {
      term.write(data);
      this.detectWorkingDirectory(id, data);
    } else if (type === 'exit') {
      term.write(terminalNotice(`Process exited with code ${String(code)}`, 'yellow'));
    } else if (type === 'error') {
      term.write(terminalNotice(`Terminal Error: ${String(errorMessage)}`, 'red'));
    }
  }

  private handleSocketClose(id: string, term: XtermTerminal, closeCode: number): void {
    const outcome = terminalCloseOutcome(closeCode, this.reconnectAttempts.get(id) ?? 0);
    term.write(terminalNotice(outcome.notice, outcome.colour));
    if (outcome.attempt === undefined) return;
    this.reconnectAttempts.set(id, outcome.attempt);
    const timer = window.setTimeout(() => {
      this.reconnectTimers.delete(id);
      this.reconnect(id).catch((error: unknown) => console.error(`[Terminal] Reconnecting ${id} failed:`, error));
    }, outcome.delayMs);
    this.reconnectTimers.set(id, timer);
  }

  /** A new emulator and socket in the same panel; the record keeps its names, shell and directory. */
  private async reconnect(id: string): Promise<void> {
    const record = this.terminals.get(id);
    if (!record) return;
    this.stopEmulator(id, record);
    await this.startEmulator(id, record.panel, record.shell);
  }

  private detectWorkingDirectory(id: string, output: string): void {
    const directory = findWorkingDirectory(output);
    const record = this.terminals.get(id);
    if (directory === null || !record) return;
    record.cwd = directory;
    const label = this.tabElement(id)?.querySelector<HTMLElement>('.terminal-tab-cwd');
    if (label) {
      label.textContent = workingDirectoryLabel(directory);
      label.title = directory;
    }
  }

  /** Ends a terminal's connection silently (a waiting reconnection included) and disposes its emulator. */
  closeSession(id: string, record: TerminalRecord): void {
    const timer = this.reconnectTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.reconnectTimers.delete(id);
    this.reconnectAttempts.delete(id);
    if (record.socket) {
      this.closedByPanel.add(record.socket);
      record.socket.close();
    }
    this.stopEmulator(id, record);
  }

  private stopEmulator(id: string, record: TerminalRecord): void {
    record.term?.dispose();
    record.resizeObserver?.disconnect();
    record.term = undefined;
    record.socket = undefined;
    record.fitAddon = undefined;
    record.resizeObserver = undefined;
    this.searchModule.dropTerminal(id);
    this.linksModule.dropTerminal(id);
  }
}
