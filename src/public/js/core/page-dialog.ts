// What the page dialogs (New File, New Project) share: a root over the whole window with a backdrop and a
// centred panel, shown with a fade and grow-in and hidden once the fade-out is over, and one click handler
// that finds the action a click meant by the data attribute of the element it landed in.

interface Window {
  PageDialog: typeof PageDialog;
}

const PageDialog = (() => {
  const HIDE_DELAY_MS = 200;
  const hideTimers = new WeakMap<HTMLElement, number>();

  /** A new dialog root of the given class and accessible name, with the panel markup, appended to the body. */
  function create(className: string, label: string, panelMarkup: string): HTMLElement {
    const root = document.createElement('div');
    root.className = `page-dialog ${className}`;
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', label);
    root.innerHTML = `<div class="page-dialog-backdrop" data-close></div>${panelMarkup}`;
    document.body.appendChild(root);
    return root;
  }

  /** Displays the dialog; its visibility mark, which starts the fade, follows when `schedule` calls back. */
  function show(root: HTMLElement, schedule: (mark: () => void) => void): void {
    clearTimeout(hideTimers.get(root));
    root.style.display = 'flex';
    schedule(() => root.classList.add('visible'));
  }

  /** Removes the visibility mark and takes the dialog out of display when the fade-out is over. */
  function hide(root: HTMLElement): void {
    root.classList.remove('visible');
    clearTimeout(hideTimers.get(root));
    hideTimers.set(
      root,
      window.setTimeout(() => {
        root.style.display = 'none';
      }, HIDE_DELAY_MS),
    );
  }

  /**
   * Runs, for a click inside the root, the first action (in the given order) whose `data-` attribute the
   * clicked element or one of its ancestors carries, with that attribute's value.
   */
  function routeClicks(root: HTMLElement, actions: ReadonlyArray<[attribute: string, run: (value: string) => void]>) {
    root.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      for (const [attribute, run] of actions) {
        const element = target?.closest(`[data-${attribute}]`);
        if (element) return run(element.getAttribute(`data-${attribute}`) ?? '');
      }
    });
  }

  return { create, show, hide, routeClicks };
})();
window.PageDialog = PageDialog;
