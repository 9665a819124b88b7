// Third-party libraries that only some editors use: fetched when such an editor first opens, each once for the
// life of the page; opens that come while one is loading share its load, and a failed load is tried again by the
// next open.

interface PageLibraryScript {
  src: string;
  /**
   * A build that hands itself to a module definer that announces itself (the code widget's `define.amd`) instead
   * of setting its page global. It loads with the announcement hidden; the widget's own modules still call
   * `define` meanwhile, which needs none.
   */
  hidesDefiner?: boolean;
  /** Whether the page has this script's part already (the game engine may have loaded the core). */
  present?: () => boolean;
}

interface PageLibrary {
  /** How the user reads its name: "Loading the 3D library…". */
  label: string;
  /** Run in this order; fetched all at once. */
  scripts: readonly PageLibraryScript[];
  /** Whether the page already has it, so nothing is fetched. */
  present(): boolean;
  /** Run once the scripts have: the modules a module loader among them brings in. */
  afterScripts?: () => Promise<void>;
  /** Libraries whose scripts must have run first. */
  requires?: readonly PageLibraryName[];
}

type PageLibraryName =
  'babylonjs' | 'babylonjs-gui' | 'babylonjs-loaders' | 'cannon' | 'fabric' | 'etro' | 'hugerte' | 'monaco';

/** The code widget's module loader, as its `loader.js` installs it. */
interface CodeWidgetModuleLoader {
  (modules: string[], onLoad: () => void, onError?: (error: unknown) => void): void;
  config(options: { baseUrl?: string; paths: Record<string, string> }): void;
  /** Forgets every module, failed ones too, so the next request loads afresh. */
  reset?(): void;
}

const CODE_WIDGET_FOLDER = '/vendor/monaco/vs';
const CODE_WIDGET_LIMIT_MS = 10_000;

function codeWidgetModuleLoader(): CodeWidgetModuleLoader | undefined {
  const loader = (window as unknown as { require?: Partial<CodeWidgetModuleLoader> }).require;
  return typeof loader?.config === 'function' ? (loader as CodeWidgetModuleLoader) : undefined;
}

/** Asks the widget's module loader for its main module; a load that never ends fails after the time limit. */
function loadCodeWidgetModules(): Promise<void> {
  const loader = codeWidgetModuleLoader();
  if (!loader) return Promise.reject(new Error('its module loader did not install itself'));
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (reason: string) => {
      if (settled) return;
      settled = true;
      window.clearTimeout(timer);
      // The loader would otherwise answer every later request with the same failure.
      loader.reset?.();
      reject(new Error(reason));
    };
    const timer = window.setTimeout(
      () => fail(`it did not arrive within ${CODE_WIDGET_LIMIT_MS / 1000} s`),
      CODE_WIDGET_LIMIT_MS,
    );
    loader.config({ baseUrl: '/', paths: { vs: CODE_WIDGET_FOLDER } });
    loader(
      ['vs/editor/editor.main'],
      () => {
        if (settled) return;
        settled = true;
        window.clearTimeout(timer);
        resolve();
      },
      (error: unknown) => fail(error instanceof Error ? error.message : String(error)),
    );
  });
}

