/**
 * Wires the dock workbench in the page to ComponentRegistry, which owns the components, their
 * positions and the showing of panels. init binds the docks first, then attaches the click, drag
 * and resize handlers, restores the saved layout and reveals the starting panels. After that,
 * events drive everything: handlers change a component's position or the "hidden" class on docks
 * and panels, and the toggle buttons are recomputed from those classes. draggedComponent and
 * resize hold the gesture in progress and are null between gestures. Dock sizes have their own
 * storage key, apart from the registry's layout.
 */
interface Window {
  ComponentLoader: typeof ComponentLoader;
}

interface DockResize {
  handle: HTMLElement;
  dock: HTMLElement;
  vertical: boolean;
  startX: number;
  startY: number;
  startWidth: number;
  startHeight: number;
}

const DOCK_SIZES_STORAGE_KEY = 'nembo-dock-sizes';
const DOCK_POSITIONS: readonly ('left' | 'right' | 'bottom')[] = ['left', 'right', 'bottom'];
/**
 * The arrow functions look ComponentRegistry up at click time and call each toggle as a method, so
 * its "this" stays the registry.
 */
const DOCK_TOGGLES = [
  { buttonId: 'toggle-left-dock', dockId: 'left-dock', toggle: () => ComponentRegistry.toggleLeftDock() },
  { buttonId: 'toggle-right-dock', dockId: 'right-dock', toggle: () => ComponentRegistry.toggleRightDock() },
  { buttonId: 'toggle-bottom-dock', dockId: 'bottom-dock', toggle: () => ComponentRegistry.toggleBottomDock() },
];
/**
 * The keys are the property names in the stored JSON, so renaming one makes sizes already saved
 * under the old name be ignored. "as const" keeps dimension a literal type that can index both a
 * rectangle and a style.
 */
const DOCK_SIZE_FIELDS = [
  { key: 'leftWidth', dockId: 'left-dock', dimension: 'width' },
  { key: 'rightWidth', dockId: 'right-dock', dimension: 'width' },
  { key: 'bottomHeight', dockId: 'bottom-dock', dimension: 'height' },
] as const;
const HORIZONTAL_LIMITS = { min: 150, max: 600 };
const VERTICAL_LIMITS = { min: 100, max: 500 };

