import type { ConfigState } from '../../../../config-manager/config-manager.js';

/** Keys the server owns: a page sync neither changes nor removes them, whatever its body holds. */
export const SERVER_OWNED_STATE_KEYS: ReadonlySet<string> = new Set(['workspacePath', 'port', 'shell']);

/** The page keys of a sync body: every key but the server-owned ones. */
export function pageKeysOf(body: Record<string, unknown>): [string, unknown][] {
  return Object.entries(body).filter(([key]) => !SERVER_OWNED_STATE_KEYS.has(key));
}

/**
 * Makes the state's page keys exactly the given set: keys the page no longer has
 * are removed, the others take the page's values.
 */
export function applyPageSync(state: ConfigState, pageEntries: [string, unknown][]): void {
  const incoming = new Set(pageEntries.map(([key]) => key));
  for (const key of Object.keys(state)) {
    if (!incoming.has(key) && !SERVER_OWNED_STATE_KEYS.has(key)) delete state[key];
  }
  for (const [key, value] of pageEntries) {
    // A plain assignment of "__proto__" would replace the state's prototype instead of storing the key.
    Object.defineProperty(state, key, { value, writable: true, enumerable: true, configurable: true });
  }
}
