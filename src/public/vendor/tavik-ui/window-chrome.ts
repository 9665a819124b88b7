// The frameless window's title bar: window buttons, the app's icon and title, and the menu button behind
// which the host shows the application menu. Drawn only when the host's bridge reports that the window
// has no frame of its own; in a plain browser it stays away. It uses nothing of the page.

interface TavikWindowState {
  /**
   * Must be exactly true for the bar to be drawn; a missing value counts as no.
   */
  enabled?: boolean;
  /**
   * Only an explicit false dims the bar, so a report without this field shows the window as
   * focused.
   */
  focused?: boolean;
  fullscreen?: boolean;
  maximized?: boolean;
  /**
   * A report that leaves this out keeps the menu button as it was.
   */
  hasMenu?: boolean;
}

/**
 * The state is asked for once while mounting; later changes arrive through the onState callback.
 * The position goes along only with the menu action.
 */
interface TavikWindowChromeBridge {
  state(): Promise<TavikWindowState | null | undefined>;
  action(action: string, position?: { x: number; y: number }): Promise<unknown>;
  onState(callback: (state: TavikWindowState) => void): void;
}

interface Window {
  TavikWindowChrome: {
    readonly HEIGHT: number;
    mount(options?: { title?: string; icon?: string }): Promise<boolean>;
    setTitle(text: string): void;
    setTheme(theme: string | null): void;
  };
  /**
   * Differs from the property above only in its first letter: this one is supplied by the host,
   * the other is what this script offers to the page.
   */
  tavikWindowChrome?: TavikWindowChromeBridge;
}

