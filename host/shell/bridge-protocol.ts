import type { KeyChord } from './accelerator.js';
import type { MenuModel } from './menu.js';

// What a window and the page bridge in it say to each other.

export type PushChannel = 'open-file' | 'chrome:state';

export interface BridgeConfig {
  port: number;
  /** The binding the shell adds to the isolated world only. */
  bindingName: string;
  /** Name under which the isolated part takes the host's messages. */
  receiverName: string;
  menu: MenuModel | null;
  /** Key chords the window ignores (those that would open the developer tools). */
  ignoredChords: KeyChord[];
  iconUrl: string | null;
}

/** The bridge's two scripts: `isolated` runs in the bridge's own world, `page` in the page's. */
export interface BridgeScripts {
  page: string;
  isolated: string;
}

/** Messages from the isolated part to the host. */
export type BridgeMessage =
  | { type: 'ready'; focused: boolean }
  | { type: 'request'; id: number; channel: string; args: unknown[] }
  | { type: 'focus' }
  | { type: 'blur' }
  | { type: 'resize' }
  | { type: 'menu-invoke'; id: string }
  | { type: 'print-done'; token: string; error?: string };

/** Messages from the host to the isolated part. */
export type HostMessage =
  | { type: 'answer'; id: number; ok: boolean; value?: unknown; error?: string }
  | { type: 'push'; channel: PushChannel; value: unknown }
  | { type: 'menu'; x: number; y: number }
  | { type: 'print'; token: string; path: string };
