// The shells a new terminal can run: the server's list, the one used last, and the "Select Shell" picker.

const TERMINAL_LAST_SHELL_KEY = 'terminal-last-shell';
const TERMINAL_FALLBACK_SHELLS: readonly string[] = ['bash', 'zsh', 'sh'];

interface TerminalShellsAnswer {
  shells?: string[];
  default?: string;
}

class TerminalProfiles {
  component: TerminalComponent;
  availableShells: string[] = [];
  defaultShell = 'bash';
  private selector: { dialog: HTMLElement; settle: (shell: string | null) => void } | null = null;

  constructor(component: TerminalComponent) {
    this.component = component;
  }

  async loadAvailableShells(): Promise<void> {
    try {
      const answer = await this.component.api<TerminalShellsAnswer>('/terminal/shells');
      this.availableShells = Array.isArray(answer.shells) ? answer.shells : [];
      this.defaultShell = answer.default || 'bash';
    } catch (error) {
      console.warn('[Terminal] Could not list the shells:', error);
      this.availableShells = [...TERMINAL_FALLBACK_SHELLS];
    }
  }

  getLastUsedShell(): string {
    try {
      return localStorage.getItem(TERMINAL_LAST_SHELL_KEY) ?? this.defaultShell;
    } catch {
      return this.defaultShell;
    }
  }

  saveLastUsedShell(shell: string): void {
    try {
      localStorage.setItem(TERMINAL_LAST_SHELL_KEY, shell);
    } catch {
      // Storage refused: the choice holds for this page only.
    }
  }

  /** Answers the chosen shell, or null for "Cancel"; the dialog closes in no other way. */
  async showProfileSelector(): Promise<string | null> {
    await this.loadAvailableShells();
    this.closeProfileSelector();

    const dialog = document.createElement('div');
    // The page's own dialog look; unlike its dialogs, this one closes only by a choice or "Cancel".
    dialog.className = 'modal-backdrop terminal-profile-selector';
    const box = document.createElement('div');
    box.className = 'modal-box terminal-profile-box';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', 'Select Shell');
    const heading = document.createElement('h3');
    heading.className = 'modal-title';
    heading.textContent = 'Select Shell';
    const list = document.createElement('div');
    list.className = 'terminal-profile-list';
    for (const shell of this.availableShells) {
      const entry = document.createElement('button');
      entry.type = 'button';
      entry.className = 'terminal-profile-option';
      entry.dataset.shell = shell;
      entry.textContent = `▶ ${shell}`;
      entry.addEventListener('click', () => this.selectShell(shell));
      list.append(entry);
    }
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'modal-button terminal-profile-cancel';
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', () => this.closeProfileSelector());
    box.append(heading, list, cancel);
    dialog.append(box);
    // Escape is Cancel, as in the page's other dialogs.
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      this.closeProfileSelector();
    });
    document.body.append(dialog);
    list.querySelector<HTMLElement>('button')?.focus();

    return new Promise((resolve) => {
      this.selector = { dialog, settle: resolve };
    });
  }

  selectShell(shell: string): void {
    this.saveLastUsedShell(shell);
    this.finishSelection(shell);
  }

  closeProfileSelector(): void {
    this.finishSelection(null);
  }

  private finishSelection(shell: string | null): void {
    const selector = this.selector;
    if (!selector) return;
    this.selector = null;
    selector.dialog.remove();
    selector.settle(shell);
  }
}