const PAGE_LIBRARIES: Readonly<Record<PageLibraryName, PageLibrary>> = {
  babylonjs: {
    label: 'the 3D library',
    scripts: [{ src: '/vendor/babylonjs/babylon.js', hidesDefiner: true }],
    present: () => typeof BABYLON !== 'undefined' && typeof BABYLON.Engine === 'function',
  },
  // Parts only some scenes use, each loaded by the first scene that does, after the core.
  'babylonjs-gui': {
    label: "the 3D library's interface layer",
    scripts: [{ src: '/vendor/babylonjs-gui/babylon.gui.min.js', hidesDefiner: true }],
    requires: ['babylonjs'],
    present: () => typeof BABYLON !== 'undefined' && typeof (BABYLON as { GUI?: unknown }).GUI === 'object',
  },
  'babylonjs-loaders': {
    label: 'the 3D model loaders',
    scripts: [
      { src: '/vendor/babylonjs-loaders/babylon.glTF2FileLoader.min.js', hidesDefiner: true },
      { src: '/vendor/babylonjs-loaders/babylon.objFileLoader.min.js', hidesDefiner: true },
    ],
    requires: ['babylonjs'],
    present: () => {
      if (typeof BABYLON === 'undefined') return false;
      const parts = BABYLON as unknown as { GLTFFileLoader?: unknown; OBJFileLoader?: unknown };
      return typeof parts.GLTFFileLoader === 'function' && typeof parts.OBJFileLoader === 'function';
    },
  },
  cannon: {
    label: 'the physics library',
    scripts: [{ src: '/vendor/cannon/cannon.min.js' }],
    present: () => typeof CANNON !== 'undefined',
  },
  fabric: {
    label: 'the drawing library',
    scripts: [{ src: '/vendor/fabric/index.min.js', hidesDefiner: true }],
    present: () => typeof fabric !== 'undefined',
  },
  etro: {
    label: 'the video library',
    scripts: [{ src: '/vendor/etro/etro-iife.js' }],
    present: () => typeof etro !== 'undefined',
  },
  hugerte: {
    // Run from its own address: it finds its skins and plugins beside it.
    label: 'the rich-text widget',
    scripts: [{ src: '/vendor/hugerte/hugerte.min.js' }],
    present: () => typeof hugerte !== 'undefined',
  },
  monaco: {
    label: 'the code editor',
    scripts: [],
    afterScripts: async () => {
      if (!codeWidgetModuleLoader()) await PageLibraries.installDefiner(`${CODE_WIDGET_FOLDER}/loader.js`);
      await loadCodeWidgetModules();
    },
    present: () =>
      typeof (window as unknown as { monaco?: { editor?: { create?: unknown } } }).monaco?.editor?.create ===
      'function',
  },
};

