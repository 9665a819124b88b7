// The right-click menu of a terminal tab: "Rename" and "Close Terminal", removed by the next click anywhere.

class TerminalTabMenu {
  element: HTMLElement | null = null;
  private removeOnClick: (() => void) | null = null;

  show(event: MouseEvent, actions: { rename: () => unknown; close: () => unknown }): void {
    this.hide();
    const menu = document.createElement('div');
    menu.className = 'terminal-context-menu';
    menu.setAttribute('role', 'menu');
    const entry = (label: string, action: () => unknown) => {
      const item = document.createElement('div');
      item.className = 'terminal-context-menu-item';
      item.setAttribute('role', 'menuitem');
      item.textContent = label;
      item.addEventListener('click', () => {
        this.hide();
        void Promise.resolve(action()).catch((error: unknown) => console.error('[Terminal]', label, 'failed:', error));
      });
      return item;
    };
    menu.append(entry('Rename', actions.rename), entry('Close Terminal', actions.close));
    menu.style.left = `${event.pageX}px`;
    menu.style.top = `${event.pageY}px`;
    document.body.append(menu);
    this.element = menu;

    // Armed on the next turn, so the gesture that opened the menu does not also close it.
    const remove = () => this.hide();
    const timer = window.setTimeout(() => document.addEventListener('click', remove, { once: true }));
    this.removeOnClick = () => {
      clearTimeout(timer);
      document.removeEventListener('click', remove);
    };
  }

  hide(): void {
    this.removeOnClick?.();
    this.removeOnClick = null;
    this.element?.remove();
    this.element = null;
  }
}
