// The editor tab strip: one element per open tab, its active and modified marks, and the clicks that
// select or close a tab (through the editor router, or the standalone editor when there is none). The active
// tab is kept in view, and the strip fades at an edge where more tabs lie beyond it.

interface TabElementOptions {
  /** Icon markup; the file icon of the name by default. */
  iconHtml?: string;
  /** Shown name; the file name (".iapp" left off) by default. */
  name?: string;
  /** Whether a right click opens the tab context menu; true by default. */
  contextMenu?: boolean;
}

interface Window {
  EditorTabStrip: typeof EditorTabStrip;
}

const EditorTabStrip = (() => {
  const MODIFIED_MARK = ' •';
  const CLOSE_DRAWING =
    '<svg width="12" height="12" viewBox="0 0 12 12" fill="none" stroke="currentColor" stroke-width="1.5" ' +
    'stroke-linecap="round" aria-hidden="true"><path d="M3 3l6 6M9 3L3 9"/></svg>';

  const fileNameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

  // Standalone tabs have no router to go through.
  function selectTab(path: string): void {
    const routed = window.EditorRouter;
    if (routed) routed.switchToTab(path);
    else Editor.switchToTab(path);
  }

  function closeTab(path: string): void {
    const routed = window.EditorRouter;
    if (routed) routed.closeTab(path);
    else Editor.closeTab(path);
  }

  function tabStrip(): HTMLElement | null {
    return document.querySelector<HTMLElement>('.tabs-scroll');
  }

  /** The path's tab element, looked up inside the strip only: other panels carry `data-file` too. */
  function findTab(path: string): HTMLElement | null {
    const strip = tabStrip();
    if (!strip) return null;
    for (const child of strip.children) {
      if (child instanceof HTMLElement && child.classList.contains('editor-tab') && child.dataset.file === path) {
        return child;
      }
    }
    return null;
  }

  /** Marks the edges beyond which tabs lie hidden; the stylesheet fades them. */
  function markOverflow(strip: HTMLElement): void {
    const hiddenAfter = strip.scrollWidth - strip.clientWidth - strip.scrollLeft;
    strip.classList.toggle('overflow-start', strip.scrollLeft > 1);
    strip.classList.toggle('overflow-end', hiddenAfter > 1);
  }

  /** Scrolls the strip, and only the strip, so that the active tab is wholly in view. */
  function revealActiveTab(): void {
    const strip = tabStrip();
    if (!strip) return;
    const tab = strip.querySelector<HTMLElement>(':scope > .editor-tab.active');
    if (tab) {
      const start = tab.getBoundingClientRect().left - strip.getBoundingClientRect().left + strip.scrollLeft;
      const end = start + tab.getBoundingClientRect().width;
      if (start < strip.scrollLeft) strip.scrollLeft = start;
      else if (end > strip.scrollLeft + strip.clientWidth) strip.scrollLeft = end - strip.clientWidth;
    }
    markOverflow(strip);
  }

  let stripWatched: HTMLElement | null = null;

  function watchStrip(strip: HTMLElement): void {
    if (stripWatched === strip) return;
    stripWatched = strip;
    strip.addEventListener('scroll', () => markOverflow(strip));
    // A plain wheel scrolls the one row of tabs sideways.
    strip.addEventListener(
      'wheel',
      (event) => {
        if (event.deltaX !== 0 || event.deltaY === 0 || strip.scrollWidth <= strip.clientWidth) return;
        event.preventDefault();
        strip.scrollLeft += event.deltaY;
      },
      { passive: false },
    );
    new ResizeObserver(() => revealActiveTab()).observe(strip);
  }

  function buildTab(path: string, options: TabElementOptions): HTMLElement {
    const name = fileNameOf(path);
    const tab = document.createElement('div');
    tab.className = 'editor-tab active';
    tab.dataset.file = path;

    const icon = document.createElement('span');
    icon.className = 'tab-icon';
    icon.innerHTML = options.iconHtml ?? Utils.getFileIcon(name);
    const label = document.createElement('span');
    label.className = 'tab-name';
    label.textContent = options.name ?? (name.endsWith('.iapp') ? name.slice(0, -'.iapp'.length) : name);
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'tab-close';
    close.title = 'Close';
    close.innerHTML = CLOSE_DRAWING;
    tab.append(icon, label, close);

    // The tab may be re-keyed after a rename or move: its current path is the one it carries now.
    const currentPath = () => tab.dataset.file ?? path;
    tab.addEventListener('click', () => selectTab(currentPath()));
    // Reached with Tab; Enter or Space shows it, as a click does.
    tab.tabIndex = 0;
    tab.setAttribute('role', 'tab');
    tab.addEventListener('keydown', (event) => {
      if (event.target !== tab || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      selectTab(currentPath());
    });
    close.addEventListener('click', (event) => {
      event.stopPropagation();
      void EditorSave.closeAsking(currentPath());
    });
    tab.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      if (options.contextMenu !== false) EditorTabMenu.showTabContextMenu(event, currentPath());
    });
    return tab;
  }

  /** Adds the path's tab, active, to the strip; an existing tab is left as it is. Answers the tab, or none without a strip. */
  function addTab(path: string, options: TabElementOptions = {}): HTMLElement | null {
    const existing = findTab(path);
    if (existing) return existing;
    const strip = tabStrip();
    if (!strip) return null;
    for (const other of strip.querySelectorAll(':scope > .editor-tab.active')) other.classList.remove('active');
    const tab = buildTab(path, options);
    strip.append(tab);
    watchStrip(strip);
    revealActiveTab();
    return tab;
  }

  function setActiveTab(path: string): void {
    const strip = tabStrip();
    if (!strip) return;
    for (const tab of strip.querySelectorAll<HTMLElement>(':scope > .editor-tab')) {
      tab.classList.toggle('active', tab.dataset.file === path);
    }
    revealActiveTab();
  }

  /** Appends the modified mark to the tab's name, once. */
  function markModified(path: string): void {
    const label = findTab(path)?.querySelector('.tab-name');
    if (label && !label.textContent?.endsWith(MODIFIED_MARK)) label.textContent += MODIFIED_MARK;
  }

  /** Removes the first modified mark from the tab's name. */
  function markSaved(path: string): void {
    const label = findTab(path)?.querySelector('.tab-name');
    if (label?.textContent) label.textContent = label.textContent.replace(MODIFIED_MARK, '');
  }

  /** Sets the tab record's modified state and the tab's mark with it; a record already so is left alone. */
  function setModified(path: string, flag: boolean): void {
    const record = State.openTabs.get(path);
    if (!record || record.modified === flag) return;
    record.modified = flag;
    if (flag) markModified(path);
    else markSaved(path);
  }

  function removeTab(path: string): void {
    findTab(path)?.remove();
    const strip = tabStrip();
    if (strip) markOverflow(strip);
  }

  return {
    fileNameOf,
    selectTab,
    closeTab,
    tabStrip,
    findTab,
    addTab,
    setActiveTab,
    markModified,
    markSaved,
    setModified,
    removeTab,
  };
})();

window.EditorTabStrip = EditorTabStrip;
