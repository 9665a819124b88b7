// The in-page menu bar above the workbench: drop-down menus whose entries run the actions of the menu
// action table. Menus open by click, by hovering across while one is open, and by Alt and a menu's key.

interface Window {
  MenuBarComponent: typeof MenuBarComponent;
}

/**
 * Open state lives in two places that change together: `activeMenu` and the `active` class on one
 * title. Mouse, hover and key handlers all go through openMenu and closeAllMenus, and a chosen
 * entry reaches its action through choose and exec.
 */
class MenuBarComponent extends Component {
  /**
   * The open menu's label in lower case, the same string as its title's `data-menu`; null while
   * every menu is closed.
   */
  activeMenu: string | null = null;
  readonly menus: readonly MenuDefinition[] = MENU_DEFINITIONS;

  constructor() {
    super({ id: 'menubar', name: 'Menu Bar', icon: '📋', position: 'menubar', order: 0 });
  }

  /**
   * Ignores the container passed in and puts the bar directly before `.ide-container`; on a page
   * without that element nothing is rendered or bound. `element` has to be set before bindEvents,
   * which returns at once without it.
   */
  override mount(_container?: HTMLElement): void {
    this.loadStyles();
    const anchor = document.querySelector('.ide-container');
    if (!anchor) return;
    const holder = document.createElement('div');
    holder.id = 'menubar-container';
    holder.innerHTML = this.render();
    anchor.before(holder);
    this.element = holder.querySelector<HTMLElement>('.menu-bar');
    this.bindEvents();
    void this.init();
  }

  override render(): string {
    return `<div class="menu-bar" id="menu-bar"><div class="menu-bar-left">${this.renderMenus()}</div></div>`;
  }

  renderMenus(): string {
    return this.menus
      .map((menu) => {
        // This lower-case label is the menu's key everywhere else, so two labels differing only in
        // case would both resolve to the first menu.
        const name = menu.label.toLowerCase();
        return (
          `<div class="menu-item" tabindex="0" role="menuitem" aria-haspopup="menu" data-menu="${Utils.escapeHtml(name)}">${Utils.escapeHtml(menu.label)}` +
          `<div class="menu-dropdown" role="menu">${this.renderMenuItems(menu.items)}</div></div>`
        );
      })
      .join('');
  }

  /**
   * Calls itself for submenus, so entries can nest to any depth. A submenu's markup sits inside
   * its parent entry's element.
   */
  renderMenuItems(items: readonly MenuItemDefinition[]): string {
    return items
      .map((item) => {
        if ('type' in item) return '<div class="menu-divider" role="separator"></div>';
        const classes = ['menu-option', item.disabled ? 'disabled' : '', item.submenu ? 'has-submenu' : '']
          .filter(Boolean)
          .join(' ');
        // Reaches the markup only together with `shortcut`, whose span carries the attribute.
        const linux =
          item.linuxShortcut !== undefined ? ` data-kbd-linux="${Utils.escapeHtml(item.linuxShortcut)}"` : '';
        const shortcut = item.shortcut
          ? `<span class="menu-option-shortcut"${linux}>${Utils.escapeHtml(item.shortcut)}</span>`
          : '';
        const submenu = item.submenu
          ? `<span class="menu-option-arrow">›</span><div class="menu-submenu">${this.renderMenuItems(item.submenu)}</div>`
          : '';
        return (
          `<div class="${classes}" role="menuitem" tabindex="-1" data-action="${Utils.escapeHtml(item.action)}">` +
          `<span class="menu-option-label">${Utils.escapeHtml(item.label)}</span>${shortcut}${submenu}</div>`
        );
      })
      .join('');
  }

