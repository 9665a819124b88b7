/**
 * Keeps the page's components, places them in dock containers and stores their arrangement.
 * register records a component by id; until initDocks has bound the containers nothing is mounted,
 * and from then on a new registration is mounted at once. A component's position field decides
 * which dock it belongs to, while the "hidden" class on panels and docks is the sole record of
 * what is showing. saveLayout writes both to page storage, and loadLayout applies them to
 * components that are already registered, so it has to run after initDocks.
 */
type DockedPosition = 'left' | 'right' | 'bottom' | 'center' | 'menubar';

/** The saved layout under the page storage key "nembo-layout". */
interface SavedLayout {
  activeLeft: string | null;
  /**
   * Optional because a page without that dock element stores no mark for it.
   */
  leftHidden?: boolean;
  rightHidden?: boolean;
  bottomHidden?: boolean;
  componentPositions: Record<string, ComponentPosition>;
}

interface Window {
  Components: Record<string, Component>;
  ComponentRegistry: typeof ComponentRegistry;
}

const LAYOUT_STORAGE_KEY = 'nembo-layout';
/**
 * The values loadLayout accepts from storage, where the compile-time type gives no protection.
 */
const COMPONENT_POSITIONS: readonly ComponentPosition[] = ['left', 'right', 'bottom', 'center', 'menubar', 'sidebar'];

/** Every registered component by id; markup and other scripts reach components through it. */
const Components: Record<string, Component> = {};
window.Components = Components;

