// The Components panel `manager` in the left dock: every registered component by name, the side panels,
// the bottom panels and the centre editors alike. A row brings its component into view.

interface Window {
  ComponentsManager: typeof ComponentsManager;
}

const MANAGER_REFRESH_DRAWING =
  '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M20 11a8 8 0 1 0-2.34 5.66"/><path d="M20 4v7h-7"/></svg>';

/**
 * The list is a snapshot: it is rebuilt from the registry on init, on show and on a Refresh click,
 * so a component registered in between appears only at the next of these.
 */
class ComponentsManager extends Component {
  constructor() {
    super({
      id: 'manager',
      name: 'Components',
      icon: '🧩',
      svgIcon: ComponentIcons.components,
      position: 'left',
      order: 10,
    });
  }

  override renderHeaderActions(): string {
    return `<button type="button" class="icon-btn" data-manager-action="refresh" title="Refresh">${MANAGER_REFRESH_DRAWING}</button>`;
  }

  override renderContent(): string {
    return `<section class="manager-section">
        <div class="manager-section-title">Installed Components</div>
        <div id="components-list" class="components-list"></div>
      </section>`;
  }

  override bindEvents(): void {
    this.element?.querySelector('[data-manager-action="refresh"]')?.addEventListener('click', () => this.refresh());
    // One listener on the container serves all rows, because refresh replaces the row elements and
    // their own listeners would go with them. closest climbs from the clicked name to its button;
    // a click between rows finds none and does nothing.
    this.element?.querySelector('#components-list')?.addEventListener('click', (event) => {
      const row = (event.target as Element).closest<HTMLElement>('.component-item');
      if (row?.dataset.listedId) this.focusComponent(row.dataset.listedId);
    });
  }

  override async init(): Promise<void> {
    this.refresh();
  }

  override async onShow(): Promise<void> {
    this.refresh();
  }

  refresh(): void {
    const list = this.element?.querySelector('#components-list');
    // There is nothing to fill until the panel's content has been rendered.
    if (!list) return;
    const components = ComponentRegistry.getAll().sort((a, b) => String(a.name).localeCompare(String(b.name)));
    // Names are shown as text: a component's name is never markup.
    list.replaceChildren(
      ...components.map((component) => {
        const row = document.createElement('button');
        row.type = 'button';
        row.className = 'component-item';
        // The row keeps only the id; the click looks the component up again, and an id no longer
        // registered is ignored.
        row.dataset.listedId = component.id;
        const name = document.createElement('span');
        name.className = 'component-item-name';
        name.textContent = String(component.name);
        row.append(name);
        return row;
      }),
    );
  }

  /** Shows a component where it lives: its dock opened and its activity button marked, or the centre area. */
  focusComponent(id: string): void {
    const component = ComponentRegistry.get(id);
    if (!component) return;
    switch (component.position) {
      case 'left':
        ComponentRegistry.showInLeftDock(id);
        break;
      case 'right':
      case 'bottom':
        ComponentLoader.showPanel(id);
        break;
      case 'center':
        // The other centre editors are hidden before this one is revealed, and its onShow hook
        // starts only after its hidden class is gone.
        for (const other of ComponentRegistry.getByPosition('center')) {
          if (other !== component) other.element?.classList.add('hidden');
        }
        component.element?.classList.remove('hidden');
        startComponentHook(component, 'onShow');
        break;
      default:
        break;
    }
  }
}

// A top-level class in a classic script does not become a property of window, so it is assigned by
// hand; the Window interface above gives the property its type.
window.ComponentsManager = ComponentsManager;
ComponentRegistry.register(new ComponentsManager());