  override bindEvents(): void {
    const bar = this.element;
    if (!bar) return;
    // The focus stays where the user was, so edit actions act on it.
    bar.addEventListener('mousedown', (event) => event.preventDefault());
    for (const title of bar.querySelectorAll<HTMLElement>('.menu-item')) {
      const name = title.dataset.menu ?? '';
      title.addEventListener('click', (event) => {
        // Without this the click would bubble to the document listener below, which would close
        // the menu just opened.
        event.stopPropagation();
        // closest finds the innermost entry, so a click in a submenu picks the submenu's entry and
        // not the parent around it.
        const option = (event.target as Element).closest<HTMLElement>('.menu-option');
        if (option) {
          this.choose(option);
          return;
        }
        // A click on a divider or on the drop-down's own padding leaves the menu open; only the
        // title itself toggles it.
        if ((event.target as Element).closest('.menu-dropdown')) return;
        if (this.activeMenu === name) this.closeAllMenus();
        else this.openMenu(name);
      });
      title.addEventListener('mouseenter', () => {
        if (this.activeMenu !== null && this.activeMenu !== name) this.openMenu(name);
      });
    }
    document.addEventListener('click', () => {
      if (this.activeMenu !== null) this.closeAllMenus();
    });
    // A click into a framed document (rich text, an app) never reaches this document; it takes the focus.
    window.addEventListener('blur', () => {
      if (this.activeMenu !== null) this.closeAllMenus();
    });
    // Ahead of every other listener: an Escape that closes a menu must not reach the focused terminal or editor.
    window.addEventListener(
      'keydown',
      (event) => {
        // With no menu open, Escape passes on untouched to whatever has the focus.
        if (event.key !== 'Escape' || this.activeMenu === null) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        // Looked up before closeAllMenus, which resets `activeMenu` to null. The focus goes back
        // to the title only if it was inside this menu; otherwise it stays where the user was
        // working.
        const title = this.titleOf(this.activeMenu);
        const focusWasInMenu = title?.contains(document.activeElement) === true;
        this.closeAllMenus();
        if (focusWasInMenu) title?.focus();
      },
      true,
    );
    bar.addEventListener('keydown', (event) => this.handleMenuKey(event));
    document.addEventListener('keydown', (event) => {
      // Ctrl with Alt is left out, which also spares AltGr characters on systems that report AltGr
      // as both keys.
      if (!event.altKey || event.ctrlKey || event.metaKey) return;
      // By the key's place, so Alt+F still reads F where Alt makes the key type another character.
      const key = /^Key[A-Z]$/.test(event.code) ? event.code.slice(3).toLowerCase() : event.key.toLowerCase();
      // The pressed key is in lower case by now (code `KeyF` gives `f`), so an `accessKey` matches
      // only if it is lower case too.
      const menu = this.menus.find((candidate) => candidate.accessKey === key);
      if (menu) this.openMenu(menu.label.toLowerCase());
    });
  }

  private titleOf(name: string): HTMLElement | undefined {
    return [...(this.element?.querySelectorAll<HTMLElement>('.menu-item') ?? [])].find(
      (candidate) => candidate.dataset.menu === name,
    );
  }

  /** The entries of the open menu that can be chosen, in order. */
  private openOptions(): HTMLElement[] {
    // The child selectors below keep submenu entries out of the list. The `disabled` classes it
    // filters by are those set when openMenu last refreshed this menu.
    const title = this.activeMenu === null ? undefined : this.titleOf(this.activeMenu);
    return [...(title?.querySelectorAll<HTMLElement>(':scope > .menu-dropdown > .menu-option') ?? [])].filter(
      (option) => !option.classList.contains('disabled'),
    );
  }