const PageLibraries = {
  loads: new Map<PageLibraryName, Promise<void>>(),

  /** Settles once the library's scripts have all run; rejects with a message the user can read. */
  load(name: PageLibraryName): Promise<void> {
    const library = PAGE_LIBRARIES[name];
    if (library.present()) return Promise.resolve();
    let loading = this.loads.get(name);
    if (!loading) {
      const required = Promise.all((library.requires ?? []).map((first) => PageLibraries.load(first)));
      loading = required
        .then(() => PageLibraries.runScripts(library))
        .catch((error: unknown) => {
          this.loads.delete(name);
          const reason = error instanceof Error ? error.message : String(error);
          console.error(`[PageLibraries] ${library.label} did not load:`, reason);
          throw new Error(`Could not load ${library.label}: ${reason}`);
        });
      this.loads.set(name, loading);
    }
    return loading;
  },

  /**
   * Loads the libraries while the editor element shows that it is loading them; a failure leaves the reason in
   * the element and in a toast. Answers whether they all loaded.
   */
  async loadFor(host: HTMLElement | null, names: readonly PageLibraryName[]): Promise<boolean> {
    const missing = names.filter((name) => !PAGE_LIBRARIES[name].present());
    if (missing.length === 0) {
      PageLibraries.showState(host, null);
      return true;
    }
    return PageLibraries.showWhile(host, PAGE_LIBRARIES[missing[0]].label, () =>
      Promise.all(missing.map((name) => PageLibraries.load(name))),
    );
  },

  /** Runs the work with the host showing "Loading <label>…"; answers false after showing its failure. */
  async showWhile(host: HTMLElement | null, label: string, work: () => Promise<unknown>): Promise<boolean> {
    PageLibraries.showState(host, { kind: 'loading', text: `Loading ${label}…` });
    try {
      await work();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      PageLibraries.showState(host, { kind: 'error', text: message });
      Utils.notify(message, 'error');
      return false;
    }
    PageLibraries.showState(host, null);
    return true;
  },

  showState(host: HTMLElement | null, state: { kind: 'loading' | 'error'; text: string } | null): void {
    if (!host) return;
    let notice = host.querySelector<HTMLElement>(':scope > .page-library-state');
    if (!state) {
      notice?.remove();
      return;
    }
    if (!notice) {
      notice = document.createElement('div');
      notice.className = 'page-library-state';
      notice.setAttribute('role', 'status');
      host.appendChild(notice);
    }
    notice.dataset.state = state.kind;
    notice.textContent = state.text;
  },

  /**
   * Runs the library's scripts one after another, from their own addresses, so that a later launch has them,
   * compiled, from the browser's cache; all are fetched at once up front. A script that fails stops the rest,
   * which would otherwise run on a half-made library.
   */
  async runScripts(library: PageLibrary): Promise<void> {
    const scripts = library.scripts.filter((script) => !script.present?.());
    for (const script of scripts) PageLibraries.preload(script.src);
    for (const script of scripts) {
      if (script.hidesDefiner) await PageLibraries.addScriptHidingDefiner(script.src);
      else await PageLibraries.addScript(script.src);
    }
    await library.afterScripts?.();
    if (!library.present()) throw new Error('its scripts ran but set up nothing');
  },

  preload(src: string): void {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = src;
    // Only the fetch is wanted: the script element takes the answer from the cache.
    document.head.appendChild(link);
  },

  addScript(src: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.addEventListener('load', () => resolve());
      script.addEventListener('error', () => {
        script.remove();
        reject(new Error(`${src} could not be fetched`));
      });
      document.head.appendChild(script);
    });
  },

  /** Scripts loading with the module definer's announcement hidden, and the announcement they hide. */
  hidingLoads: 0,
  hiddenAnnouncement: undefined as unknown,
  /** Settles once no script loads with the announcement hidden: a definer installed meanwhile would be seen. */
  definerFree: Promise.resolve() as Promise<void>,
  releaseDefiner: null as (() => void) | null,
  /** A module loader being installed: scripts that hide its announcement wait for it to be in place. */
  definerInstalling: Promise.resolve() as Promise<unknown>,

  async addScriptHidingDefiner(src: string): Promise<void> {
    // A module loader asked for while this waited is waited for too: one that ran after the announcement was
    // hidden would announce itself to this script.
    for (let installing = PageLibraries.definerInstalling; ; installing = PageLibraries.definerInstalling) {
      await installing;
      if (installing === PageLibraries.definerInstalling) break;
    }
    const scope = window as unknown as { define?: ((...args: unknown[]) => void) & { amd?: unknown } };
    if (PageLibraries.hidingLoads++ === 0) {
      PageLibraries.definerFree = new Promise((resolve) => (PageLibraries.releaseDefiner = resolve));
      if (typeof scope.define === 'function') {
        PageLibraries.hiddenAnnouncement = scope.define.amd;
        scope.define.amd = undefined;
      }
    }
    try {
      await PageLibraries.addScript(src);
    } finally {
      if (--PageLibraries.hidingLoads === 0) {
        if (typeof scope.define === 'function') scope.define.amd = PageLibraries.hiddenAnnouncement;
        PageLibraries.hiddenAnnouncement = undefined;
        PageLibraries.releaseDefiner?.();
        PageLibraries.releaseDefiner = null;
      }
    }
  },

  /** Adds a script that installs a module loader once no script loads with the announcement hidden. */
  installDefiner(src: string): Promise<void> {
    const installing = PageLibraries.definerFree.then(() => PageLibraries.addScript(src));
    PageLibraries.definerInstalling = installing.catch(() => undefined);
    return installing;
  },
};

window.PageLibraries = PageLibraries;
