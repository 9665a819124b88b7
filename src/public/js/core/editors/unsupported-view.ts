// The centre view for files no editor claims: a tab, a tab record and a notice naming the file,
// with a button that asks the server to show the file in the system's file manager.
// Not a registered component: the editor router reaches it by name.

interface Window {
  /**
   * Optional in the type, so code that reaches the view through window has to allow for its
   * absence.
   */
  UnsupportedView?: typeof UnsupportedView;
}

/**
 * The function scope keeps the icon and the path helpers out of the global scope the page scripts
 * share.
 */
const UnsupportedView = (() => {
  const REVEAL_ICON =
    '<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ' +
    'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
    '<path d="M14 4h6v6"/><path d="M20 4l-9 9"/><path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5"/></svg>';

  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name:
  // "docs/a.bin" and "a.bin" both give "a.bin".
  const fileNameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

  /** The extension without its dot, in lower case, or "unknown" for a name without one. */
  function languageOf(path: string): string {
    const name = fileNameOf(path);
    // Looked up in the name, not the path, so a dot in a folder name does not count:
    // "v1.2/Makefile" gives "unknown", "a/data.BIN" gives "bin" and ".env" gives "env".
    const dot = name.lastIndexOf('.');
    return dot < 0 ? 'unknown' : name.slice(dot + 1).toLowerCase();
  }

  // The methods reach each other and the two fields through `this`, so call them on the object and
  // do not pass them around detached.
  const view = {
    container: null as HTMLElement | null,
    currentFilePath: null as string | null,

    // Takes over an element with this id if the page already has one, so a repeated call adds no
    // second container. openFile and switchToTab call it on first use.
    init(): void {
      let container = document.getElementById('unsupported-view');
      if (!container) {
        container = document.createElement('div');
        container.id = 'unsupported-view';
        container.className = 'unsupported-view-container';
        document.getElementById('editor-container')?.append(container);
      }
      this.container = container;
      console.log('Unsupported view initialized');
    },

    // Hides the code widget because both views share the editor area. hide() does not undo that:
    // it touches only this view's own container.
    show(): void {
      if (this.container) this.container.style.display = 'flex';
      const codeWidget = document.getElementById('editor');
      if (codeWidget) codeWidget.style.display = 'none';
    },

    hide(): void {
      if (this.container) this.container.style.display = 'none';
    },

    // Replaces the whole notice on every call, so the button and its listener are always those of
    // the latest path. The file name is escaped because it goes in as markup.
    renderNotice(path: string): void {
      if (!this.container) return;
      this.container.innerHTML = `<div class="unsupported-view-content">
          <div class="unsupported-icon">${drawnIcon('blocked', 44)}</div>
          <h2>File Type Not Supported</h2>
          <p class="unsupported-message">The file <strong>${Utils.escapeHtml(fileNameOf(path))}</strong> cannot be opened in this editor.</p>
          <p class="unsupported-info">Only code files and <code>.tvrtd</code> (rich text) documents are supported.</p>
          <div class="unsupported-actions">
            <button type="button" class="btn-secondary" id="unsupported-reveal" title="Reveal in File System">${REVEAL_ICON}<span>Reveal in File System</span></button>
          </div>
        </div>`;
      this.container
        .querySelector('#unsupported-reveal')
        ?.addEventListener('click', () => void this.revealInFileSystem(path));
    },

    /** Makes the path the shown one everywhere the page says which file is current. */
    makeCurrent(path: string): void {
      // closeFile compares against this field to tell whether the closed tab is the one this view
      // shows.
      this.currentFilePath = path;
      State.currentFile = path;
      this.updateBreadcrumb(path);
      this.updateStatusBar(path);
      WorkbenchOperations.highlightInTree(path);
    },

    async openFile(path: string): Promise<void> {
      try {
        if (!this.container) this.init();
        // A path with a record keeps it; writing a new one would overwrite what the owning editor
        // stored there.
        if (State.openTabs.has(path)) {
          this.switchToTab(path);
          return;
        }
        this.show();
        this.renderNotice(path);
        // There is no text or model to hold, as the file is never read. The editorType value is
        // what switchToTab and closeFile later test, so the three places must agree on it.
        State.openTabs.set(path, {
          content: undefined,
          language: languageOf(path),
          model: undefined,
          modified: false,
          editorType: 'unsupported',
        });
        this.makeCurrent(path);
        this.ensureTab(path);
      } catch (error) {
        console.error('Failed to show unsupported file:', error);
        Utils.notify('Failed to show file', 'error');
      }
    },

    switchToTab(path: string): void {
      // Does nothing for a path that has no record or whose record belongs to another editor.
      if (State.openTabs.get(path)?.editorType !== 'unsupported') return;
      if (!this.container) this.init();
      this.show();
      this.renderNotice(path);
      this.makeCurrent(path);
      window.Editor?.setActiveTab(path);
    },

    ensureTab(path: string): void {
      window.Editor?.addTab(path);
    },

    // The record goes first, so the search below cannot pick the closed path again. If the view
    // shows another path, the notice stays as it is.
    closeFile(path: string): void {
      State.openTabs.delete(path);
      window.Editor?.removeTab(path);
      if (this.currentFilePath !== path) return;
      const remaining = [...State.openTabs].filter(([, record]) => record.editorType === 'unsupported');
      if (remaining.length > 0) {
        // Records come in the order they were added, so the last is the one opened latest: with
        // a.bin, b.bin and c.bin open, closing a.bin shows c.bin.
        this.switchToTab(remaining[remaining.length - 1][0]);
        return;
      }
      this.currentFilePath = null;
      State.currentFile = null;
      this.container?.replaceChildren();
      this.updateBreadcrumb('');
    },

    // Handles its own failures with a notice, which is why the click handler can drop the promise.
    async revealInFileSystem(path: string): Promise<void> {
      try {
        await API.post('/files/reveal', { path });
        Utils.notify('Opening file location', 'info');
      } catch (error) {
        console.error('Failed to reveal file:', error);
        Utils.notify('Failed to reveal file', 'error');
      }
    },

    updateBreadcrumb(path: string): void {
      const element = document.getElementById('breadcrumb');
      if (!element) return;
      // An empty path clears the breadcrumb; closeFile relies on this when no unsupported tab is
      // left.
      if (!path) element.replaceChildren();
      else Utils.renderBreadcrumb(element, path);
    },

    updateStatusBar(path: string): void {
      const label = document.getElementById('status-language');
      if (label && path) label.textContent = 'Not Supported';
    },
  };
  return view;
})();

// A top-level const does not become a property of window, so it is set here by hand.
window.UnsupportedView = UnsupportedView;
