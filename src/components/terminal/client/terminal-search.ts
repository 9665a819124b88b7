// The find bar of a terminal: incremental search through the emulator's scroll-back with next and previous.

class TerminalSearch {
  component: TerminalComponent;
  searchAddons = new Map<string, XtermSearchAddon>();

  constructor(component: TerminalComponent) {
    this.component = component;
  }

  async enableSearchForTerminal(id: string, term: XtermTerminal): Promise<void> {
    const { SearchAddon } = await TerminalAssets.loadSearchAddon();
    const addon = new SearchAddon();
    term.loadAddon(addon);
    this.searchAddons.set(id, addon);
  }

  searchBar(id: string): HTMLElement | null {
    return document.getElementById(`terminal-panel-${id}`)?.querySelector<HTMLElement>('.terminal-search-bar') ?? null;
  }

  searchInput(id: string): HTMLInputElement | null {
    return document.getElementById(`terminal-search-input-${id}`) as HTMLInputElement | null;
  }

  showSearchUI(id: string): void {
    const panel = document.getElementById(`terminal-panel-${id}`);
    if (!panel) return;
    this.searchBar(id)?.remove();

    const bar = document.createElement('div');
    bar.className = 'terminal-search-bar';
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'terminal-search-input';
    input.id = `terminal-search-input-${id}`;
    input.placeholder = 'Find in terminal...';
    input.autocomplete = 'off';
    input.spellcheck = false;
    const button = (label: string, title: string, action: () => void) => {
      const element = document.createElement('button');
      element.type = 'button';
      element.className = 'terminal-search-button';
      element.textContent = label;
      element.title = title;
      element.addEventListener('click', action);
      return element;
    };
    bar.append(
      input,
      button('▼', 'Next', () => this.findNext(id)),
      button('▲', 'Previous', () => this.findPrevious(id)),
      button('×', 'Close', () => this.closeSearch(id)),
    );

    input.addEventListener('input', () => this.search(id, input.value));
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        if (event.shiftKey) this.findPrevious(id);
        else this.findNext(id);
      } else if (event.key === 'Escape') {
        this.closeSearch(id);
      }
    });
    panel.prepend(bar);
    input.focus();
  }

  search(id: string, text: string): void {
    const addon = this.searchAddons.get(id);
    if (addon && text) addon.findNext(text, { incremental: true });
  }

  findNext(id: string): void {
    const text = this.searchInput(id)?.value ?? '';
    const addon = this.searchAddons.get(id);
    if (addon && text) addon.findNext(text);
  }

  findPrevious(id: string): void {
    const text = this.searchInput(id)?.value ?? '';
    const addon = this.searchAddons.get(id);
    if (addon && text) addon.findPrevious(text);
  }

  closeSearch(id: string): void {
    this.searchBar(id)?.remove();
    this.component.terminals.get(id)?.term?.focus();
  }

  /** Forgets a terminal whose emulator is gone. */
  dropTerminal(id: string): void {
    this.searchAddons.delete(id);
  }
}