  /**
   * Keys on a focused menu title or entry: Enter, Space or Down opens the menu at its first entry; Up and Down
   * walk the entries, Left and Right the menus; Enter or Space chooses the entry.
   */
  private handleMenuKey(event: KeyboardEvent): void {
    const target = event.target instanceof HTMLElement ? event.target : null;
    const title = target?.closest<HTMLElement>('.menu-item');
    if (!target || !title || event.ctrlKey || event.metaKey || event.altKey) return;
    const name = title.dataset.menu ?? '';
    const onTitle = target === title;
    // Moves the focus within the open menu and wraps at both ends; does nothing when no entry can
    // be chosen.
    const step = (places: number) => {
      const options = this.openOptions();
      if (options.length === 0) return;
      const at = options.indexOf(target);
      // With 4 entries, Down on the last gives (3 + 1 + 4) % 4 = 0 and Up on the first gives (0 -
      // 1 + 4) % 4 = 3; adding the length keeps the remainder from going negative. A target
      // outside the list, such as the title, has index -1: Down then starts at the first entry, Up
      // at the last.
      options[at < 0 ? (places > 0 ? 0 : options.length - 1) : (at + places + options.length) % options.length].focus();
    };
    // Opens the neighbouring menu, wrapping around the bar, even when none was open. openMenu
    // comes first because openOptions reads `activeMenu`; the title takes the focus in case the
    // menu has no entry to choose.
    const moveMenu = (places: number) => {
      const titles = [...(this.element?.querySelectorAll<HTMLElement>('.menu-item') ?? [])];
      const next = titles[(titles.indexOf(title) + places + titles.length) % titles.length];
      this.openMenu(next.dataset.menu ?? '');
      next.focus();
      this.openOptions()[0]?.focus();
    };
    let handled = true;
    if (onTitle && (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown')) {
      if (this.activeMenu !== name) this.openMenu(name);
      this.openOptions()[0]?.focus();
    } else if (!onTitle && this.activeMenu === name && (event.key === 'Enter' || event.key === ' ')) {
      const option = target.closest<HTMLElement>('.menu-option');
      if (option) {
        // Focus moves before the action runs, so an action that sets the focus itself has the last
        // word.
        title.focus();
        this.choose(option);
      }
    } else if (this.activeMenu === name && event.key === 'ArrowDown') step(1);
    else if (this.activeMenu === name && event.key === 'ArrowUp') step(-1);
    else if (event.key === 'ArrowRight') moveMenu(1);
    else if (event.key === 'ArrowLeft') moveMenu(-1);
    else handled = false;
    // Other keys, Tab among them, keep their usual effect; handled ones must not also scroll the
    // page or reach the document's listeners.
    if (!handled) return;
    event.preventDefault();
    event.stopPropagation();
  }

  private choose(option: HTMLElement): void {
    // Returns without closing, so a click on a disabled entry or a submenu's parent leaves the
    // menu open.
    if (option.classList.contains('disabled') || option.classList.contains('has-submenu')) return;
    const action = option.dataset.action;
    if (action) this.exec(action);
  }

  closeAllMenus(): void {
    for (const title of this.element?.querySelectorAll('.menu-item.active') ?? []) title.classList.remove('active');
    this.activeMenu = null;
  }

  /**
   * Closes first, so at most one menu is open; an unknown name therefore leaves all of them
   * closed.
   */
  openMenu(name: string): void {
    this.closeAllMenus();
    const title = [...(this.element?.querySelectorAll<HTMLElement>('.menu-item') ?? [])].find(
      (candidate) => candidate.dataset.menu === name,
    );
    if (!title) return;
    // Done on every open, since what can run may have changed since the last one.
    this.refreshAvailability(title);
    title.classList.add('active');
    this.activeMenu = name;
  }

  /** Marks the entries of one menu by whether their action can run now. */
  refreshAvailability(scope: ParentNode): void {
    for (const option of scope.querySelectorAll<HTMLElement>('.menu-option[data-action]')) {
      option.classList.toggle('disabled', !MenuBarComponent.canRun(option.dataset.action ?? ''));
    }
  }

  /**
   * False for an action missing from the table or whose `enabled` check throws, so one broken
   * check greys out its entry and the rest of the menu still opens. An entry without a check can
   * always run.
   */
  static canRun(action: string): boolean {
    // The own-property test keeps inherited names such as `toString` from passing as actions.
    const entry = Object.hasOwn(MENU_ACTIONS, action) ? MENU_ACTIONS[action] : undefined;
    if (!entry) return false;
    try {
      return entry.enabled ? entry.enabled() : true;
    } catch (error) {
      console.error(`[MenuBar] Could not tell whether ${action} can run:`, error);
      return false;
    }
  }

  /**
   * Closes the menu whatever becomes of the action, then checks availability afresh, because the
   * state may have changed since the menu opened.
   */
  exec(action: string): void {
    this.closeAllMenus();
    if (!Object.hasOwn(MENU_ACTIONS, action)) {
      console.log(`Action not implemented: ${action}`);
      return;
    }
    if (!MenuBarComponent.canRun(action)) return;
    try {
      // `run` may be synchronous or return a promise: a rejection ends in this catch, while a
      // direct throw happens before the promise exists and needs the outer one.
      void Promise.resolve(MENU_ACTIONS[action].run()).catch((error: unknown) => this.reportFailure(action, error));
    } catch (error) {
      this.reportFailure(action, error);
    }
  }

  private reportFailure(action: string, error: unknown): void {
    console.error(`[MenuBar] ${action} failed:`, error);
    // Anything can be thrown: an Error gives its message, while a plain string or null falls back
    // to String(error).
    Utils.notify(`${action} failed: ${(error as Error)?.message ?? String(error)}`, 'error');
  }

  /** Shows a registered component in its dock and marks its activity-bar button. */
  static showComponent(id: string): void {
    const target = ComponentRegistry.get(id);
    if (!target) return;
    const position = target.position;
    // Only these three positions have a dock to open, with one component showing in each. For any
    // other position the component is not shown here, yet its button is still marked below.
    if (position === 'left' || position === 'right' || position === 'bottom') {
      target.show();
      for (const other of ComponentRegistry.getByPosition(position)) if (other !== target) other.hide();
      document.getElementById(`${position}-dock`)?.classList.remove('hidden');
    }
    for (const button of document.querySelectorAll<HTMLElement>('.activity-btn[data-component]')) {
      button.classList.toggle('active', button.dataset.component === id);
    }
  }

  showComponent(id: string): void {
    MenuBarComponent.showComponent(id);
  }
}

// A class declared at the top level does not become a property of window by itself.
window.MenuBarComponent = MenuBarComponent;
ComponentRegistry.register(new MenuBarComponent());
