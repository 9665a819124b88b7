import type { AppWindow } from './app-window.js';

export interface IpcEvent {
  /** The window whose page sent the request. */
  window: AppWindow;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

const handlers = new Map<string, IpcHandler>();

/** Request handlers shared by every window; a window's own handler for a channel comes first. */
export const ipcMain = {
  handle(channel: string, handler: IpcHandler): void {
    if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    handlers.set(channel, handler);
  },
  handler(channel: string): IpcHandler | undefined {
    return handlers.get(channel);
  },
};
