// The terminal panel `terminal` in the bottom dock: any number of terminals, one tab each, with the shell
// picker, renaming, the tab menu, the find shortcut and the operations the menus call.

interface Window {
  TerminalComponent: typeof TerminalComponent;
}

const TERMINAL_CREATE_WAIT_MS = 100;
const TERMINAL_SHOW_WAIT_MS = 100;
const TERMINAL_FONT_SIZE_KEY = 'terminal-fontSize';
const TERMINAL_CURSOR_STYLE_KEY = 'terminal-cursorStyle';
/** Marks the commands an assistant ran, in words any terminal font shows. */
const TERMINAL_AGENT_PROMPT = '[Assistant] $';

const TERMINAL_HEADER_ACTIONS = (() => {
  const drawing = (inner: string) =>
    '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" ' +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${inner}</svg>`;
  return [
    { action: 'new', title: 'New Terminal', icon: drawing('<path d="M12 5v14M5 12h14"/>') },
    { action: 'clear', title: 'Clear Terminal', icon: drawing('<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/>') },
    {
      action: 'search',
      title: 'Search (⌘F)',
      icon: drawing('<circle cx="11" cy="11" r="6.5"/><path d="m20 20-4.4-4.4"/>'),
    },
    { action: 'kill', title: 'Kill Terminal', icon: drawing('<rect x="5" y="5" width="14" height="14" rx="2"/>') },
  ] as const;
})();

function readTerminalSetting(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function reportTerminalFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`[Terminal] ${what} failed:`, error);
}

class TerminalComponent extends TerminalLinePanels {
  terminalCounter = 0;
  private firstTerminalOpened = false;
  ptyAvailable = false;
  searchModule = new TerminalSearch(this);
  profilesModule = new TerminalProfiles(this);
  linksModule = new TerminalLinks(this);
  historyModule = new TerminalHistory(this);
  private tabMenu = new TerminalTabMenu();
  private findShortcutInstalled = false;
  /** Set while `destroy` closes everything: the last terminal closed is not replaced. */
  private destroying = false;

  constructor() {
    super({ id: 'terminal', name: 'Terminal', icon: '💻', position: 'bottom' });
  }

  // ---- Markup ----

  override renderHeaderActions(): string {
    return TERMINAL_HEADER_ACTIONS.map(
      ({ action, title, icon }) =>
        `<button type="button" class="icon-btn" data-terminal-action="${action}" title="${title}">${icon}</button>`,
    ).join('');
  }

  override renderContent(): string {
    return (
      '<div class="terminal-container">' +
      '<div class="terminal-tabs" id="terminal-tabs"></div>' +
      '<div class="terminal-panels" id="terminal-panels"></div>' +
      '</div>'
    );
  }

  override bindEvents(): void {
    const run: Record<string, () => unknown> = {
      new: () => this.showNewTerminalMenu(),
      clear: () => this.clearActiveTerminal(),
      search: () => this.searchInActiveTerminal(),
      kill: () => this.killActiveTerminal(),
    };
    for (const button of this.headerElement?.querySelectorAll<HTMLElement>('[data-terminal-action]') ?? []) {
      const action = run[button.dataset.terminalAction ?? ''];
      button.addEventListener('click', () => {
        Promise.resolve(action?.()).catch(reportTerminalFailure(button.title));
      });
    }
  }

  tabStrip(): HTMLElement | null {
    return this.contentElement?.querySelector<HTMLElement>('.terminal-tabs') ?? null;
  }

  panelArea(): HTMLElement | null {
    return this.contentElement?.querySelector<HTMLElement>('.terminal-panels') ?? null;
  }

  // ---- Start ----

  override async init(): Promise<void> {
    this.fontSize = readTerminalSetting(TERMINAL_FONT_SIZE_KEY) ?? TERMINAL_DEFAULT_FONT_SIZE;
    this.cursorStyle = readTerminalSetting(TERMINAL_CURSOR_STYLE_KEY) ?? 'block';
    try {
      const info = await this.api<{ ptyAvailable?: boolean }>('/terminal/info');
      this.ptyAvailable = info.ptyAvailable === true;
    } catch (error) {
      console.warn('[Terminal] No terminal service information, using line mode:', error);
      this.ptyAvailable = false;
    }
    await this.profilesModule.loadAvailableShells();
    // Opened for a panel restored at start: the focus stays where the workbench puts it (the editor).
    await this.createTerminal(undefined, undefined, false).catch(reportTerminalFailure('Opening the first terminal'));
    this.firstTerminalOpened = true;
    this.installFindShortcut();
    // A shell keeps the folder it started in: the new workspace gets a terminal of its own, shown.
    window.addEventListener('workspace-changed', () => {
      if (this.destroying) return;
      this.createTerminal(undefined, undefined, false).catch(reportTerminalFailure('Opening a terminal'));
    });
    window.addEventListener('theme-changed', (event) => {
      const theme: unknown = (event as CustomEvent).detail;
      if (typeof theme === 'string') this.applyPageTheme(theme);
    });
  }

  override async onShow(): Promise<void> {
    setTimeout(() => {
      const record = this.activeTerminalId ? this.terminals.get(this.activeTerminalId) : undefined;
      if (record?.term && record.fitAddon) this.fitEmulator(record.term, record.fitAddon);
      if (this.firstTerminalOpened) record?.term?.focus();
    }, TERMINAL_SHOW_WAIT_MS);
  }

  override async destroy(): Promise<void> {
    this.destroying = true;
    try {
      for (const id of [...this.terminals.keys()]) this.killTerminal(id);
    } finally {
      this.destroying = false;
    }
  }

  // ---- Terminals ----

  async createTerminal(name?: string, shell?: string, focus = true): Promise<string> {
    this.terminalCounter += 1;
    const id = `term-${this.terminalCounter}`;
    const terminalShell = shell || this.profilesModule.getLastUsedShell();
    const terminalName = name || `${terminalShell} ${this.terminalCounter}`;

    this.tabStrip()?.append(this.buildTab(id, terminalName));
    const panel = document.createElement('div');
    panel.className = 'terminal-panel';
    panel.id = `terminal-panel-${id}`;
    panel.dataset.termId = id;
    this.panelArea()?.append(panel);

    if (this.ptyAvailable) await this.startEmulator(id, panel, terminalShell);
    else this.buildLinePanel(id, panel, terminalShell);
    // Closed while its emulator was starting.
    if (!panel.isConnected) return id;

    const record = this.terminals.get(id) ?? { name: terminalName, shell: terminalShell, panel, cwd: '' };
    Object.assign(record, {
      name: terminalName,
      customName: name || undefined,
      shell: terminalShell,
      panel,
      cwd: State.workspacePath || '~',
    });
    this.terminals.set(id, record);

    this.switchToTerminal(id, focus);
    await new Promise((resolve) => setTimeout(resolve, TERMINAL_CREATE_WAIT_MS));
    return id;
  }

  private buildTab(id: string, name: string): HTMLElement {
    const tab = document.createElement('div');
    tab.className = 'terminal-tab';
    tab.dataset.termId = id;
    const nameItem = document.createElement('span');
    nameItem.className = 'terminal-tab-name';
    nameItem.textContent = name;
    nameItem.addEventListener('dblclick', () => {
      this.renameTerminal(id).catch(reportTerminalFailure('Renaming'));
    });
    const cwdItem = document.createElement('span');
    cwdItem.className = 'terminal-tab-cwd';
    cwdItem.title = 'Current directory';
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'terminal-tab-close';
    close.title = 'Close';
    close.textContent = '×';
    close.addEventListener('click', (event) => {
      event.stopPropagation();
      this.killTerminal(id);
    });
    tab.append(nameItem, cwdItem, close);
    tab.addEventListener('click', () => this.switchToTerminal(id));
    tab.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      this.showTabContextMenu(event, id);
    });
    return tab;
  }

  switchToTerminal(id: string, focus = true): void {
    for (const element of this.contentElement?.querySelectorAll<HTMLElement>('.terminal-tab, .terminal-panel') ?? []) {
      element.classList.toggle('active', element.dataset.termId === id);
    }
    this.activeTerminalId = id;
    const record = this.terminals.get(id);
    const { term, fitAddon } = record ?? {};
    if (term && fitAddon) setTimeout(() => this.fitEmulator(term, fitAddon), TERMINAL_FIT_DELAY_MS);
    if (focus) term?.focus();
  }

  killTerminal(id: string): void {
    const record = this.terminals.get(id);
    const tab = this.tabElement(id);
    // A terminal whose emulator failed to load has only its tab and panel: they still go.
    if (!record && !tab) return;
    if (record) {
      this.closeSession(id, record);
      this.historyModule.clearHistory(id);
      this.terminals.delete(id);
    }
    tab?.remove();
    (record?.panel ?? document.getElementById(`terminal-panel-${id}`))?.remove();
    if (this.activeTerminalId !== id) return;
    this.activeTerminalId = null;
    const first = this.terminals.keys().next();
    if (!first.done) this.switchToTerminal(first.value);
    else if (!this.destroying) this.createTerminal().catch(reportTerminalFailure('Opening a terminal'));
  }

  async renameTerminal(id: string): Promise<void> {
    const record = this.terminals.get(id);
    if (!record) return;
    const answer = await Modal.prompt('Rename Terminal', 'Enter new terminal name:', record.customName ?? record.name);
    const name = answer?.trim();
    if (!name || !this.terminals.has(id)) return;
    record.name = name;
    record.customName = name;
    const nameItem = this.tabElement(id)?.querySelector('.terminal-tab-name');
    if (nameItem) nameItem.textContent = name;
  }

  showTabContextMenu(event: MouseEvent, id: string): void {
    this.tabMenu.show(event, {
      rename: () => this.renameTerminal(id),
      close: () => this.killTerminal(id),
    });
  }

  /** Shows a command an assistant ran through the terminal service, with its output and error. */
  displayAgentCommand(id: string, command: string, output?: string | null, error?: string | null): void {
    const record = this.terminals.get(id);
    if (!record) return;
    if (record.term) {
      record.term.write(`\r\n${TERMINAL_AGENT_PROMPT} ${command}\r\n`);
      if (output) record.term.write(output);
      if (error) record.term.write(terminalNotice(error, 'red'));
      return;
    }
    const area = document.getElementById(`terminal-output-${id}`);
    if (!area) return;
    this.appendOutput(area, 'div', 'terminal-command-line', `${TERMINAL_AGENT_PROMPT} ${command}`);
    if (output) this.appendOutput(area, 'pre', 'terminal-output-text', output);
    if (error) this.appendOutput(area, 'div', 'terminal-error-line', error);
    area.scrollTop = area.scrollHeight;
  }

  // ---- Operations of the menus ----

  async showNewTerminalMenu(): Promise<void> {
    const shell = await this.profilesModule.showProfileSelector();
    if (shell) await this.createTerminal(undefined, shell);
  }

  clearActiveTerminal(): void {
    const record = this.activeTerminalId ? this.terminals.get(this.activeTerminalId) : undefined;
    if (!record) return;
    if (record.term) record.term.clear();
    else document.getElementById(`terminal-output-${this.activeTerminalId}`)?.replaceChildren();
  }

  searchInActiveTerminal(): void {
    if (this.activeTerminalId) this.searchModule.showSearchUI(this.activeTerminalId);
  }

  killActiveTerminal(): void {
    if (this.activeTerminalId) this.killTerminal(this.activeTerminalId);
  }

  // ---- Find shortcut ----

  /** Ctrl+F (Cmd+F) opens the find bar only while this panel is shown and the focus is inside it. */
  private installFindShortcut(): void {
    if (this.findShortcutInstalled) return;
    this.findShortcutInstalled = true;
    document.addEventListener('keydown', (event) => {
      if (!isTerminalFindKey(event)) return;
      const element = this.element;
      if (!element || element.classList.contains('hidden')) return;
      if (!(event.target instanceof Node && element.contains(event.target))) return;
      event.preventDefault();
      this.searchInActiveTerminal();
    });
  }
}

window.TerminalComponent = TerminalComponent;
ComponentRegistry.register(new TerminalComponent());
