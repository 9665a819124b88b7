/** Where a component lives: one of the docks, the centre area, the menu bar, or "sidebar" (no dock at all). */
type ComponentPosition = 'left' | 'right' | 'bottom' | 'center' | 'menubar' | 'sidebar';

/**
 * Only id and name are required; the constructor supplies a default for each of the others.
 */
interface ComponentOptions {
  id: string;
  name: string;
  icon?: string;
  svgIcon?: string | null;
  position?: ComponentPosition;
  defaultWidth?: number;
  minWidth?: number;
  maxWidth?: number;
  visible?: boolean;
  order?: number;
  routes?: unknown[];
}

/**
 * The methods startComponentHook may start. Each is called without arguments, and its result is
 * used only to catch a failure.
 */
type ComponentHook = 'init' | 'onShow' | 'onHide';

/**
 * This merges with the browser's own Window type because the file is a plain script. A top-level
 * import or export would make it a module, and the interface would then be a separate local type.
 */
interface Window {
  ComponentIcons: Readonly<Record<string, string>>;
  drawnIcon: typeof drawnIcon;
  Component: typeof Component;
}

/** Drawn icons of well-known component ids and of what the page shows: 24-unit line drawings stroked in the current text colour. */
const ComponentIcons: Readonly<Record<string, string>> = (() => {
  // Width and height are 100%, so a drawing fills the box around it and the caller sets the size
  // there. currentColor makes it follow the surrounding text colour, and aria-hidden keeps it from
  // screen readers.
  const drawing = (inner: string) =>
    '<svg viewBox="0 0 24 24" width="100%" height="100%" fill="none" stroke="currentColor" stroke-width="2" ' +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${inner}</svg>`;
  const PAGE = '<path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z"/><path d="M14 3v6h6"/>';
  const BULB =
    '<path d="M9 18h6M10 21h4"/><path d="M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z"/>';
  const bubble = drawing('<path d="M20 15a2 2 0 0 1-2 2H8l-4 4V6a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2z"/>');
  // Freezing is shallow, but the values are strings, so neither the entries nor their drawings can
  // be changed afterwards.
  return Object.freeze({
    explorer: drawing('<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>'),
    search: drawing('<circle cx="11" cy="11" r="6.5"/><path d="m20 20-4.4-4.4"/>'),
    git: drawing(
      '<path d="M6 3v12"/><circle cx="18" cy="6" r="3"/><circle cx="6" cy="18" r="3"/><path d="M18 9a9 9 0 0 1-9 9"/>',
    ),
    terminal: drawing('<path d="m5 17 5-5-5-5"/><path d="M12 19h7"/>'),
    chat: bubble,
    'assistant-display': bubble,
    settings: drawing(
      '<circle cx="12" cy="12" r="3"/><path d="M19.08 9.23L21.84 10.24L21.84 13.76L19.08 14.77L18.96 15.05L20.2 17.72' +
        'L17.72 20.2L15.05 18.96L14.77 19.08L13.76 21.84L10.24 21.84L9.23 19.08L8.95 18.96L6.28 20.2L3.8 17.72L5.04 15.05' +
        'L4.92 14.77L2.16 13.76L2.16 10.24L4.92 9.23L5.04 8.95L3.8 6.28L6.28 3.8L8.95 5.04L9.23 4.92L10.24 2.16L13.76 2.16' +
        'L14.77 4.92L15.05 5.04L17.72 3.8L20.2 6.28L18.96 8.95Z"/>',
    ),
    components: drawing(
      '<rect x="3" y="3" width="7" height="7" rx="1.5"/><rect x="14" y="3" width="7" height="7" rx="1.5"/>' +
        '<rect x="3" y="14" width="7" height="7" rx="1.5"/><rect x="14" y="14" width="7" height="7" rx="1.5"/>',
    ),
    menubar: drawing('<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 9h18"/>'),
    default: drawing('<rect x="3" y="3" width="18" height="18" rx="2"/><circle cx="12" cy="12" r="2"/>'),

    // Icons of the page's screens and dialogs, by what they show.
    folder: drawing('<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>'),
    file: drawing(PAGE),
    warning: drawing('<path d="M12 3 2 21h20z"/><path d="M12 10v5M12 18h.01"/>'),
    blocked: drawing('<circle cx="12" cy="12" r="9"/><path d="m5.6 5.6 12.8 12.8"/>'),
    tip: drawing(BULB),
    check: drawing('<path d="m5 12 5 5 9-10"/>'),
    cross: drawing('<path d="M6 6l12 12M18 6 6 18"/>'),
    refresh: drawing('<path d="M20 11a8 8 0 0 0-14.9-3M4 4v4h4"/><path d="M4 13a8 8 0 0 0 14.9 3M20 20v-4h-4"/>'),
    plus: drawing('<path d="M12 5v14M5 12h14"/>'),
    chevronUp: drawing('<path d="m6 15 6-6 6 6"/>'),
    chevronDown: drawing('<path d="m6 9 6 6 6-6"/>'),
    save: drawing(
      '<path d="M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z"/><path d="M7 3v5h8V3M7 21v-7h10v7"/>',
    ),
    app: drawing('<rect x="6" y="2" width="12" height="20" rx="2"/><path d="M11 18h2"/>'),
    window: drawing('<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 9h18M6 6.5h.01M9 6.5h.01"/>'),
    music: drawing('<path d="M9 18V5l12-2v13"/><circle cx="6" cy="18" r="3"/><circle cx="18" cy="16" r="3"/>'),
    picture: drawing(
      '<rect x="3" y="3" width="18" height="18" rx="2"/><circle cx="8.5" cy="8.5" r="1.5"/><path d="M21 15l-5-5L5 21"/>',
    ),
    film: drawing(
      '<rect x="2" y="3" width="20" height="18" rx="2"/>' +
        '<path d="M7 3v18M17 3v18M2 8h5M2 12h5M2 16h5M17 8h5M17 12h5M17 16h5"/>',
    ),
    script: drawing('<path d="m8 8-4 4 4 4M16 8l4 4-4 4M14 5l-4 14"/>'),
    // Timeline transport.
    skipStart: drawing('<path d="M6 5v14M18 5 9 12l9 7z"/>'),
    skipEnd: drawing('<path d="M18 5v14M6 5l9 7-9 7z"/>'),
    stepBack: drawing('<path d="M16 5 7 12l9 7z"/>'),
    stepForward: drawing('<path d="m8 5 9 7-9 7z"/>'),
    play: drawing('<path d="M7 5v14l12-7z"/>'),
    pause: drawing('<path d="M8 5v14M16 5v14"/>'),
    // Scene objects and their components.
    camera: drawing(
      '<path d="M3 8a2 2 0 0 1 2-2h2l2-2h6l2 2h2a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/><circle cx="12" cy="13" r="3.5"/>',
    ),
    gameCamera: drawing('<rect x="2" y="6" width="14" height="12" rx="2"/><path d="m16 10 6-3v10l-6-3"/>'),
    light: drawing(BULB),
    cube: drawing('<path d="M12 2l9 5v10l-9 5-9-5V7z"/><path d="M3 7l9 5 9-5M12 12v10"/>'),
    sphere: drawing('<circle cx="12" cy="12" r="9"/><path d="M3 12c0 2.2 4 4 9 4s9-1.8 9-4"/>'),
    plane: drawing('<path d="M2 17 7 7h15l-5 10z"/>'),
    character: drawing('<circle cx="12" cy="7" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>'),
    target: drawing('<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="4"/>'),
    shape: drawing(
      '<rect x="3" y="3" width="18" height="18" rx="3"/><path d="M8 8h.01M16 8h.01M12 12h.01M8 16h.01M16 16h.01"/>',
    ),
    empty: drawing('<rect x="4" y="4" width="16" height="16" rx="1" stroke-dasharray="3 3"/>'),
    identity: drawing('<path d="M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9z"/><circle cx="8" cy="8" r="1.5"/>'),
    transform: drawing('<path d="M12 3v18M3 12h18M9 6l3-3 3 3M9 18l3 3 3-3M6 9l-3 3 3 3M18 9l3 3-3 3"/>'),
    globe: drawing('<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18"/>'),
    material: drawing(
      '<path d="M12 3a9 9 0 1 0 0 18c1 0 1.5-.7 1.5-1.5 0-1-.8-1.2-.8-2.2 0-.8.7-1.5 1.5-1.5H16a5 5 0 0 0 5-5' +
        'c0-4.3-4-7.8-9-7.8z"/><path d="M7.5 11h.01M10 7h.01M15 7.5h.01"/>',
    ),
    physics: drawing(
      '<circle cx="12" cy="12" r="1"/><ellipse cx="12" cy="12" rx="10" ry="4"/>' +
        '<ellipse cx="12" cy="12" rx="10" ry="4" transform="rotate(60 12 12)"/>' +
        '<ellipse cx="12" cy="12" rx="10" ry="4" transform="rotate(120 12 12)"/>',
    ),
    sparkles: drawing(
      '<path d="M11 3l1.8 5.2L18 10l-5.2 1.8L11 17l-1.8-5.2L4 10l5.2-1.8z"/><path d="M19 15v5M16.5 17.5h5"/>',
    ),
    speaker: drawing('<path d="M4 9v6h4l5 4V5L8 9z"/><path d="M16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12"/>'),
    text: drawing('<path d="M5 7V4h14v3M12 4v16M9 20h6"/>'),
    button: drawing('<rect x="3" y="7" width="18" height="10" rx="5"/><path d="M8 12h8"/>'),
    panel: drawing('<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M7 9h10M7 13h6"/>'),
  });
})();
// A top-level const does not become a property of window, so it is assigned explicitly.
window.ComponentIcons = ComponentIcons;

/**
 * The drawing named `name` (the default one for a name with none), in a box of `size` pixels that takes the
 * text colour of where it stands.
 */
function drawnIcon(name: string, size = 14): string {
  // Only own keys count. "constructor" is inherited by the table object, so it gets the default
  // drawing instead of a function. Component ids differ: without an entry they get no drawing at
  // all and show their emoji.
  const drawing = Object.hasOwn(ComponentIcons, name) ? ComponentIcons[name] : ComponentIcons.default;
  return `<span class="component-icon-svg drawn-icon" style="width: ${size}px; height: ${size}px">${drawing}</span>`;
}
window.drawnIcon = drawnIcon;

/**
 * This drawing carries its own size of 14 because it stands directly in the close button, without
 * a sized span around it.
 */
const COMPONENT_CLOSE_DRAWING =
  '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18"/></svg>';

/**
 * Starts a component hook without waiting for it. Hooks may be plain or async and may fail either way;
 * a failure is logged and never stops the caller.
 */
function startComponentHook(component: Component, hook: ComponentHook): void {
  // Shared by both failure paths, so a thrown error and a rejected promise are logged in the same
  // form, with the hook and the component id.
  const report = (error: unknown) => console.error(`[Component] ${hook} failed for ${component.id}:`, error);
  try {
    // Promise.resolve turns the result of a plain hook into a promise too, so catch can be
    // attached whatever the hook returns. A hook that throws before returning never gets this far
    // and lands in the catch block below.
    Promise.resolve(component[hook]()).catch(report);
  } catch (error) {
    report(error);
  }
}

/**
 * Base of the page's components. Constructing one only fills in fields; mount creates the
 * elements, and until then show, hide and updateContent do nothing. A component adapts it by
 * overriding the render methods, bindEvents and the hooks, whose versions here are empty or give
 * plain defaults.
 */
class Component {
  id: string;
  name: string;
  icon: string;
  svgIcon: string | null;
  position: ComponentPosition;
  defaultWidth: number;
  minWidth: number;
  maxWidth: number;
  /**
   * show and hide change this flag together with the element's hidden class. toggle reads only the
   * flag, so code that changes one of the two must change the other as well.
   */
  visible: boolean;
  order: number;
  routes: unknown[];
  /**
   * Null until mount succeeds, which is how the other methods tell whether the component is on the
   * page.
   */
  element: HTMLElement | null;
  headerElement: HTMLElement | null;
  contentElement: HTMLElement | null;
  /**
   * True once a link for this id is in the document, which says nothing about whether the sheet
   * has arrived.
   */
  _stylesLoaded: boolean;

  /**
   * Defaults are applied with ||, so 0, an empty string and null count as absent: a defaultWidth
   * of 0 gives 300 and an order of 0 gives 100.
   */
  constructor(options: ComponentOptions) {
    this.id = options.id;
    this.name = options.name;
    this.icon = options.icon || '📦';
    // Only the component's own id is looked up: "default" is an entry, not a fallback.
    this.svgIcon = options.svgIcon || (Object.hasOwn(ComponentIcons, options.id) ? ComponentIcons[options.id] : null);
    this.position = options.position || 'sidebar';
    this.defaultWidth = options.defaultWidth || 300;
    this.minWidth = options.minWidth || 200;
    this.maxWidth = options.maxWidth || 600;
    // Only the value false starts a component as not visible; an absent option leaves it visible.
    this.visible = options.visible !== false;
    this.order = options.order || 100;
    this.routes = options.routes || [];
    this.element = null;
    this.headerElement = null;
    this.contentElement = null;
    this._stylesLoaded = false;
  }

  /**
   * A drawing wins over the emoji. svgIcon is inserted as markup and must be a complete element,
   * while icon is escaped and shown as text. The size applies only to the drawing.
   */
  getIconHtml(size = 16): string {
    if (this.svgIcon) {
      return `<span class="component-icon-svg" style="width: ${size}px; height: ${size}px">${this.svgIcon}</span>`;
    }
    return `<span class="component-icon-emoji">${Utils.escapeHtml(this.icon)}</span>`;
  }

  loadStyles(): void {
    if (this._stylesLoaded) return;
    const linkId = `styles-${this.id}`;
    // Another instance with the same id may have added the link already. The flag belongs to one
    // instance, so the document itself is asked as well.
    if (document.getElementById(linkId)) {
      this._stylesLoaded = true;
      return;
    }
    const link = document.createElement('link');
    link.id = linkId;
    link.rel = 'stylesheet';
    // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" instead of adding a
    // directory level.
    link.href = `/components/${encodeURIComponent(this.id)}/styles.css`;
    // A sheet that cannot be loaded is only logged. The link and the flag stay, so later calls do
    // not try again.
    link.addEventListener('error', () => console.log(`[Component] No styles for: ${this.id}`));
    document.head.appendChild(link);
    this._stylesLoaded = true;
    console.log(`[Component] Styles linked for: ${this.id}`);
  }

  /**
   * Started by mount as its last step, when the elements are in the page and bindEvents has run.
   * Nothing waits for it, so show or hide may be called while it is still working.
   */
  async init(): Promise<void> {}

  async onShow(): Promise<void> {}

  async onHide(): Promise<void> {}

  async destroy(): Promise<void> {}

  /**
   * Centre and menu bar components get an empty string, so mount finds no header for them,
   * headerElement stays null and there is no close button to connect.
   */
  renderHeader(): string {
    if (this.position === 'center' || this.position === 'menubar') return '';
    return `<div class="component-header panel-drag-handle" draggable="true">
        ${this.getIconHtml(14)}
        <span class="component-title">${Utils.escapeHtml(this.name)}</span>
        <div class="component-actions">${this.renderHeaderActions()}<button type="button" class="icon-btn close-btn" title="Close">${COMPONENT_CLOSE_DRAWING}</button></div>
      </div>`;
  }

  /**
   * Hides this component first, then its dock if no other panel there is showing, and last clears
   * the active mark on its activity buttons. A position without a dock skips the middle step. With
   * two panels showing, closing one leaves the dock open and closing the second hides it.
   */
  closeAndHideDock(): void {
    this.hide();
    const dock = ComponentRegistry.dockElement(this.position);
    if (dock) {
      // Another panel keeps the dock open only if it is flagged visible, mounted and without the
      // hidden class. A registered panel that was never mounted therefore does not hold an empty
      // dock open.
      const othersShowing = ComponentRegistry.getByPosition(this.position).some(
        (other) =>
          other.id !== this.id &&
          other.visible !== false &&
          other.element !== null &&
          !other.element.classList.contains('hidden'),
      );
      if (!othersShowing) dock.classList.add('hidden');
    }
    // Ids are compared as strings instead of being built into the selector, so an id containing a
    // quote or another special character needs no escaping.
    for (const button of document.querySelectorAll<HTMLElement>('.activity-btn[data-component]')) {
      if (button.dataset.component === this.id) button.classList.remove('active');
    }
  }

  /**
   * Markup for extra header buttons, placed before the close button. It has to close its own
   * elements, because mount expects the close button to be the last child of the actions.
   */
  renderHeaderActions(): string {
    return '';
  }

  /**
   * Called by render, so it gives the content as first mounted; updateContent replaces it later.
   */
  renderContent(): string {
    return '<div class="component-empty">No content</div>';
  }

  /**
   * An override must return markup with a single HTML root element, because mount takes the first
   * element and drops any siblings. The id, position and width are escaped since they stand inside
   * attributes: the id x"y stays whole instead of ending its attribute at the quote.
   */
  render(): string {
    const id = Utils.escapeHtml(this.id);
    return `<div class="component ${Utils.escapeHtml(this.position)}-component" id="component-${id}" data-component-id="${id}" style="--component-width: ${Utils.escapeHtml(this.defaultWidth)}px">
        ${this.renderHeader()}
        <div class="component-content">${this.renderContent()}</div>
      </div>`;
  }

  /**
   * Renders the markup, appends it to the container, fills the element fields, then connects the
   * events and starts init. Without a container, or with markup that yields no HTML element, it
   * logs an error and leaves the element fields as they were.
   */
  mount(container: HTMLElement | null | undefined): void {
    if (!container) {
      console.error(`[Component] No container for component ${this.id}`);
      return;
    }
    this.loadStyles();
    // A template parses the markup without a parent element that would restrict which tags are
    // allowed. Trimming makes markup of spaces alone count as empty, so firstElementChild is null
    // and the check below refuses it.
    const template = document.createElement('template');
    template.innerHTML = this.render().trim();
    const root = template.content.firstElementChild;
    if (!(root instanceof HTMLElement)) {
      console.error(`[Component] Failed to create element for component ${this.id}`);
      return;
    }
    // The root joins the page and the fields are set before bindEvents and init, so both can rely
    // on the elements being there and in the document.
    container.appendChild(root);
    this.element = root;
    this.headerElement = root.querySelector<HTMLElement>('.component-header');
    this.contentElement = root.querySelector<HTMLElement>('.component-content');
    // The close button is the last of the header's actions; a replacement registered under the
    // same id is the one to close, so it is looked up by id at click time.
    const closeButton = this.headerElement?.querySelector('.component-actions')?.lastElementChild;
    // An overridden render or header may have no close button or end in another action. The class
    // check keeps the closing handler off such an element.
    if (closeButton?.classList.contains('close-btn')) {
      closeButton.addEventListener('click', () => Components[this.id]?.closeAndHideDock());
    }
    // Runs synchronously and outside the hook's error handling, so an exception here leaves mount
    // before init is started.
    this.bindEvents();
    startComponentHook(this, 'init');
  }

  /**
   * Place for a component's own listeners. mount calls it with element, headerElement and
   * contentElement already looked up, though the last two may be null.
   */
  bindEvents(): void {}

  /**
   * The class and the flag change before the hook starts, so onShow finds the component already
   * showing, and a failing hook does not undo it. The dock around the component is not opened
   * here.
   */
  show(): void {
    if (!this.element) return;
    this.element.classList.remove('hidden');
    this.visible = true;
    startComponentHook(this, 'onShow');
  }

  /** A centre editor that shows itself hides the other centre editors: one of them is shown at a time. */
  hideOtherCentreEditors(): void {
    // The registry is read through window with ?. so that a page without one simply has no editors
    // to hide. Class and flag are set directly instead of through hide, so the onHide hook of the
    // other editors is not started.
    for (const other of window.ComponentRegistry?.getByPosition('center') ?? []) {
      if (other === this || !other.element) continue;
      other.element.classList.add('hidden');
      other.visible = false;
    }
  }

  /**
   * Hides only the component's own element; closeAndHideDock is the one that also deals with the
   * dock and the activity buttons. onHide starts after the flag is already false.
   */
  hide(): void {
    if (!this.element) return;
    this.element.classList.add('hidden');
    this.visible = false;
    startComponentHook(this, 'onHide');
  }

  /**
   * Decides by the flag alone. Before mounting, both branches return early, so the flag keeps its
   * value.
   */
  toggle(): void {
    if (this.visible) this.hide();
    else this.show();
  }

  /**
   * The string is parsed as markup, so plain text has to be escaped by the caller. Listeners on
   * the replaced children go with them, while those on contentElement itself remain; handlers
   * meant to outlast an update belong there.
   */
  updateContent(markup: string): void {
    if (this.contentElement) this.contentElement.innerHTML = markup;
  }

  /**
   * T is only the caller's statement of the expected result; nothing here checks the response
   * against it.
   */
  api<T = unknown>(path: string, options: RequestInit = {}): Promise<T> {
    return API.call<T>(path, options);
  }
}
window.Component = Component;
