// Third-party libraries that only some editors use: fetched when such an editor first opens, each once for the
// life of the page; opens that come while one is loading share its load, and a failed load is tried again by the
// next open.

interface PageLibraryScript {
  src: string;
  /**
   * A build that hands itself to a module definer it sees (the code widget's `define`) instead of setting its page
   * global. It runs with the definer hidden, which must not outlast it: the widget's own modules call `define` as
   * they arrive, so the build is fetched first and then run inline, hidden and restored within one task.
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
}

type PageLibraryName = 'babylonjs' | 'cannon' | 'fabric' | 'etro' | 'hugerte' | 'monaco';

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
    scripts: [
      {
        src: '/vendor/babylonjs/babylon.js',
        hidesDefiner: true,
        present: () => typeof BABYLON !== 'undefined' && typeof BABYLON.Engine === 'function',
      },
      ...[
        '/vendor/babylonjs-loaders/babylonjs.loaders.min.js',
        '/vendor/babylonjs-gui/babylon.gui.min.js',
        '/vendor/babylonjs-materials/babylonjs.materials.min.js',
        '/vendor/babylonjs-post-process/babylonjs.postProcess.min.js',
        '/vendor/babylonjs-procedural-textures/babylonjs.proceduralTextures.min.js',
        '/vendor/babylonjs-serializers/babylonjs.serializers.min.js',
      ].map((src) => ({ src, hidesDefiner: true })),
    ],
    present: () => typeof BABYLON !== 'undefined' && typeof (BABYLON as { GUI?: unknown }).GUI === 'object',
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
    scripts: [{ src: `${CODE_WIDGET_FOLDER}/loader.js`, present: () => codeWidgetModuleLoader() !== undefined }],
    afterScripts: loadCodeWidgetModules,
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
      loading = PageLibraries.runScripts(library).catch((error: unknown) => {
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

  async runScripts(library: PageLibrary): Promise<void> {
    // Texts of the definer-hiding builds are fetched together up front; the others load by address in turn.
    const texts = new Map(
      await Promise.all(
        library.scripts
          .filter((script) => script.hidesDefiner && !script.present?.())
          .map(async (script) => [script.src, await PageLibraries.fetchText(script.src)] as const),
      ),
    );
    for (const script of library.scripts) {
      if (script.present?.()) continue;
      const text = texts.get(script.src);
      if (text === undefined) await PageLibraries.addScript(script.src);
      else PageLibraries.runHidingDefiner(script.src, text);
    }
    await library.afterScripts?.();
    if (!library.present()) throw new Error('its scripts ran but set up nothing');
  },

  async fetchText(src: string): Promise<string> {
    let answer: Response;
    try {
      answer = await fetch(src);
    } catch {
      throw new Error(`${src} could not be fetched`);
    }
    if (!answer.ok) throw new Error(`${src} answered ${answer.status}`);
    return answer.text();
  },

  addScript(src: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.addEventListener('load', () => resolve());
      script.addEventListener('error', () => reject(new Error(`${src} could not be fetched`)));
      document.head.appendChild(script);
    });
  },

  /** An inline script runs as it is inserted, so the definer is hidden for exactly the time the build runs. */
  runHidingDefiner(src: string, text: string): void {
    const scope = window as unknown as { define?: unknown };
    const definer = scope.define;
    const hiding = definer !== undefined;
    let failure: unknown = null;
    const onError = (event: ErrorEvent) => {
      failure ??= event.error ?? event.message;
    };
    window.addEventListener('error', onError);
    if (hiding) scope.define = undefined;
    try {
      const script = document.createElement('script');
      script.dataset.library = src;
      script.textContent = `${text}\n//# sourceURL=${new URL(src, location.href).href}`;
      document.head.appendChild(script);
    } finally {
      if (hiding) scope.define = definer;
      window.removeEventListener('error', onError);
    }
    if (failure !== null) throw new Error(`${src} failed as it ran: ${String(failure)}`);
  },
};

window.PageLibraries = PageLibraries;