const ComponentLoader = {
  initialized: false,
  draggedComponent: null as string | null,
  resize: null as DockResize | null,

  // The order matters: initDocks mounts the panels that loadLayout then moves, and revealAtStart
  // reads the positions loadLayout has restored. The initialized guard keeps a second call from
  // attaching every listener twice.
  init(): void {
    if (this.initialized) return;
    console.log('[ComponentLoader] Initializing dock system...');
    ComponentRegistry.initDocks();
    this.setupActivityBar();
    this.setupDockToggles();
    this.setupDragAndDrop();
    this.setupResize();
    ComponentRegistry.loadLayout();

    // Late component scripts (module scripts run after every plain one) get two more chances.
    if (!this.revealAtStart()) {
      // The attempts come at once, after 200 ms and, if that fails too, 500 ms later, about 700 ms
      // in all. The last result is ignored, so the retries end there.
      setTimeout(() => {
        if (!this.revealAtStart()) setTimeout(() => this.revealAtStart(), 500);
      }, 200);
    }

    this.loadDockSizes();
    // The layout is skipped during a reset because saving it would recreate the entry resetLayout
    // has just removed. Dock sizes are still saved then.
    window.addEventListener('beforeunload', () => {
      if (!ComponentRegistry.resetInProgress) ComponentRegistry.saveLayout();
      this.saveDockSizes();
    });
    this.initialized = true;
    console.log('[ComponentLoader] Dock system initialized');
  },

  /** Shows the file tree and the assistant; answers false while the file tree is not there yet. */
  revealAtStart(): boolean {
    const explorer = ComponentRegistry.get('explorer');
    if (!explorer) {
      console.warn('[ComponentLoader] Explorer component not found');
      return false;
    }
    if (!explorer.element) {
      console.log('[ComponentLoader] Explorer element not ready, retrying...');
      return false;
    }
    // This hides the panels of the left dock, shows the explorer wherever it is docked, and opens
    // the left dock.
    ComponentRegistry.showInLeftDock('explorer');
    // With the tree moved to another dock, the left dock would open empty: it shows its first panel.
    const firstLeft = ComponentRegistry.getByPosition('left')[0];
    if (explorer.position !== 'left' && firstLeft?.element) {
      firstLeft.element.classList.remove('hidden');
      ComponentRegistry.activeLeft = firstLeft.id;
      startComponentHook(firstLeft, 'onShow');
      document.querySelector(`.activity-btn[data-component="${CSS.escape(firstLeft.id)}"]`)?.classList.add('active');
    }
    console.log('[ComponentLoader] ✓ Explorer shown');

    const assistant = ComponentRegistry.get('assistant-display');
    if (assistant?.element) {
      // If the dock was open, this call closes it. The next line removes the mark either way, so
      // the right dock ends open.
      ComponentRegistry.toggleRightDock();
      ComponentRegistry.dockElement('right')?.classList.remove('hidden');
      assistant.element.classList.remove('hidden');
      startComponentHook(assistant, 'onShow');
    }
    this.collapseEmptyDocks();
    return true;
  },

  /** A dock that holds no panel is closed: an open dock always shows something. */
  collapseEmptyDocks(): void {
    for (const position of DOCK_POSITIONS) {
      // A mounted panel counts even while it is hidden; a component that has no element yet does
      // not.
      const holdsPanel = ComponentRegistry.getByPosition(position).some((panel) => panel.element);
      if (!holdsPanel) ComponentRegistry.dockElement(position)?.classList.add('hidden');
    }
    this.updateDockToggleStates();
  },

  setupActivityBar(): void {
    for (const button of document.querySelectorAll<HTMLElement>('.activity-btn[data-component]')) {
      button.addEventListener('click', () => this.showPanel(button.dataset.component ?? ''));
    }
    // The "User Manual" button belongs to the settings panel; without that panel it does nothing.
    document.querySelector('.activity-btn[data-action="open-manual"]')?.addEventListener('click', () => {
      const settings = Components['settings'] as (Component & { openManual?: () => unknown }) | undefined;
      settings?.openManual?.();
    });
  },

  /**
   * What a click on an activity-bar button does: open the panel's dock, show the panel there, hide the
   * dock's other panels and move the activity mark among that dock's buttons.
   */
  showPanel(id: string): void {
    const component = ComponentRegistry.get(id);
    if (!component) return;
    const position = component.position;
    // For a centre component dockElement answers null, so no dock opens, but the loop below still
    // switches between the panels of that position.
    ComponentRegistry.dockElement(position)?.classList.remove('hidden');
    for (const other of ComponentRegistry.getByPosition(position)) {
      if (other === component) {
        other.element?.classList.remove('hidden');
        startComponentHook(other, 'onShow');
      } else {
        other.element?.classList.add('hidden');
      }
    }
    for (const button of document.querySelectorAll<HTMLElement>('.activity-btn[data-component]')) {
      // Buttons are compared by their owner's current position, so marks in other docks stay.
      // Opening a bottom panel leaves the left dock's mark alone.
      const owner = ComponentRegistry.get(button.dataset.component ?? '');
      if (owner === component) button.classList.add('active');
      else if (owner?.position === position) button.classList.remove('active');
    }
    this.updateDockToggleStates();
  },

  setupDockToggles(): void {
    for (const { buttonId, toggle } of DOCK_TOGGLES) {
      document.getElementById(buttonId)?.addEventListener('click', () => {
        toggle();
        this.updateDockToggleStates();
      });
    }
    // Docks are opened and closed from many places (shortcuts, menu, panels, dialogs);
    // the toggle marks follow every change of a dock's classes.
    const observer = new MutationObserver(() => this.updateDockToggleStates());
    for (const { dockId } of DOCK_TOGGLES) {
      const dock = document.getElementById(dockId);
      if (dock) observer.observe(dock, { attributes: true, attributeFilter: ['class'] });
    }
    // An observer reports later changes and not the present state, so the first marks are set
    // here.
    this.updateDockToggleStates();
  },

  updateDockToggleStates(): void {
    for (const { buttonId, dockId } of DOCK_TOGGLES) {
      const dock = document.getElementById(dockId);
      document.getElementById(buttonId)?.classList.toggle('active', !dock?.classList.contains('hidden'));
    }
  },

  setupDragAndDrop(): void {
    // Listening on the document covers panels mounted after this setup. A drag counts as a panel
    // move when it starts within a component header inside an element that carries an id; other
    // drags are left alone.
    document.addEventListener('dragstart', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const header = target?.closest('.component-header');
      const element = header?.closest<HTMLElement>('.component[data-component-id]');
      const id = element?.dataset.componentId;
      if (!element || !id) return;
      this.draggedComponent = id;
      if (event.dataTransfer) {
        event.dataTransfer.effectAllowed = 'move';
        event.dataTransfer.setData('text/plain', id);
      }
      element.classList.add('dragging');
      document.body.classList.add('show-drop-zones');
    });

    // The browser fires dragend after drop, and also when a drag is cancelled, so the drop handler
    // can still read draggedComponent and the marks are cleared in both cases.
    document.addEventListener('dragend', () => {
      for (const element of document.querySelectorAll('.component.dragging')) element.classList.remove('dragging');
      document.body.classList.remove('show-drop-zones');
      for (const dock of document.querySelectorAll('.dock.drag-over')) dock.classList.remove('drag-over');
      this.draggedComponent = null;
    });

    for (const position of DOCK_POSITIONS) {
      const dock = ComponentRegistry.dockElement(position);
      if (!dock) continue;
      dock.addEventListener('dragover', (event) => {
        // Without preventDefault on dragover the browser refuses the drop and no drop event
        // arrives.
        event.preventDefault();
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
        dock.classList.add('drag-over');
      });
      dock.addEventListener('dragleave', (event) => {
        const to = event.relatedTarget;
        // dragleave also fires when the pointer passes onto a child of the dock. The mark goes
        // when the pointer has really left, or when relatedTarget is null.
        if (!(to instanceof Node && dock.contains(to))) dock.classList.remove('drag-over');
      });
      dock.addEventListener('drop', (event) => {
        event.preventDefault();
        dock.classList.remove('drag-over');
        // A file dragged from the tree also carries its path as plain text; it never names a panel.
        if (event.dataTransfer?.types.includes('application/x-explorer-item')) return;
        // An empty string from getData falls back to the id remembered at dragstart. Text that
        // matches no registered id is ignored by moveComponentToDock.
        const id = event.dataTransfer?.getData('text/plain') || this.draggedComponent;
        if (id) this.moveComponentToDock(id, position);
      });
    }
  },

  moveComponentToDock(id: string, target: 'left' | 'right' | 'bottom'): void {
    const component = ComponentRegistry.get(id);
    if (!component) return;
    const from = component.position;
    if (from === target) return;
    console.log(`[ComponentLoader] Moving ${id} from ${from} to ${target}`);
    // The position must change before the panels are shown below: getByPosition then counts this
    // component in the target dock and no longer in the old one.
    component.position = target;

    const container = document.getElementById(`${target}-dock-content`);
    if (!container || !component.element) return;
    // appendChild moves the existing element, so the panel keeps its DOM state and listeners.
    container.appendChild(component.element);

    if (target === 'left') {
      ComponentRegistry.showInLeftDock(id);
    } else {
      component.element.classList.remove('hidden');
      startComponentHook(component, 'onShow');
      ComponentRegistry.dockElement(target)?.classList.remove('hidden');
    }
    if (from === 'left') {
      // The moved panel is already out of this list. If it was the last one, nothing is shown here
      // and collapseEmptyDocks closes the left dock.
      const remaining = ComponentRegistry.getByPosition('left')[0];
      if (remaining) ComponentRegistry.showInLeftDock(remaining.id);
    } else if (from !== 'center' && from !== 'menubar') {
      // The panel shown there has gone: a dock whose other panels are all hidden closes rather than stand empty.
      const shows = ComponentRegistry.getByPosition(from).some(
        (panel) => panel.element && !panel.element.classList.contains('hidden'),
      );
      if (!shows) ComponentRegistry.dockElement(from)?.classList.add('hidden');
    }
    // Empty docks are closed before saving so that the stored hidden marks match what is on
    // screen.
    this.collapseEmptyDocks();
    ComponentRegistry.saveLayout();
  },

  setupResize(): void {
    for (const handle of document.querySelectorAll<HTMLElement>('.resize-handle')) {
      handle.addEventListener('mousedown', (event) => {
        // Prevents the browser from starting a text selection while the handle is dragged.
        event.preventDefault();
        const dock = document.getElementById(handle.dataset.resize ?? '');
        if (!dock) return;
        const box = dock.getBoundingClientRect();
        const vertical = handle.dataset.direction === 'vertical';
        // The size and pointer position at the press are kept for the whole drag. Each move is
        // computed from them and not from the last size, so after overshooting a limit the edge
        // meets the pointer again.
        this.resize = {
          handle,
          dock,
          vertical,
          startX: event.clientX,
          startY: event.clientY,
          startWidth: box.width,
          startHeight: box.height,
        };
        handle.classList.add('active');
        document.body.classList.add('resizing');
        if (vertical) document.body.classList.add('resizing-vertical');
      });
    }

    // Bound to the document because the pointer soon leaves the narrow handle.
    document.addEventListener('mousemove', (event) => {
      const resize = this.resize;
      if (!resize) return;
      if (resize.vertical) {
        // The bottom dock grows upwards: from 200px, a press at y 600 and a move to y 550 give 200
        // - (-50) = 250px.
        const height = resize.startHeight - (event.clientY - resize.startY);
        resize.dock.style.height = `${clampDockSize(height, VERTICAL_LIMITS)}px`;
      } else {
        const travel = event.clientX - resize.startX;
        // The right dock grows to the left, so its travel is subtracted. From 300px, moving 40px
        // left gives 340px there but 260px for the left dock.
        const width = resize.dock.id === 'right-dock' ? resize.startWidth - travel : resize.startWidth + travel;
        resize.dock.style.width = `${clampDockSize(width, HORIZONTAL_LIMITS)}px`;
      }
      // Editors and terminals re-fit on window resize.
      window.dispatchEvent(new Event('resize'));
    });

    document.addEventListener('mouseup', () => {
      const resize = this.resize;
      // Any mouse release on the page arrives here; without a resize in progress nothing is saved.
      if (!resize) return;
      resize.handle.classList.remove('active');
      document.body.classList.remove('resizing', 'resizing-vertical');
      this.resize = null;
      this.saveDockSizes();
    });
  },

  saveDockSizes(): void {
    const sizes: Record<string, number> = {};
    for (const { key, dockId, dimension } of DOCK_SIZE_FIELDS) {
      const dock = document.getElementById(dockId);
      // Sizes are rounded to whole pixels, so 283.6 is stored as 284. A missing dock leaves its
      // key out.
      if (dock) sizes[key] = Math.round(dock.getBoundingClientRect()[dimension]);
    }
    localStorage.setItem(DOCK_SIZES_STORAGE_KEY, JSON.stringify(sizes));
  },

  loadDockSizes(): void {
    // Fields are applied one by one, so an error stops the later ones but keeps those already set.
    // The failure is logged and start-up goes on.
    try {
      const text = localStorage.getItem(DOCK_SIZES_STORAGE_KEY);
      if (text === null) return;
      const sizes: unknown = JSON.parse(text);
      if (typeof sizes !== 'object' || sizes === null) throw new TypeError('the saved dock sizes are not an object');
      for (const { key, dockId, dimension } of DOCK_SIZE_FIELDS) {
        const value = (sizes as Record<string, unknown>)[key];
        // A dock hidden at the last save was saved as 0: it keeps the style sheet's size.
        if (value === undefined || value === 0) continue;
        if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${key} is not a number`);
        const dock = document.getElementById(dockId);
        if (!dock) throw new Error(`no element ${dockId}`);
        // The saved value is applied as it is; the drag limits are not checked here.
        dock.style[dimension] = `${value}px`;
      }
    } catch (error) {
      console.error('[ComponentLoader] Failed to load dock sizes:', error);
    }
  },
};
// A top-level const in a classic script does not become a property of window, so it is published
// by hand.
window.ComponentLoader = ComponentLoader;

/**
 * The lower limit is applied first, then the upper: with 150 to 600, a width of 90 becomes 150 and
 * 700 becomes 600.
 */
function clampDockSize(value: number, limits: { min: number; max: number }): number {
  return Math.min(limits.max, Math.max(limits.min, value));
}