(() => {
  // A second run of the script must not replace the first one's API, whose closure holds the bar
  // already drawn.
  if (window.TavikWindowChrome) return;
  // The browser sets currentScript only while the script itself runs; inside a later callback it
  // would be null.
  const script = document.currentScript;

  // Used both for the bar's own height and for the space the page gives up, so the two cannot
  // drift apart.
  const HEIGHT = 38;
  const SVG = 'http://www.w3.org/2000/svg';
  // The name becomes part of the button's CSS class, by which applyState finds the max and space
  // buttons again. Where no action is given, the name is also what the host receives. The drawings
  // are laid out in a box of 10 by 10.
  const LIGHTS = [
    { name: 'close', label: 'Close', drawing: 'M2.5 2.5l5 5M7.5 2.5l-5 5' },
    { name: 'min', action: 'minimize', label: 'Minimize', drawing: 'M2 5h6' },
    {
      name: 'max',
      action: 'maximize',
      label: 'Maximize',
      drawing: 'M5.5 1.5h3v3M4.5 8.5h-3v-3M8.5 1.5 5.5 4.5M1.5 8.5l3-3',
    },
    { name: 'space', label: 'Open in its own workspace', drawing: 'M2 4.5v4h6v-4M5 6.5V1.5M3.2 3.3 5 1.5l1.8 1.8' },
  ] as const;

  // Null until the bar is built; a value here is what marks the bar as mounted.
  let bar: HTMLElement | null = null;
  let titleText: HTMLElement | null = null;
  let bridge: TavikWindowChromeBridge | null = null;
  let edge: HTMLElement | null = null;
  // Holds the chosen theme even while there is no bar, so a theme set early is applied at
  // mounting.
  let pendingTheme: 'light' | 'dark' | null = null;
  let mounting: Promise<boolean> | null = null;

  // Colours try the page's own variables first and end in fixed values; a forced theme redefines
  // those variables on the bar itself, where they win over the page's. The bar is a drag region,
  // so the buttons are cut out of it to receive clicks. The edge strip lies one layer below the
  // bar, which therefore covers it when shown.
  const STYLE = `
:root{--tavik-chrome-h:0px}
:root.has-tavik-chrome body{margin-top:var(--tavik-chrome-h)!important;height:calc(100vh - var(--tavik-chrome-h))!important;min-height:0!important}
.tavik-chrome{--tvc-dot:color-mix(in srgb,var(--text-primary,var(--fg,#e6edf3)) 26%,var(--bg-primary,var(--bg,#0d1117)));
  --tvc-dot-blur:color-mix(in srgb,var(--text-primary,var(--fg,#e6edf3)) 12%,var(--bg-primary,var(--bg,#0d1117)));
  --tvc-glyph:var(--text-primary,var(--fg,#e6edf3));--tvc-rose:#e5484d;
  position:fixed;top:0;left:0;right:0;height:${HEIGHT}px;z-index:2147483000;box-sizing:border-box;
  display:grid;grid-template-columns:1fr auto 1fr;align-items:center;padding:0 10px;
  background:var(--bg-tertiary,var(--bg-activity,#161b22));color:var(--text-primary,var(--fg,#e6edf3));border-bottom:1px solid var(--border-subtle,var(--border,#21262d));
  font:13px/1 system-ui,-apple-system,"Segoe UI",sans-serif;user-select:none;-webkit-user-select:none;
  app-region:drag;-webkit-app-region:drag;transition:transform .22s ease,opacity .22s ease,box-shadow .22s ease}
.tavik-chrome .tvc-lights{display:flex;gap:8px;justify-self:start;app-region:no-drag;-webkit-app-region:no-drag}
.tavik-chrome .tvc-light{width:14px;height:14px;padding:0;border:0;border-radius:50%;background:var(--tvc-dot);
  display:grid;place-items:center;cursor:default;transition:transform .12s ease,background-color .12s ease,filter .12s ease}
.tavik-chrome .tvc-light svg{width:10px;height:10px;opacity:0;stroke:var(--tvc-glyph);fill:none;stroke-width:1.4;stroke-linecap:round;stroke-linejoin:round}
.tavik-chrome .tvc-lights:hover .tvc-light svg,.tavik-chrome .tvc-light:focus-visible svg{opacity:1}
.tavik-chrome .tvc-light:hover{background:var(--accent,#2f81f7);transform:scale(1.08)}
.tavik-chrome .tvc-light.tvc-close:hover{background:var(--tvc-rose)}
.tavik-chrome .tvc-light:hover svg{stroke:#fff}
.tavik-chrome .tvc-light:active{transform:scale(.96);filter:brightness(.85)}
.tavik-chrome.is-blurred .tvc-light{background:var(--tvc-dot-blur)}
.tavik-chrome.is-blurred .tvc-title{color:var(--text-muted,var(--fg-faint,#6e7681))}
.tavik-chrome .tvc-title{display:flex;align-items:center;gap:8px;min-width:0;max-width:60vw;color:var(--text-secondary,var(--fg-muted,#8b949e))}
.tavik-chrome .tvc-title img{width:16px;height:16px;flex:none}
.tavik-chrome .tvc-title-text{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tavik-chrome .tvc-menu{justify-self:end;width:28px;height:24px;border:0;border-radius:6px;background:transparent;
  color:var(--text-secondary,var(--fg-muted,#8b949e));font-size:18px;line-height:1;cursor:default;app-region:no-drag;-webkit-app-region:no-drag}
.tavik-chrome .tvc-menu:hover{background:color-mix(in srgb,var(--text-primary,var(--fg,#e6edf3)) 10%,transparent);color:var(--text-primary,var(--fg,#e6edf3))}
.tavik-chrome .tvc-menu[hidden]{display:none}
.tavik-chrome.is-fullscreen{transform:translateY(-100%);opacity:0;pointer-events:none}
.tavik-chrome.is-fullscreen.is-peek{transform:none;opacity:1;pointer-events:auto;box-shadow:0 6px 18px rgba(0,0,0,.35)}
.tavik-chrome-edge{position:fixed;top:0;left:0;right:0;height:4px;z-index:2147482999;display:none}
.tavik-chrome-edge.is-on{display:block}
.tavik-chrome[data-tvc-theme="dark"]{--bg-primary:#0d1117;--bg-tertiary:#161b22;--text-primary:#e6edf3;--text-secondary:#8b949e;
  --text-muted:#6e7681;--border:#30363d;--border-subtle:#21262d;--accent:#2f81f7;--tvc-dot:#3d444d;--tvc-dot-blur:#272c33;--tvc-glyph:#e6edf3;--tvc-rose:#f85149}
.tavik-chrome[data-tvc-theme="light"]{--bg-primary:#ffffff;--bg-tertiary:#f3f4f6;--text-primary:#1f2328;--text-secondary:#59636e;
  --text-muted:#818b98;--border:#d1d9e0;--border-subtle:#e6eaef;--accent:#0969da;--tvc-dot:#c5ccd3;--tvc-dot-blur:#e1e5e9;--tvc-glyph:#1f2328;--tvc-rose:#cf222e}
`;

  function button(className: string, label: string): HTMLButtonElement {
    const element = document.createElement('button');
    element.type = 'button';
    element.className = className;
    // Keeps the window buttons out of the page's Tab order.
    element.tabIndex = -1;
    element.title = label;
    element.setAttribute('aria-label', label);
    return element;
  }

  function setLabel(element: Element | null | undefined, label: string): void {
    if (!element) return;
    element.setAttribute('title', label);
    element.setAttribute('aria-label', label);
  }

  // SVG elements need their namespace; made with plain createElement they would be unknown HTML
  // elements and draw nothing.
  function glyph(path: string): SVGSVGElement {
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 10 10');
    svg.setAttribute('aria-hidden', 'true');
    const stroke = document.createElementNS(SVG, 'path');
    stroke.setAttribute('d', path);
    svg.append(stroke);
    return svg;
  }

  // Without a forced theme the attribute is removed, which lets the page's own colours through
  // again.
  function applyTheme(): void {
    if (!bar) return;
    if (pendingTheme) bar.setAttribute('data-tvc-theme', pendingTheme);
    else bar.removeAttribute('data-tvc-theme');
  }

  // Serves both the first state read at mounting and each later report from the host.
  function applyState(state: TavikWindowState | null | undefined): void {
    if (!bar || !state) return;
    const fullscreen = state.fullscreen === true;
    bar.classList.toggle('is-blurred', state.focused === false);
    bar.classList.toggle('is-fullscreen', fullscreen);
    // Each report ends a peek, so on entering fullscreen the bar starts out hidden.
    bar.classList.remove('is-peek');
    edge?.classList.toggle('is-on', fullscreen);
    // In fullscreen the page gets the whole height back. The value stays 0px during a peek, so the
    // bar then lies over the page and does not push it down.
    document.documentElement.style.setProperty('--tavik-chrome-h', fullscreen ? '0px' : `${HEIGHT}px`);
    const menu = bar.querySelector<HTMLElement>('.tvc-menu');
    // Tests for the presence of the field and not its value: a report about focus alone must not
    // hide the menu button.
    if (menu && 'hasMenu' in state) menu.hidden = state.hasMenu !== true;
    setLabel(bar.querySelector('.tvc-max'), state.maximized ? 'Restore' : 'Maximize');
    setLabel(bar.querySelector('.tvc-space'), fullscreen ? 'Leave its own workspace' : 'Open in its own workspace');
  }

  // Needs the bridge to be set already. It fills the bar, edge and title variables but attaches
  // nothing to the document; mountNow does that.
  function build(title: string, icon: string | undefined): void {
    const host = bridge!;
    bar = document.createElement('div');
    bar.className = 'tavik-chrome';
    bar.setAttribute('role', 'toolbar');
    bar.setAttribute('aria-label', 'Window');

    const lights = document.createElement('div');
    lights.className = 'tvc-lights';
    for (const light of LIGHTS) {
      const element = button(`tvc-light tvc-${light.name}`, light.label);
      element.append(glyph(light.drawing));
      // The min button sends minimize, while close has no action of its own and sends close.
      const action = 'action' in light ? light.action : light.name;
      // A failed action is dropped quietly, since it would otherwise surface as an unhandled
      // rejection.
      element.addEventListener('click', () => void host.action(action).catch(() => undefined));
      lights.append(element);
    }

    const heading = document.createElement('div');
    heading.className = 'tvc-title';
    if (icon) {
      const picture = document.createElement('img');
      picture.src = icon;
      picture.alt = '';
      picture.width = 16;
      picture.height = 16;
      heading.append(picture);
    }
    titleText = document.createElement('span');
    titleText.className = 'tvc-title-text';
    titleText.textContent = title;
    heading.append(titleText);

    const menu = button('tvc-menu', 'Menu');
    menu.textContent = '⋯';
    menu.addEventListener('click', () => {
      const box = menu.getBoundingClientRect();
      // Asks for the menu just under the button: a left of 900.4 and a bottom of 30.6 give x 900
      // and y 35.
      void host.action('menu', { x: Math.round(box.left), y: Math.round(box.bottom) + 4 }).catch(() => undefined);
    });

    bar.append(lights, heading, menu);
    edge = document.createElement('div');
    edge.className = 'tavik-chrome-edge';
    // The strip is displayed only in fullscreen, so a peek starts when the pointer touches the top
    // 4 pixels and ends when it leaves the bar.
    edge.addEventListener('mouseenter', () => bar?.classList.add('is-peek'));
    bar.addEventListener('mouseleave', () => bar?.classList.remove('is-peek'));
  }

  // Resolves to false, leaving the page untouched, when there is no bridge, when asking for the
  // state fails or when the bar is not enabled.
  async function mountNow(options: { title?: string; icon?: string }): Promise<boolean> {
    const found = window.tavikWindowChrome;
    if (!found) return false;
    let state: TavikWindowState | null | undefined;
    try {
      state = await found.state();
    } catch {
      return false;
    }
    if (!state || state.enabled !== true) return false;
    // Looked at again because the check in mount was made before the wait for the host.
    if (bar) return true;
    // Set before build runs, as build hands this bridge to the click handlers.
    bridge = found;

    const style = document.createElement('style');
    style.id = 'tavik-chrome-style';
    style.textContent = STYLE;
    document.head.append(style);

    // An empty title falls back to the document's title.
    build(options.title || document.title || '', options.icon);
    document.body.append(edge!, bar!);
    applyTheme();
    // The state sets the height variable before the class below makes the body use it, so the page
    // moves down by the right amount at once.
    applyState(state);
    found.onState(applyState);
    document.documentElement.classList.add('has-tavik-chrome');
    return true;
  }

  // Once the bar exists, further calls answer true and their options are ignored. The shared
  // request is dropped when it settles, so a mount that came to false can be tried again.
  function mount(options: { title?: string; icon?: string } = {}): Promise<boolean> {
    if (bar) return Promise.resolve(true);
    // Two mounts at once share one request, so they cannot draw two bars.
    mounting ??= mountNow(options).finally(() => {
      mounting = null;
    });
    return mounting;
  }

  // Has an effect only once the bar is built; unlike the theme, an earlier title is not
  // remembered.
  function setTitle(text: string): void {
    if (titleText) titleText.textContent = String(text ?? '');
  }

  // Anything but light or dark, null included, goes back to following the page's colours.
  function setTheme(theme: string | null): void {
    pendingTheme = theme === 'light' || theme === 'dark' ? theme : null;
    applyTheme();
  }

  window.TavikWindowChrome = Object.freeze({ HEIGHT, mount, setTitle, setTheme });

  // The data-title attribute is what asks for automatic mounting; without it the page has to call
  // mount itself. An empty value still mounts and takes the document's title.
  const title = script?.getAttribute('data-title');
  if (title === null || title === undefined) return;
  const theme = script?.getAttribute('data-theme');
  if (theme) setTheme(theme);
  const icon = script?.getAttribute('data-icon') ?? undefined;
  const start = () => void mount({ title, icon });
  // A script run from the head has no body to attach to yet, so it waits for the document to be
  // parsed.
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
})();
