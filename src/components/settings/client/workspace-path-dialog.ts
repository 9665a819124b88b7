// The dialog for typing a workspace folder path, used where the host offers no folder chooser.
// It only shows and dismisses itself; what a confirmed path does is the caller's.

interface Window {
  WorkspacePathDialog: typeof WorkspacePathDialog;
}

const WorkspacePathDialog = (() => {
  const OVERLAY_CLASS = 'folder-dialog-overlay';

  /** Opens the dialog over the page, prefilled with the current root; Enter and "Set Workspace" call `onConfirm`. */
  function open(currentRoot: string, onConfirm: () => void): HTMLElement {
    const overlay = document.createElement('div');
    overlay.className = OVERLAY_CLASS;
    overlay.innerHTML = SettingsMarkup.workspaceDialog(currentRoot);
    document.body.appendChild(overlay);

    const dismiss = () => overlay.remove();
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) dismiss();
    });
    for (const button of overlay.querySelectorAll<HTMLElement>('[data-folder-dialog]')) {
      button.addEventListener('click', button.dataset.folderDialog === 'confirm' ? onConfirm : dismiss);
    }
    const input = overlay.querySelector<HTMLInputElement>('#workspace-path-input');
    input?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        onConfirm();
      } else if (event.key === 'Escape') {
        dismiss();
      }
    });
    input?.focus();
    input?.select();
    return overlay;
  }

  /** The first such dialog in the page, with its input. */
  function first(): { overlay: HTMLElement; input: HTMLInputElement | null } | null {
    const overlay = document.querySelector<HTMLElement>(`.${OVERLAY_CLASS}`);
    if (!overlay) return null;
    return { overlay, input: overlay.querySelector<HTMLInputElement>('#workspace-path-input') };
  }

  return { open, first };
})();
window.WorkspacePathDialog = WorkspacePathDialog;
