import type { BridgeEvent, BridgeWindow, Element } from './bridge-dom.js';
import type { MenuModel } from './shell/menu.js';

export interface BridgeMenu {
  show(x: number, y: number): void;
  isOpen(): boolean;
  /** Works the open menu with a key; true when the key was the menu's. */
  handleKey(event: BridgeEvent): boolean;
}

/**
 * The application menu the isolated bridge draws: a cascading menu in a closed shadow root; only real
 * pointer and key input works it. Serialised into the window with the bridge, so it uses nothing from
 * outside its body but its arguments.
 */
export function bridgeMenu(world: BridgeWindow, model: MenuModel | null, onInvoke: (id: string) => void): BridgeMenu {
  const doc = world.document;
  let closeMenu: (() => void) | null = null;
  let handleMenuKey: (event: BridgeEvent) => boolean = () => false;

  function showMenu(x: number, y: number): void {
    closeMenu?.();
    if (!model) return;
    const holder = doc.createElement('div');
    holder.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    const root = holder.attachShadow({ mode: 'closed' });
    const style = doc.createElement('style');
    style.textContent = `
      .panel{position:fixed;min-width:220px;padding:4px 0;background:#161b22;color:#e6edf3;border:1px solid #30363d;
        border-radius:6px;box-shadow:0 8px 24px rgba(1,4,9,.6);font:13px/1.4 system-ui,sans-serif;user-select:none}
      .row{display:flex;justify-content:space-between;gap:24px;padding:4px 12px;cursor:default;white-space:nowrap}
      .row.active{background:#1f6feb;color:#fff}
      .hint{color:#8b949e}.row.active .hint{color:#fff}
      .sep{height:1px;margin:4px 0;background:#30363d}`;
    const backdrop = doc.createElement('div');
    backdrop.style.cssText = 'position:fixed;inset:0;';
    root.append(style, backdrop);

    const panels: { element: Element; rows: { element: Element; index: number }[]; active: number }[] = [];
    const place = (panel: Element, left: number, top: number) => {
      panel.style.cssText = `left:${left}px;top:${top}px;`;
      const box = panel.getBoundingClientRect();
      const fitLeft = Math.max(0, Math.min(left, world.innerWidth - box.width));
      const fitTop = Math.max(0, Math.min(top, world.innerHeight - box.height));
      panel.style.cssText = `left:${fitLeft}px;top:${fitTop}px;`;
    };
    const setActive = (level: number, index: number) => {
      const panel = panels[level];
      if (!panel) return;
      panel.active = index;
      panel.rows.forEach((row, position) => (row.element.className = position === index ? 'row active' : 'row'));
    };
    const closeFrom = (level: number) => {
      while (panels.length > level) panels.pop()?.element.remove();
    };
    const openSubmenu = (menuIndex: number) => {
      closeFrom(1);
      setActive(0, menuIndex);
      const anchor = panels[0].rows[menuIndex].element.getBoundingClientRect();
      const panel = doc.createElement('div');
      panel.className = 'panel';
      const rows: { element: Element; index: number }[] = [];
      model.menus[menuIndex].items.forEach((item) => {
        if ('separator' in item) {
          const line = doc.createElement('div');
          line.className = 'sep';
          panel.append(line);
          return;
        }
        const row = doc.createElement('div');
        row.className = 'row';
        const label = doc.createElement('span');
        label.textContent = item.label;
        const hint = doc.createElement('span');
        hint.className = 'hint';
        hint.textContent = item.accelerator;
        row.append(label, hint);
        const position = rows.length;
        rows.push({ element: row, index: position });
        row.addEventListener('mouseenter', () => setActive(1, position));
        row.addEventListener('click', (event) => {
          if (event.isTrusted) invoke(item.id);
        });
        panel.append(row);
      });
      root.append(panel);
      panels.push({ element: panel, rows, active: -1 });
      place(panel, anchor.right - 2, anchor.top - 5);
    };
    const invoke = (id: string) => {
      closeMenu?.();
      onInvoke(id);
    };

    const top = doc.createElement('div');
    top.className = 'panel';
    const topRows: { element: Element; index: number }[] = [];
    model.menus.forEach((menu, index) => {
      const row = doc.createElement('div');
      row.className = 'row';
      const label = doc.createElement('span');
      label.textContent = menu.label;
      const arrow = doc.createElement('span');
      arrow.className = 'hint';
      arrow.textContent = '›';
      row.append(label, arrow);
      row.addEventListener('mouseenter', () => openSubmenu(index));
      row.addEventListener('click', (event) => {
        if (event.isTrusted) openSubmenu(index);
      });
      topRows.push({ element: row, index });
      top.append(row);
    });
    root.append(top);
    panels.push({ element: top, rows: topRows, active: -1 });
    doc.documentElement.append(holder);
    place(top, x, y);

    // Keep the page's focus (and selection) where it was, so edit roles act on it.
    holder.addEventListener('mousedown', (event) => event.preventDefault());
    backdrop.addEventListener('mousedown', (event) => {
      if (event.isTrusted) closeMenu?.();
    });
    const onBlur = () => closeMenu?.();
    world.addEventListener('blur', onBlur);
    closeMenu = () => {
      closeMenu = null;
      world.removeEventListener('blur', onBlur);
      holder.remove();
    };
    handleMenuKey = (event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      const level = panels.length - 1;
      const panel = panels[level];
      const count = panel.rows.length;
      if (event.key === 'Escape') {
        if (level > 0) closeFrom(level);
        else closeMenu?.();
      } else if (event.key === 'ArrowDown') setActive(level, (panel.active + 1) % count);
      else if (event.key === 'ArrowUp') setActive(level, (panel.active - 1 + count) % count);
      else if (event.key === 'ArrowLeft' && level > 0) closeFrom(level);
      else if ((event.key === 'ArrowRight' || event.key === 'Enter') && level === 0) {
        openSubmenu(Math.max(panel.active, 0));
        setActive(1, 0);
      } else if (event.key === 'Enter' && level === 1 && panel.active >= 0) {
        const items = model.menus[panels[0].active].items.filter((item) => !('separator' in item));
        const item = items[panel.active];
        if (item && !('separator' in item)) invoke(item.id);
      }
      return true;
    };
  }

  return {
    show: showMenu,
    isOpen: () => closeMenu !== null,
    handleKey: (event) => handleMenuKey(event),
  };
}
