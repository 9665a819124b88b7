import { acceleratorLabel, parseAccelerator, type KeyChord } from './accelerator.js';
import type { AppWindow } from './app-window.js';

/** The shell's standard roles; each acts on the focused window's page. */
export type MenuRole =
  'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'zoomIn' | 'zoomOut' | 'resetZoom' | 'togglefullscreen';

export interface MenuItemTemplate {
  type?: 'separator';
  label?: string;
  accelerator?: string;
  role?: MenuRole;
  /** Runs with the focused main window, if any. */
  click?: (focusedWindow: AppWindow | undefined) => void;
  submenu?: MenuItemTemplate[];
}

/** What the window draws: the menus with their rows, and the key chords that run items. */
export interface MenuModel {
  menus: { label: string; items: ({ separator: true } | { id: string; label: string; accelerator: string })[] }[];
  /** Chords of items with an action. Role chords are left to the browser, which carries them out itself. */
  chords: (KeyChord & { id: string })[];
}

export class Menu {
  readonly template: readonly MenuItemTemplate[];
  readonly #items = new Map<string, MenuItemTemplate>();
  readonly #platform: NodeJS.Platform;

  private constructor(template: readonly MenuItemTemplate[], platform: NodeJS.Platform) {
    this.template = template;
    this.#platform = platform;
    template.forEach((menu, menuIndex) =>
      (menu.submenu ?? []).forEach((item, itemIndex) => {
        if (item.type !== 'separator') this.#items.set(`${menuIndex}.${itemIndex}`, item);
      }),
    );
  }

  static buildFromTemplate(template: readonly MenuItemTemplate[], platform: NodeJS.Platform = process.platform): Menu {
    return new Menu(template, platform);
  }

  model(): MenuModel {
    const chords: MenuModel['chords'] = [];
    const seen = new Set<string>();
    const menus = this.template.map((menu, menuIndex) => ({
      label: menu.label ?? '',
      items: (menu.submenu ?? []).map((item, itemIndex) => {
        if (item.type === 'separator') return { separator: true as const };
        const id = `${menuIndex}.${itemIndex}`;
        if (item.accelerator && !item.role) {
          const chord = parseAccelerator(item.accelerator, this.#platform);
          // Two items on one key: the first in menu order gets it.
          const key = JSON.stringify(chord);
          if (!seen.has(key)) chords.push({ ...chord, id });
          seen.add(key);
        }
        const accelerator = item.accelerator ? acceleratorLabel(item.accelerator, this.#platform) : '';
        return { id, label: item.label ?? '', accelerator };
      }),
    }));
    return { menus, chords };
  }

  /** Runs the item with this id (from the drawn menu or its key) for the window it came from. */
  invoke(id: string, window: AppWindow | undefined): void {
    const item = this.#items.get(id);
    if (!item) return;
    if (item.role) window?.performRole(item.role);
    else item.click?.(window);
  }
}

let applicationMenu: Menu | null = null;

export function setApplicationMenu(menu: Menu | null): void {
  applicationMenu = menu;
}

export function getApplicationMenu(): Menu | null {
  return applicationMenu;
}
