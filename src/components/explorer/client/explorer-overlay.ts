// The file tree's own dialogs: an overlay of class `explorer-modal` on the page body, closed by its "×"
// button or a click on the backdrop. Separate from the page's Modal dialogs.

interface Window {
  ExplorerOverlay: typeof ExplorerOverlay;
}

const ExplorerOverlay = (() => {
  /**
   * Appends a new overlay holding the dialog markup (trusted markup: whatever it carries from files or the
   * server is escaped by the caller) and answers the overlay.
   */
  function open(overlayClass: string, dialogMarkup: string): HTMLElement {
    const overlay = document.createElement('div');
    overlay.className = overlayClass ? `explorer-modal ${overlayClass}` : 'explorer-modal';
    overlay.innerHTML = dialogMarkup;
    const close = () => overlay.remove();
    overlay.querySelector('.explorer-modal-close')?.addEventListener('click', close);
    // Only a click that also started on the backdrop: a text selection dragged out of the dialog keeps it open.
    let pressedOnBackdrop = false;
    overlay.addEventListener('mousedown', (event) => {
      pressedOnBackdrop = event.target === overlay;
    });
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay && pressedOnBackdrop) close();
    });
    document.body.append(overlay);
    return overlay;
  }

  /** Whether one of the page's dialogs covers the workbench: the tree's own or the page's Modal. */
  function isAnyOpen(): boolean {
    return document.querySelector('body > .explorer-modal, body > .modal-backdrop') !== null;
  }

  return Object.freeze({ open, isAnyOpen });
})();
window.ExplorerOverlay = ExplorerOverlay;
