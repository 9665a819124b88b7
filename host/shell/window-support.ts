import { findChromium, type ChromiumSearch } from './find-chromium.js';

export type WindowSupport = ChromiumSearch;

/** Whether windows can be opened here, and with which Chromium. Off macOS and Windows a display is needed as well. */
export function findWindowSupport(env: NodeJS.ProcessEnv = process.env, platform = process.platform): WindowSupport {
  const graphical = platform === 'darwin' || platform === 'win32' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (!graphical) return { unavailable: 'no display (neither DISPLAY nor WAYLAND_DISPLAY is set)' };
  return findChromium(env);
}