const ComponentRegistry = {
  components: new Map<string, Component>(),
  docks: {} as Partial<Record<DockedPosition, HTMLElement>>,
  activeLeft: null as string | null,
  /** Set while a layout reset reloads the page, so the unload save cannot bring the old layout back. */
  resetInProgress: false,

  register(component: Component): void {
    if (!(component instanceof Component)) {
      console.error('[ComponentRegistry] Must register a Component instance');
      return;
    }
    const previous = this.components.get(component.id);
    // Map.set and assignment to an existing key both keep the id's first place.
    this.components.set(component.id, component);
    Components[component.id] = component;
    console.log(`[ComponentRegistry] Component registered: ${component.name}`);

    // initDocks fills all the containers together, so the left one stands for the whole set.
    const docksBound = Boolean(this.docks.left);
    // Mounting comes before the replacement below, which needs the new element to be in the
    // container already.
    if (docksBound && component.position !== 'menubar') this.mountComponent(component);

    // Read before the old element is taken away. A replacement inherits its visibility: shown if
    // the old panel was showing, otherwise hidden as mounted.
    const previousShowing = Boolean(previous?.element && !previous.element.classList.contains('hidden'));
    if (previous && previous !== component) this.replaceElement(previous, component);

    if (docksBound && component.id === 'assistant-display' && component.element) {
      this.revealInDock(component, 'right');
    } else if (previousShowing && previous !== component && component.element) {
      component.element.classList.remove('hidden');
      startComponentHook(component, 'onShow');
    }
  },

  /** A replacement takes the old element's place in its container; otherwise the old element just leaves. */
  replaceElement(previous: Component, replacement: Component): void {
    const old = previous.element;
    if (!old) return;
    const next = replacement.element;
    // replaceWith moves the new element out of the spot where it was mounted: old, search, new
    // becomes new, search. With different containers, or no new element, there is no place to take
    // over.
    if (next && next.parentElement === old.parentElement) old.replaceWith(next);
    else old.remove();
  },

  initDocks(): void {
    const byId = (id: string) => document.getElementById(id) ?? undefined;
    this.docks = {
      left: byId('left-dock-content'),
      right: byId('right-dock-content'),
      bottom: byId('bottom-dock-content'),
      center: byId('editor-container'),
      menubar: document.body,
    };
    console.log('[ComponentRegistry] Docks initialized:', {
      left: Boolean(this.docks.left),
      right: Boolean(this.docks.right),
      bottom: Boolean(this.docks.bottom),
      center: Boolean(this.docks.center),
    });

    // The menu bar is mounted here by id, straight into the body, because mountComponent skips its
    // position.
    this.components.get('menubar')?.mount(document.body);
    for (const component of this.components.values()) {
      if (component.id !== 'menubar') this.mountComponent(component);
    }

    this.showInLeftDock('explorer');

    const assistant = this.components.get('assistant-display');
    // The assistant is preferred whatever the order of registration; without its element the first
    // right panel is used.
    const firstRight = assistant?.element ? assistant : this.getByPosition('right')[0];
    if (firstRight) this.revealInDock(firstRight, 'right');

    // The bottom dock keeps its own mark: only its first panel is made ready to show.
    this.getByPosition('bottom')[0]?.element?.classList.remove('hidden');

    for (const component of this.getByPosition('center')) component.element?.classList.add('hidden');
  },

  /** Shows a component's element (starting its onShow) and opens the dock element of the position. */
  revealInDock(component: Component, position: 'left' | 'right' | 'bottom'): void {
    component.element?.classList.remove('hidden');
    startComponentHook(component, 'onShow');
    this.dockElement(position)?.classList.remove('hidden');
  },

  mountComponent(component: Component): void {
    if (component.position === 'menubar') return;
    const container = this.docks[component.position as DockedPosition];
    if (!container) {
      console.warn(`[ComponentRegistry] No dock for position: ${component.position}`);
      return;
    }
    // An element that already exists is left as it is, so calling this again neither mounts twice
    // nor hides a showing panel.
    if (component.element) return;
    // A fresh panel is hidden straight after mounting, and the caller decides which one to show.
    component.mount(container);
    // mount sets the element, or leaves it unset after a failure it has logged.
    (component.element as HTMLElement | null)?.classList.add('hidden');
  },

  showInLeftDock(id: string): void {
    // Hiding comes first, so one left panel at most is showing afterwards. With an unknown id none
    // is, and activeLeft keeps its old value.
    for (const component of this.getByPosition('left')) component.element?.classList.add('hidden');
    const target = this.components.get(id);
    if (target?.element) {
      target.element.classList.remove('hidden');
      this.activeLeft = id;
      startComponentHook(target, 'onShow');
    }
    for (const button of document.querySelectorAll<HTMLElement>('.activity-btn[data-component]')) {
      // The second argument sets the class instead of flipping it, so a single button id ends
      // marked, or none.
      button.classList.toggle('active', button.dataset.component === id);
    }
    this.dockElement('left')?.classList.remove('hidden');
  },

  toggleLeftDock(): void {
    this.dockElement('left')?.classList.toggle('hidden');
  },

  toggleRightDock(): void {
    const dock = this.dockElement('right');
    if (!dock) return;
    // classList.toggle answers true when the class has just been added, which here means the dock
    // was closed.
    const shown = !dock.classList.toggle('hidden');
    if (!shown) return;
    const panels = this.getByPosition('right');
    // Here an unmounted panel counts as showing: only a hidden mark says otherwise.
    if (panels.length > 0 && !panels.some((panel) => !panel.element?.classList.contains('hidden'))) {
      panels[0].element?.classList.remove('hidden');
      startComponentHook(panels[0], 'onShow');
    }
  },

  toggleBottomDock(): void {
    this.dockElement('bottom')?.classList.toggle('hidden');
  },

  get(id: string): Component | undefined {
    return this.components.get(id);
  },

  getAll(): Component[] {
    return [...this.components.values()];
  },

  getByPosition(position: string): Component[] {
    // A Map iterates in insertion order, so the first entry is the earliest registered component
    // at that position. Callers rely on this when they take element 0.
    return this.getAll().filter((component) => component.position === position);
  },

  /** The dock element (not its content container) of a side position, when the page has it. */
  dockElement(position: string): HTMLElement | null {
    // Centre and menu bar components have no dock to open or close, so callers get null and skip
    // that step.
    if (position !== 'left' && position !== 'right' && position !== 'bottom') return null;
    return document.getElementById(`${position}-dock`);
  },

  saveLayout(): void {
    const hiddenMark = (position: string) => this.dockElement(position)?.classList.contains('hidden');
    const componentPositions: Record<string, ComponentPosition> = {};
    for (const component of this.components.values()) {
      if (component.position !== 'menubar') componentPositions[component.id] = component.position;
    }
    // A missing dock element leaves its key undefined, which JSON leaves out.
    const layout: SavedLayout = {
      activeLeft: this.activeLeft,
      leftHidden: hiddenMark('left'),
      rightHidden: hiddenMark('right'),
      bottomHidden: hiddenMark('bottom'),
      componentPositions,
    };
    localStorage.setItem(LAYOUT_STORAGE_KEY, JSON.stringify(layout));
  },

  loadLayout(): void {
    try {
      const text = localStorage.getItem(LAYOUT_STORAGE_KEY);
      // With nothing saved the dock marks stay as they are; even the bottom dock's default below
      // is not applied.
      if (text === null) return;
      const layout: unknown = JSON.parse(text);
      if (!isLayoutRecord(layout)) throw new TypeError('the saved layout is not an object');
      const positions = layout.componentPositions;
      if (positions !== undefined) {
        if (!isLayoutRecord(positions)) throw new TypeError('componentPositions is not an object');
        for (const [id, position] of Object.entries(positions)) {
          const component = this.components.get(id);
          if (!component) continue;
          // An invalid position ends the whole load. Components moved earlier in the loop stay
          // moved, and the hidden marks are not applied.
          if (!COMPONENT_POSITIONS.includes(position as ComponentPosition)) {
            throw new TypeError(`invalid position for ${id}: ${String(position)}`);
          }
          if (component.position === position) continue;
          component.position = position as ComponentPosition;
          const container = document.getElementById(`${position}-dock-content`);
          // Moves the mounted element to its new dock. Its hidden class goes with it, so a panel
          // that was hidden stays hidden.
          if (container && component.element) container.appendChild(component.element);
        }
      }
      // Left and right are closed on an explicit true and otherwise left alone. The bottom dock is
      // opened unless the saved mark is true.
      if (layout.leftHidden === true) this.dockElement('left')?.classList.add('hidden');
      if (layout.rightHidden === true) this.dockElement('right')?.classList.add('hidden');
      if (layout.bottomHidden !== true) this.dockElement('bottom')?.classList.remove('hidden');
    } catch (error) {
      console.error('[ComponentRegistry] Failed to load layout:', error);
    }
  },

  resetLayout(): void {
    localStorage.removeItem(LAYOUT_STORAGE_KEY);
    // Must be set before the reload, because the loader's beforeunload handler reads it to decide
    // whether to save.
    this.resetInProgress = true;
    location.reload();
  },
};
window.ComponentRegistry = ComponentRegistry;

/**
 * Arrays and null both have typeof "object", so each is excluded by its own test; "[]" in storage
 * is therefore rejected.
 */
function isLayoutRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
