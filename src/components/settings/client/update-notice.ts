// What the update check shows: the About group's status line and the update dialog. Versions and addresses
// come from the network, so everything here is built with DOM properties, never as markup.

interface Window {
  UpdateNotice: typeof UpdateNotice;
}

type UpdateTone = 'available' | 'current' | 'failed';

const UpdateNotice = (() => {
  const TONES: readonly UpdateTone[] = ['available', 'current', 'failed'];
  const LOGO_URL = '/components/settings/bunny.svg';

  function element<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const made = document.createElement(tag);
    made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  }

  function setTone(status: HTMLElement, tone: UpdateTone | null): void {
    for (const each of TONES) status.classList.toggle(`update-status-${each}`, each === tone);
  }

  /** Empties the status line: no text, no tone. */
  function clear(status: HTMLElement): void {
    status.replaceChildren();
    setTone(status, null);
  }

  function showMessage(status: HTMLElement, text: string, tone: UpdateTone): void {
    status.textContent = text;
    setTone(status, tone);
  }

  /** The running and the latest version, and a link to the download page (inert unless it is a web page). */
  function showAvailable(status: HTMLElement, running: string, latest: string, address: string): void {
    const link = element('a', 'update-status-link', 'Update Available');
    link.href = SettingsRules.isWebAddress(address) ? address : '#';
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    const lines = [
      element('div', 'update-status-line', `Running: v${running}`),
      element('div', 'update-status-line', `Latest: v${latest}`),
      element('div', 'update-status-line'),
    ];
    lines[2].append(link);
    status.replaceChildren(...lines);
    setTone(status, 'available');
  }

  function versionRow(label: string, version: string, latest: boolean): HTMLElement {
    const row = element('div', 'update-dialog-row');
    row.append(
      element('span', 'update-dialog-label', label),
      element('span', latest ? 'update-dialog-version update-dialog-latest' : 'update-dialog-version', `v${version}`),
    );
    return row;
  }

  /**
   * The dialog over the page: "Postpone" or a click beside the box closes it, "Update Now" runs `onUpdate`
   * and closes it. No key closes it.
   */
  function openDialog(running: string, latest: string, onUpdate: () => void): HTMLElement {
    const overlay = element('div', 'modal-backdrop update-dialog-overlay');
    const box = element('div', 'update-dialog');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', 'Update Available');

    const logo = element('img', 'update-dialog-logo');
    logo.src = LOGO_URL;
    logo.alt = '';
    logo.width = 48;
    logo.height = 48;
    const versions = element('div', 'update-dialog-versions');
    versions.append(versionRow('Current Version:', running, false), versionRow('Latest Version:', latest, true));
    const postpone = element('button', 'modal-button', 'Postpone');
    const updateNow = element('button', 'modal-button modal-button-primary', 'Update Now');
    postpone.type = updateNow.type = 'button';
    const actions = element('div', 'update-dialog-actions');
    actions.append(postpone, updateNow);

    box.append(
      logo,
      element('h3', 'update-dialog-title', 'Update Available'),
      element('p', 'update-dialog-text', 'A new version of Tavik is available!'),
      versions,
      actions,
    );
    overlay.append(box);
    document.body.append(overlay);

    const close = () => overlay.remove();
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) close();
    });
    postpone.addEventListener('click', close);
    updateNow.addEventListener('click', () => {
      close();
      onUpdate();
    });
    updateNow.focus();
    return overlay;
  }

  return { clear, showMessage, showAvailable, openDialog };
})();
window.UpdateNotice = UpdateNotice;
