// Mirrors page storage into the server's state file: hydrates it at start, then posts the whole of it after changes.

interface Window {
  SovereignStorage: typeof SovereignStorage;
}

const SovereignStorage = {
  STATE_PATH: '/settings/state',
  SYNC_PATH: '/settings/sync',
  SYNC_DELAY_MS: 1000,
  /** A request that outlives the page may carry this much; a larger unload sync goes as a plain request. */
  KEEPALIVE_LIMIT_BYTES: 64 * 1024,
  /** Set in this tab's session storage when a sync was sent while the page went away. */
  UNLOAD_SYNC_MARK: 'sovereign-storage-unload-sync',

  syncTimeout: null as number | null,
  isHydrating: false,
  excludeFromSync: ['pelta_config'],
  /** Keys the server owns; a state holding nothing else is a fresh install. */
  serverKeys: ['workspacePath', 'port', 'shell'],
  ready: Promise.resolve() as Promise<void>,
  syncsInFlight: 0,
  sentOnUnload: false,

  /**
   * The state-file form of a page-storage text: the JSON value when the text is exactly that value's own JSON
   * text, else the text itself. Hydration turns either back into the same text, so values survive unchanged.
   */
  toStateValue(text: string): unknown {
    try {
      const value: unknown = JSON.parse(text);
      // A JSON string would come back from hydration without its quotes, so it stays text.
      if (typeof value !== 'string' && JSON.stringify(value) === text) return value;
    } catch {
      // Not JSON: kept as text.
    }
    return text;
  },

  /** The page-storage text of a state-file value. */
  toStorageText(value: unknown): string {
    return typeof value === 'string' ? value : JSON.stringify(value);
  },

  isFreshState(state: Record<string, unknown>): boolean {
    const keys = Object.keys(state);
    return keys.length <= this.serverKeys.length && keys.every((key) => this.serverKeys.includes(key));
  },

  async init(): Promise<void> {
    console.log('[Storage] Sovereign Storage initializing...');
    this.isHydrating = true;
    try {
      await this.resendUnloadSync();
      this.hydrate(await API.get(this.STATE_PATH));
    } catch (error) {
      // An answer that is not a success hydrates nothing; no answer, or one that is not JSON, is a failure.
      if ((error as ApiFailure).status === undefined) console.error('Failed to hydrate storage:', error);
    }
    this.isHydrating = false;
    this.installHooks();
  },

  /**
   * A sync sent while the page went away may still be on its way when the reloaded page asks for the state:
   * this page posts the same storage first, so the state it hydrates from includes it.
   */
  async resendUnloadSync(): Promise<void> {
    if (sessionStorage.getItem(this.UNLOAD_SYNC_MARK) === null) return;
    sessionStorage.removeItem(this.UNLOAD_SYNC_MARK);
    await this.sync();
  },

  hydrate(state: unknown): void {
    if (typeof state !== 'object' || state === null || Array.isArray(state)) {
      throw new Error('The state is not a JSON object');
    }
    if (this.isFreshState(state as Record<string, unknown>)) {
      if (localStorage.length > 0) {
        console.warn('[Storage] Sovereign State is fresh/empty. Wiping LocalStorage to ensure a clean install.');
        localStorage.clear();
      }
      return;
    }
    for (const [key, value] of Object.entries(state)) localStorage.setItem(key, this.toStorageText(value));
    console.log('[Storage] LocalStorage hydrated from disk state');
  },

  installHooks(): void {
    const scheduleSync = () => this.scheduleSync();
    const { setItem, removeItem } = Storage.prototype;
    // Session storage shares the prototype but is not mirrored.
    Storage.prototype.setItem = function (this: Storage, key: string, value: string): void {
      if (this !== localStorage) return setItem.call(this, key, value);
      console.log('[Storage] setItem called for ' + key);
      setItem.call(this, key, value);
      console.log('[Storage] current length after set: ' + this.length);
      scheduleSync();
    };
    Storage.prototype.removeItem = function (this: Storage, key: string): void {
      removeItem.call(this, key);
      if (this === localStorage) scheduleSync();
    };
    window.addEventListener('storage', (event) => {
      if (event.storageArea === localStorage) this.scheduleSync();
    });
    // Page-hide comes after the before-unload handlers (which save the layout); unload catches any later write.
    window.addEventListener('pagehide', () => this.syncOnUnload());
    window.addEventListener('unload', () => this.syncOnUnload());
  },

  scheduleSync(): void {
    if (this.syncTimeout !== null) clearTimeout(this.syncTimeout);
    this.syncTimeout = window.setTimeout(() => {
      this.syncTimeout = null;
      void this.sync();
    }, this.SYNC_DELAY_MS);
  },

  /** Every page-storage key but the excluded ones, each in its state-file form. */
  collect(): Record<string, unknown> {
    // No prototype, so a key named "__proto__" is stored like any other.
    const snapshot: Record<string, unknown> = Object.create(null);
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index);
      if (key === null || this.excludeFromSync.includes(key)) continue;
      snapshot[key] = this.toStateValue(localStorage.getItem(key) ?? '');
    }
    return snapshot;
  },

  /** The sync sent as the page goes away: a request that outlives the page where its size allows. */
  unloadRequest(snapshot: Record<string, unknown>): Promise<Response> {
    const body = JSON.stringify(snapshot);
    return fetch(`/api${this.SYNC_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      keepalive: new Blob([body]).size <= this.KEEPALIVE_LIMIT_BYTES,
    });
  },

  /** Posts the whole of page storage now; answers when the server has answered, and never rejects. */
  async sync(): Promise<void> {
    console.log('[Storage] Collecting page storage for sync...');
    const snapshot = this.collect();
    console.log('[Storage] Syncing keys:', Object.keys(snapshot));
    this.syncsInFlight++;
    try {
      await API.post(this.SYNC_PATH, snapshot);
      console.log('[Storage] Disk state synced successfully');
    } catch (error) {
      if ((error as ApiFailure).status === undefined)
        console.error('[Storage] Failed to sync to disk (Network Error):', error);
      else console.error('[Storage] Disk sync failed (Server Error):', (error as Error).message);
    } finally {
      this.syncsInFlight--;
    }
  },

  /** A sync still waiting, or one the closing page may cut off, is sent with a request that outlives the page. */
  syncOnUnload(): void {
    const cutOff = this.syncsInFlight > 0 && !this.sentOnUnload;
    if (this.syncTimeout === null && !cutOff) return;
    if (this.syncTimeout !== null) clearTimeout(this.syncTimeout);
    this.syncTimeout = null;
    this.sentOnUnload = true;
    sessionStorage.setItem(this.UNLOAD_SYNC_MARK, '1');
    const snapshot = this.collect();
    console.log('[Storage] Syncing keys on unload:', Object.keys(snapshot));
    this.unloadRequest(snapshot).catch((error: unknown) => {
      console.error('[Storage] Failed to sync to disk (Network Error):', error);
    });
  },
};

SovereignStorage.ready = SovereignStorage.init();
window.SovereignStorage = SovereignStorage;
