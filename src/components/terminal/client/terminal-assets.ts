// Loads the terminal emulator's files from the server's vendor folders, each once per page, when first needed.

const TERMINAL_ASSET_URLS = {
  emulator: '/vendor/xterm/lib/xterm.js',
  emulatorStyles: '/vendor/xterm/css/xterm.css',
  fit: '/vendor/xterm-addon-fit/addon-fit.js',
  search: '/vendor/xterm-addon-search/addon-search.js',
  webLinks: '/vendor/xterm-addon-web-links/addon-web-links.js',
} as const;

const TerminalAssets = {
  loads: new Map<string, Promise<void>>(),

  globals(): TerminalEmulatorGlobals {
    return window as unknown as TerminalEmulatorGlobals;
  },

  /** The emulator with its fit add-on and stylesheet. */
  async loadEmulator(): Promise<void> {
    await Promise.all([
      this.loadStylesheet(TERMINAL_ASSET_URLS.emulatorStyles),
      this.loadScript(TERMINAL_ASSET_URLS.emulator),
      this.loadScript(TERMINAL_ASSET_URLS.fit),
    ]);
    const globals = this.globals();
    if (!globals.Terminal || !globals.FitAddon) throw new Error('The terminal emulator did not register on the page');
  },

  async loadSearchAddon(): Promise<NonNullable<TerminalEmulatorGlobals['SearchAddon']>> {
    await this.loadScript(TERMINAL_ASSET_URLS.search);
    const addon = this.globals().SearchAddon;
    if (!addon) throw new Error('The terminal search add-on did not register on the page');
    return addon;
  },

  async loadWebLinksAddon(): Promise<NonNullable<TerminalEmulatorGlobals['WebLinksAddon']>> {
    await this.loadScript(TERMINAL_ASSET_URLS.webLinks);
    const addon = this.globals().WebLinksAddon;
    if (!addon) throw new Error('The terminal web-link add-on did not register on the page');
    return addon;
  },

  /** A tag the page already has for the address; a loaded page counts as having run it. */
  existingTag(selector: string, attribute: 'src' | 'href', url: string): boolean {
    const absolute = new URL(url, location.href).href;
    return [...document.querySelectorAll(selector)].some(
      (element) => new URL(element.getAttribute(attribute) ?? '', location.href).href === absolute,
    );
  },

  // The emulator's builds register as page globals only where no module loader announces itself, and the code
  // widget's loader may be on the page.
  loadScript(url: string): Promise<void> {
    const known = this.loads.get(url);
    if (known) return known;
    if (this.existingTag('script[src]', 'src', url)) return Promise.resolve();
    const loading = PageLibraries.addScriptHidingDefiner(url).catch((error: unknown) => {
      // The next terminal tries again.
      this.loads.delete(url);
      throw new Error(`Failed to load ${url}: ${error instanceof Error ? error.message : String(error)}`);
    });
    this.loads.set(url, loading);
    return loading;
  },

  /** Resolves once the sheet has loaded or failed: the emulator works without it, only less well laid out. */
  loadStylesheet(url: string): Promise<void> {
    const known = this.loads.get(url);
    if (known) return known;
    if (this.existingTag('link[rel="stylesheet"][href]', 'href', url)) return Promise.resolve();
    const loading = new Promise<void>((resolve) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = url;
      link.addEventListener('load', () => resolve());
      link.addEventListener('error', () => {
        console.error(`[Terminal] Failed to load ${url}`);
        resolve();
      });
      document.head.appendChild(link);
    });
    this.loads.set(url, loading);
    return loading;
  },
};
