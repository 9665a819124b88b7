// A page-wide loading overlay that stays up while any keyed load is open and shows the latest message.

class LoadingManager {
  /**
   * Holds keys, not a count: starting the same key twice is one load, and a single finish closes
   * it.
   */
  activeLoads = new Set<string>();
  overlay: HTMLElement | null = null;

  startLoading(key: string, message = 'Loading...'): void {
    this.activeLoads.add(key);
    this.showOverlay(message);
  }

  finishLoading(key: string): void {
    // An unknown key is ignored, and the overlay goes only when the last open key has been
    // removed.
    this.activeLoads.delete(key);
    if (this.activeLoads.size === 0) this.hideOverlay();
  }

  isLoading(): boolean {
    return this.activeLoads.size > 0;
  }

  async withLoading<T>(key: string, message: string, task: () => Promise<T> | T): Promise<T> {
    this.startLoading(key, message);
    try {
      // The await is needed: returning the bare promise would run the finally block while the task
      // is still working. A failing task also closes its key, and the error reaches the caller.
      return await task();
    } finally {
      this.finishLoading(key);
    }
  }

  showOverlay(message: string): void {
    // An overlay already up is reused, so overlapping loads never stack two of them; only the text
    // changes.
    if (this.overlay) {
      this.overlay.querySelector('.loading-message')!.textContent = message;
      return;
    }
    const overlay = document.createElement('div');
    overlay.className = 'loading-overlay';
    overlay.style.cssText =
      'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
      'background:rgba(0,0,0,0.5);z-index:10000';
    const block = document.createElement('div');
    block.style.cssText = 'display:flex;flex-direction:column;align-items:center;gap:12px;color:#fff';
    const ring = document.createElement('div');
    ring.className = 'loading-spinner';
    ring.style.cssText =
      'width:48px;height:48px;box-sizing:border-box;border:4px solid rgba(255,255,255,0.3);' +
      'border-top-color:#fff;border-radius:50%';
    // Called only where the browser has the Web Animations API; elsewhere the ring stands still.
    ring.animate?.([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
      duration: 1000,
      iterations: Infinity,
    });
    const text = document.createElement('div');
    text.className = 'loading-message';
    text.textContent = message;
    block.append(ring, text);
    overlay.append(block);
    document.body.append(overlay);
    this.overlay = overlay;
  }

  hideOverlay(): void {
    this.overlay?.remove();
    // Cleared so that the next load builds a new overlay instead of updating a detached one.
    this.overlay = null;
  }
}

window.LoadingManager = LoadingManager;
