// Clickable web addresses in a terminal's output; activating one asks the page to open it in a new window,
// which the host hands to the system browser.

class TerminalLinks {
  component: TerminalComponent;
  webLinksAddons = new Map<string, XtermWebLinksAddon>();

  constructor(component: TerminalComponent) {
    this.component = component;
  }

  async enableLinksForTerminal(id: string, term: XtermTerminal): Promise<void> {
    const { WebLinksAddon } = await TerminalAssets.loadWebLinksAddon();
    const addon = new WebLinksAddon((_event, uri) => window.open(uri, '_blank', 'noopener'));
    term.loadAddon(addon);
    this.webLinksAddons.set(id, addon);
  }

  dropTerminal(id: string): void {
    this.webLinksAddons.delete(id);
  }
}
