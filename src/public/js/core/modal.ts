// Small in-page dialogs answering promises. Each call builds its own dialog at the end of the body
// and removes it when it closes, so several may be open at once, the latest on top.

interface ModalDialog {
  id: string;
  box: HTMLElement;
  /** Appends the button row; the last button is the primary one. */
  addButtons(...labels: string[]): HTMLButtonElement[];
  /** A click that both starts and ends on the backdrop itself, outside the box. */
  onBackdropClick(handler: () => void): void;
  /** Keys anywhere in the page while the dialog is open. */
  onPageKey(handler: (event: KeyboardEvent) => void): void;
  /** Removes the dialog and its key listener, then runs `settle`; only the first call counts. */
  close(settle: () => void): void;
}

class Modal {
  static prompt(title: string, message: string, defaultValue = ''): Promise<string | null> {
    return new Promise((resolve) => {
      const dialog = Modal.#open('prompt', title, message);
      const input = document.createElement('input');
      input.type = 'text';
      input.id = `${dialog.id}-input`;
      input.className = 'modal-input';
      input.autocomplete = 'off';
      input.spellcheck = false;
      input.value = defaultValue;
      dialog.box.append(input);
      const [cancel, ok] = dialog.addButtons('Cancel', 'OK');

      const accept = () => dialog.close(() => resolve(input.value));
      const dismiss = () => dialog.close(() => resolve(null));
      ok.addEventListener('click', accept);
      cancel.addEventListener('click', dismiss);
      dialog.onBackdropClick(dismiss);
      input.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== 'Escape') return;
        Modal.#consumeKey(event);
        if (event.key === 'Enter') accept();
        else dismiss();
      });

      input.focus();
      input.select();
    });
  }

  /** OK has the focus, or Cancel where OK drops work (`focus` "cancel"), so a hasty Enter keeps it. */
  static confirm(title: string, message: string, focus: 'ok' | 'cancel' = 'ok'): Promise<boolean> {
    return new Promise((resolve) => {
      const dialog = Modal.#open('confirm', title, message);
      const [cancel, ok] = dialog.addButtons('Cancel', 'OK');

      const decline = () => dialog.close(() => resolve(false));
      ok.addEventListener('click', () => dialog.close(() => resolve(true)));
      cancel.addEventListener('click', decline);
      dialog.onBackdropClick(decline);
      dialog.onPageKey((event) => {
        if (event.key !== 'Escape') return;
        Modal.#consumeKey(event);
        decline();
      });

      (focus === 'cancel' ? cancel : ok).focus();
    });
  }

  /**
   * Asks for one of several answers, one button each in the given order; the last is the primary one and
   * has the focus unless `focused` names another. Escape or a click on the backdrop answers `cancel`.
   */
  static choose<Choice extends string>(
    title: string,
    message: string,
    choices: readonly Choice[],
    cancel: Choice,
    focused?: Choice,
  ): Promise<Choice> {
    return new Promise((resolve) => {
      const dialog = Modal.#open('choose', title, message);
      const buttons = dialog.addButtons(...choices);
      const answer = (choice: Choice) => dialog.close(() => resolve(choice));
      buttons.forEach((button, index) => button.addEventListener('click', () => answer(choices[index])));
      dialog.onBackdropClick(() => answer(cancel));
      dialog.onPageKey((event) => {
        if (event.key !== 'Escape') return;
        Modal.#consumeKey(event);
        answer(cancel);
      });
      const focusIndex = focused === undefined ? -1 : choices.indexOf(focused);
      buttons[focusIndex >= 0 ? focusIndex : buttons.length - 1]?.focus();
    });
  }

  static alert(title: string, message: string): Promise<void> {
    return new Promise((resolve) => {
      const dialog = Modal.#open('alert', title, message);
      const [ok] = dialog.addButtons('OK');

      const dismiss = () => dialog.close(() => resolve());
      ok.addEventListener('click', dismiss);
      dialog.onBackdropClick(dismiss);
      dialog.onPageKey((event) => {
        if (event.key === 'Enter' || event.key === 'Escape') {
          Modal.#consumeKey(event);
          dismiss();
        }
      });

      ok.focus();
    });
  }

  /** A key a dialog acts on is its own: no default action, no other listener. */
  static #consumeKey(event: KeyboardEvent): void {
    event.preventDefault();
    event.stopPropagation();
  }

  static #open(kind: 'prompt' | 'confirm' | 'alert' | 'choose', title: string, message: string): ModalDialog {
    const openedAt = performance.now();
    const id = `modal-${Date.now()}`;

    const backdrop = document.createElement('div');
    backdrop.id = id;
    backdrop.className = `modal-backdrop modal-${kind}`;

    const box = document.createElement('div');
    box.className = 'modal-box';
    box.setAttribute('role', kind === 'alert' ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', String(title ?? ''));

    // Title and message go in as text, never as markup.
    const heading = document.createElement('h3');
    heading.className = 'modal-title';
    heading.textContent = title;
    box.append(heading);
    if (message) {
      const paragraph = document.createElement('p');
      paragraph.className = 'modal-message';
      paragraph.textContent = message;
      box.append(paragraph);
    }
    backdrop.append(box);
    document.body.append(backdrop);

    let closed = false;
    let keyListener: ((event: KeyboardEvent) => void) | undefined;
    let pressedOnBackdrop = false;
    backdrop.addEventListener('mousedown', (event) => {
      pressedOnBackdrop = event.target === backdrop;
    });

    return {
      id,
      box,
      addButtons(...labels) {
        const row = document.createElement('div');
        row.className = 'modal-actions';
        const buttons = labels.map((label, index) => {
          const button = document.createElement('button');
          button.type = 'button';
          button.id = `${id}-${label.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
          button.className = index === labels.length - 1 ? 'modal-button modal-button-primary' : 'modal-button';
          button.textContent = label;
          return button;
        });
        row.append(...buttons);
        box.append(row);
        return buttons;
      },
      onBackdropClick(handler) {
        backdrop.addEventListener('click', (event) => {
          if (event.target === backdrop && pressedOnBackdrop) handler();
        });
      },
      onPageKey(handler) {
        keyListener = (event) => {
          // The key press that led to this dialog (say, Enter accepting a prompt) is still on its
          // way up to the document when the dialog opens; it must not act on it.
          if (event.timeStamp < openedAt) return;
          handler(event);
        };
        // Ahead of every other listener, so a key a dialog takes reaches nothing else.
        window.addEventListener('keydown', keyListener, true);
      },
      close(settle) {
        if (closed) return;
        closed = true;
        backdrop.remove();
        if (keyListener) window.removeEventListener('keydown', keyListener, true);
        settle();
      },
    };
  }
}

window.Modal = Modal;
