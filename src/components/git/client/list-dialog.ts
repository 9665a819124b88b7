// The list dialog the history, stash and remotes dialogs share: an overlay over the whole window with a
// title, an optional action bar of one primary button, and a scrolling list or its empty-state text.
// It closes on its "×", on Escape, on a click beside the box, and when any of its buttons starts an action.

interface GitListDialogOptions {
  title: string;
  /** The action bar's one primary button and what it starts. */
  action?: { label: string; run: () => void };
  /** Markup of each list item, escaped by its builder. */
  items: string[];
  emptyText: string;
  /** What a button inside an item starts. */
  onItemButton?: (button: HTMLButtonElement) => void;
}

interface Window {
  GitListDialog: typeof GitListDialog;
}

const GitListDialog = {
  /** Adds the dialog to the page, on top of any dialog already showing, and answers its overlay. */
  open(options: GitListDialogOptions): HTMLElement {
    const overlay = document.createElement('div');
    overlay.className = 'git-list-overlay';

    const box = document.createElement('div');
    box.className = 'git-list-box';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', options.title);

    const header = document.createElement('div');
    header.className = 'git-list-header';
    const title = document.createElement('span');
    title.className = 'git-list-title';
    title.textContent = options.title;
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'icon-btn git-list-close';
    close.title = 'Close';
    close.textContent = '×';
    header.append(title, close);
    box.append(header);

    // Only the dialog on top takes an Escape, and nothing behind it sees that key.
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || [...document.querySelectorAll('.git-list-overlay')].pop() !== overlay) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      dismiss();
    };
    const dismiss = () => {
      overlay.remove();
      window.removeEventListener('keydown', onEscape, true);
    };
    window.addEventListener('keydown', onEscape, true);
    // Each button closes the dialog once it has started its action, so that action's own dialogs show alone.
    const start = (run: () => void) => {
      dismiss();
      run();
    };

    if (options.action) {
      const { label, run } = options.action;
      const bar = document.createElement('div');
      bar.className = 'git-list-bar';
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'git-button git-button-primary';
      button.textContent = label;
      button.addEventListener('click', () => start(run));
      bar.append(button);
      box.append(bar);
    }

    const list = document.createElement('div');
    list.className = 'git-list';
    if (options.items.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'git-list-empty';
      empty.textContent = options.emptyText;
      list.append(empty);
    } else {
      list.innerHTML = options.items.join('');
    }
    list.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      const onItemButton = options.onItemButton;
      if (button && onItemButton && list.contains(button)) start(() => onItemButton(button));
    });
    box.append(list);

    close.addEventListener('click', dismiss);
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) dismiss();
    });
    overlay.append(box);
    document.body.append(overlay);
    return overlay;
  },
};
window.GitListDialog = GitListDialog;
