// The file tree's right-click menu: one element for the whole page, built on first use and reused.

/** When an item shows: always, only for a single target, or only for a single file. */
type ExplorerMenuVisibility = 'always' | 'single' | 'single-file';

/**
 * `action` links a menu entry to its definition: it is stored on the element and looked up again
 * in `show`. It must be unique in `ITEMS`, because the lookup takes the first match.
 */
interface ExplorerMenuItem {
  action: string;
  label: string;
  shortcut?: string;
  shown: ExplorerMenuVisibility;
}

/** The right-clicked row and the selection the menu was opened with. */
interface ExplorerMenuTarget {
  path: string;
  kind: 'file' | 'folder';
  selectedPaths: string[];
}

/**
 * The result may be a plain value or a promise; a rejected promise is logged by the menu.
 */
type ExplorerMenuHandler = (action: string, target: ExplorerMenuTarget) => unknown;

/**
 * Keeps one element and at most one outside-click listener across openings. `show` adjusts the
 * entries to the target, places the menu and arms the listener; `hide` reverses the last two.
 */
class ExplorerContextMenu {
  static readonly EDGE_GAP = 10;

  static readonly ITEMS: readonly (ExplorerMenuItem | 'separator')[] = [
    { action: 'new-file', label: 'New File', shown: 'single' },
    { action: 'new-folder', label: 'New Folder', shown: 'single' },
    'separator',
    { action: 'open', label: 'Open', shown: 'always' },
    { action: 'open-side', label: 'Open to the Side', shown: 'single-file' },
    'separator',
    { action: 'copy-file', label: 'Copy', shortcut: '⌘C', shown: 'always' },
    { action: 'cut-file', label: 'Cut', shortcut: '⌘X', shown: 'always' },
    { action: 'paste-file', label: 'Paste', shortcut: '⌘V', shown: 'always' },
    { action: 'duplicate', label: 'Duplicate', shortcut: '⌘D', shown: 'always' },
    'separator',
    { action: 'compare', label: 'Compare with Selected', shown: 'always' },
    'separator',
    { action: 'reveal', label: Utils.revealLabel(), shown: 'always' },
    { action: 'properties', label: 'Properties', shown: 'always' },
    'separator',
    { action: 'copy-path', label: 'Copy Path', shortcut: '⌥⌘C', shown: 'always' },
    { action: 'copy-relative-path', label: 'Copy Relative Path', shown: 'always' },
    'separator',
    { action: 'rename', label: 'Rename...', shortcut: '⇧⏎', shown: 'single' },
    { action: 'delete', label: 'Delete', shortcut: '⌘⌫', shown: 'always' },
  ];

  element: HTMLElement | null = null;
  target: ExplorerMenuTarget | null = null;
  onAction: ExplorerMenuHandler;
  /**
   * Kept so that the very same function can be passed to `removeEventListener`.
   */
  private outsideClick: ((event: MouseEvent) => void) | null = null;

  constructor(onAction: ExplorerMenuHandler) {
    this.onAction = onAction;
  }

  show(event: MouseEvent, target: ExplorerMenuTarget): void {
    const menu = this.menuElement();
    // Drops the listener of an earlier opening before the menu is filled for the new target.
    this.hide();
    this.target = target;
    // With two selected paths, for instance, Rename and Open to the Side are hidden and Delete
    // reads "Delete 2 items".
    const several = target.selectedPaths.length > 1;
    for (const entry of menu.querySelectorAll<HTMLElement>('.context-menu-item')) {
      // The cast holds because `menuElement` builds each entry from this same list.
      const item = ExplorerContextMenu.ITEMS.find(
        (candidate) => candidate !== 'separator' && candidate.action === entry.dataset.action,
      ) as ExplorerMenuItem;
      const shown =
        item.shown === 'always' ||
        (!several && (item.shown === 'single' || (item.shown === 'single-file' && target.kind === 'file')));
      entry.style.display = shown ? '' : 'none';
      // The element is reused, so the label must also be set back to "Delete" after an opening
      // with several paths.
      if (item.action === 'delete') {
        const label = entry.querySelector('.context-menu-label');
        if (label) label.textContent = several ? `Delete ${target.selectedPaths.length} items` : 'Delete';
      }
    }

    Object.assign(menu.style, { left: `${event.clientX}px`, top: `${event.clientY}px`, display: 'block' });
    // The menu can be measured only once it is displayed. In a window 1280 wide, a 200 wide menu
    // opened at 1100 would end at 1300, so its left edge moves to 1280 - 200 - 10 = 1070.
    requestAnimationFrame(() => {
      // All four tests use the box as first placed.
      const box = menu.getBoundingClientRect();
      const gap = ExplorerContextMenu.EDGE_GAP;
      if (box.right > window.innerWidth) menu.style.left = `${window.innerWidth - box.width - gap}px`;
      if (box.bottom > window.innerHeight) menu.style.top = `${window.innerHeight - box.height - gap}px`;
      if (box.left < 0) menu.style.left = `${gap}px`;
      if (box.top < 0) menu.style.top = `${gap}px`;
    });

    // Armed in the next turn, so the click that may follow this opening's own event does not close it.
    setTimeout(() => {
      // Two openings can happen before either timer runs. Without this, the second would overwrite
      // the reference to the first listener, which could then no longer be removed.
      this.disarm();
      const listener = (click: MouseEvent) => {
        // Clicks inside are left to the menu's own listener.
        if (click.target instanceof Node && menu.contains(click.target)) return;
        this.hide();
      };
      this.outsideClick = listener;
      document.addEventListener('click', listener);
    }, 0);
  }

  /**
   * Can be called before the menu was ever built, and repeatedly. `target` is left as it is.
   */
  hide(): void {
    if (this.element) this.element.style.display = 'none';
    this.disarm();
  }

  private disarm(): void {
    if (this.outsideClick) document.removeEventListener('click', this.outsideClick);
    this.outsideClick = null;
  }

  private menuElement(): HTMLElement {
    if (this.element) return this.element;
    const menu = document.createElement('div');
    menu.id = 'explorer-context-menu';
    menu.className = 'context-menu';
    Object.assign(menu.style, { position: 'fixed', zIndex: '99999', display: 'none' });
    for (const item of ExplorerContextMenu.ITEMS) {
      const entry = document.createElement('div');
      if (item === 'separator') {
        entry.className = 'context-menu-separator';
      } else {
        entry.className = 'context-menu-item';
        entry.dataset.action = item.action;
        const label = document.createElement('span');
        label.className = 'context-menu-label';
        label.textContent = item.label;
        entry.append(label);
        if (item.shortcut) {
          const keys = document.createElement('span');
          keys.className = 'context-menu-shortcut';
          keys.textContent = item.shortcut;
          entry.append(keys);
        }
      }
      menu.append(entry);
    }
    // One listener serves all entries. `closest` climbs from a clicked label or shortcut to its
    // entry; a separator has none, so clicking it does nothing and the menu stays open.
    menu.addEventListener('click', (event) => {
      const entry = event.target instanceof Element ? event.target.closest<HTMLElement>('.context-menu-item') : null;
      const target = this.target;
      if (!entry || !target) return;
      this.hide();
      // `Promise.resolve` accepts both kinds of handler result, so a rejection ends up in the
      // console instead of going unhandled.
      void Promise.resolve(this.onAction(entry.dataset.action ?? '', target)).catch((error: unknown) =>
        console.error('[Explorer] Context action failed:', error),
      );
    });
    document.body.append(menu);
    this.element = menu;
    return menu;
  }
}
