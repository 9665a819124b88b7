import type { AppWindow, WindowOptions } from './shell/app-window.js';
import { getApplicationMenu } from './shell/menu.js';

export interface TitleBarState {
  enabled: boolean;
  focused: boolean;
  fullscreen: boolean;
  maximized: boolean;
  hasMenu: boolean;
}

/**
 * Custom chrome is on everywhere: the Chromium layer has no native menu bar, so the title bar the page
 * draws is where the application menu opens. (Chromium keeps the system frame; the bar sits inside it.)
 */
export function windowOptions(): Partial<WindowOptions> {
  return { frame: false };
}

function titleBarState(window: AppWindow): TitleBarState {
  return {
    enabled: window.options.frame === false,
    focused: window.isFocused(),
    fullscreen: window.isFullScreen(),
    maximized: window.isMaximized(),
    hasMenu: getApplicationMenu() !== null,
  };
}

function position(pos: unknown): { x: number; y: number } {
  const { x, y } = (pos ?? {}) as { x?: unknown; y?: unknown };
  return { x: Number(x) || 0, y: Number(y) || 0 };
}

/** Serves the title-bar channels for one window and pushes its state whenever it changes. */
export function attach(window: AppWindow): void {
  window.handle('chrome:state', () => titleBarState(window));
  window.handle('chrome:action', async (_event, action, pos) => {
    switch (action) {
      case 'close':
        await window.close();
        break;
      case 'minimize':
        await window.minimize();
        break;
      case 'maximize':
        await (window.isMaximized() ? window.unmaximize() : window.maximize());
        break;
      case 'space':
        await window.setFullScreen(!window.isFullScreen());
        break;
      case 'menu': {
        const { x, y } = position(pos);
        window.popupMenu(x, y);
        break;
      }
      default:
        throw new Error(`Unknown window action: ${String(action)}`);
    }
    return titleBarState(window);
  });

  let last = '';
  const push = () => {
    const state = titleBarState(window);
    const text = JSON.stringify(state);
    if (text === last) return;
    last = text;
    window.send('chrome:state', state);
  };
  window.on('focus', push);
  window.on('blur', push);
  window.on('state-changed', push);
}
