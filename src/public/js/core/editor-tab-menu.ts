// The tab context menu: closing groups of tabs, copying a tab's path, revealing its file.

interface Window {
  EditorTabMenu: typeof EditorTabMenu;
}

const EditorTabMenu = (() => {
  const MENU_EDGE_GAP = 10;
  const MENU_ITEMS: readonly (readonly [label: string, action: string, shortcut?: string] | 'separator')[] = [
    // Only Close has a key of its own (the page's); the browser's meanings of the others' keys (reopen a
    // tab, close the window, reload) are no tab actions.
    ['Close', 'close', '⌘W'],
    ['Close Others', 'close-others'],
    ['Close to the Right', 'close-right'],
    ['Close Saved', 'close-saved'],
    ['Close All', 'close-all'],
    'separator',
    ['Copy Path', 'copy-path'],
    ['Copy Relative Path', 'copy-relative-path'],
    'separator',
    [Utils.revealLabel(), 'reveal'],
  ];

  function menuElement(): HTMLElement {
    let menu = document.getElementById('tab-context-menu');
    if (menu) return menu;
    menu = document.createElement('div');
    menu.id = 'tab-context-menu';
    menu.className = 'context-menu';
    for (const item of MENU_ITEMS) {
      const entry = document.createElement('div');
      if (item === 'separator') {
        entry.className = 'context-menu-separator';
      } else {
        const [label, action, shortcut] = item;
        entry.className = 'context-menu-item';
        entry.dataset.action = action;
        const text = document.createElement('span');
        text.textContent = label;
        entry.append(text);
        if (shortcut) {
          const keys = document.createElement('span');
          keys.className = 'context-menu-shortcut';
          keys.textContent = shortcut;
          entry.append(keys);
        }
      }
      menu.append(entry);
    }
    const owned = menu;
    owned.addEventListener('click', (event) => {
      const item = (event.target as Element | null)?.closest<HTMLElement>('.context-menu-item[data-action]');
      if (!item) return;
      void handleTabContextAction(item.dataset.action ?? '', owned.dataset.file ?? '');
      owned.style.display = 'none';
    });
    document.body.append(menu);
    return menu;
  }

  function showTabContextMenu(event: MouseEvent, path: string): void {
    event.preventDefault?.();
    const menu = menuElement();
    menu.dataset.file = path;
    Object.assign(menu.style, {
      position: 'fixed',
      left: `${event.clientX}px`,
      top: `${event.clientY}px`,
      zIndex: '99999',
      display: 'block',
    });
    requestAnimationFrame(() => {
      const box = menu.getBoundingClientRect();
      if (box.right > window.innerWidth) menu.style.left = `${window.innerWidth - box.width - MENU_EDGE_GAP}px`;
      if (box.bottom > window.innerHeight) menu.style.top = `${window.innerHeight - box.height - MENU_EDGE_GAP}px`;
      if (box.left < 0) menu.style.left = `${MENU_EDGE_GAP}px`;
      if (box.top < 0) menu.style.top = `${MENU_EDGE_GAP}px`;
    });
    setTimeout(() => {
      const closeOnOutsideClick = (click: MouseEvent) => {
        if (click.target instanceof Node && menu.contains(click.target)) return;
        menu.style.display = 'none';
        document.removeEventListener('click', closeOnOutsideClick);
      };
      document.addEventListener('click', closeOnOutsideClick);
    }, 0);
  }

  async function copyToClipboard(text: string, confirmation: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    Utils.notify(confirmation, 'success');
  }

  async function revealFile(path: string): Promise<void> {
    try {
      await API.post('/files/reveal', { path });
    } catch {
      Utils.notify('Failed to reveal file', 'error');
    }
  }

  /**
   * Closes the tabs one after another, each modified one asking first; a Cancel stops the rest. The shown tab
   * goes last, so the centre moves on once, not through every tab about to close.
   */
  async function closeAll(paths: readonly string[]): Promise<void> {
    const shown = State.currentFile;
    const ordered = [...paths.filter((path) => path !== shown), ...paths.filter((path) => path === shown)];
    for (const path of ordered) if (!(await EditorSave.closeAsking(path))) return;
  }

  async function handleTabContextAction(action: string, path: string): Promise<void> {
    const paths = [...State.openTabs.keys()];
    switch (action) {
      case 'close':
        await closeAll([path]);
        break;
      case 'close-others':
        await closeAll(paths.filter((other) => other !== path));
        // Saving another tab showed it; the tab the menu was opened on is the one to keep showing.
        if (State.openTabs.has(path) && State.currentFile !== path) EditorTabStrip.selectTab(path);
        break;
      case 'close-right': {
        const index = paths.indexOf(path);
        if (index >= 0) await closeAll(paths.slice(index + 1));
        break;
      }
      case 'close-saved':
        for (const other of paths) if (!State.openTabs.get(other)?.modified) EditorTabStrip.closeTab(other);
        break;
      case 'close-all':
        await closeAll(paths);
        break;
      case 'copy-path':
        await copyToClipboard(`${State.workspacePath || ''}/${path}`.replace(/\/+/g, '/'), 'Path copied to clipboard');
        break;
      case 'copy-relative-path':
        await copyToClipboard(path, 'Relative path copied to clipboard');
        break;
      case 'reveal':
        await revealFile(path);
        break;
      default:
        break;
    }
  }

  return { showTabContextMenu, handleTabContextAction };
})();

window.EditorTabMenu = EditorTabMenu;
