// How open editor tabs follow the file tree's renames, moves and deletes, so that no tab keeps a path
// that is gone: a later save of it would write the old path back.

/** What the tab followers call on the page's tab services; each is looked up at the moment of use. */
interface ExplorerTabPeers {
  Editor?: { closeTab?(path: string): unknown };
  EditorRouter?: {
    ownerIdOf?(kind: string): string | undefined;
    switchToTab?(path: string): unknown;
    closeTab?(path: string): unknown;
  };
}

/** An owning editor that keeps per-file state of its own is told of a new path through this member. */
interface RenameAwareEditor {
  renameFile?(oldPath: string, newPath: string): unknown;
}

interface Window {
  ExplorerOpenTabs: typeof ExplorerOpenTabs;
}

const ExplorerOpenTabs = (() => {
  const MODIFIED_MARK = ' •';
  const peers = window as unknown as ExplorerTabPeers;

  /** The path's tab element, looked up inside the tab strip only: other panels carry `data-file` too. */
  function findTab(path: string): HTMLElement | null {
    const strip = document.querySelector('.tabs-scroll');
    if (!strip) return null;
    for (const child of strip.children) {
      if (child instanceof HTMLElement && child.classList.contains('editor-tab') && child.dataset.file === path) {
        return child;
      }
    }
    return null;
  }

  function ownerOf(record: TabRecord): RenameAwareEditor | undefined {
    const ownerIdOf = peers.EditorRouter?.ownerIdOf;
    if (typeof ownerIdOf !== 'function') return undefined;
    const id = ownerIdOf(record.editorType || 'code');
    return id && typeof Components !== 'undefined' ? (Components[id] as RenameAwareEditor | undefined) : undefined;
  }

  /** Moves one tab to a new key; a label of null leaves the tab's name as it is. */
  function rekey(oldKey: string, newKey: string, label: string | null): RenameAwareEditor | undefined {
    const record = State.openTabs.get(oldKey);
    if (!record) return undefined;
    // Deleted and set again, so the record becomes the last entry in opening order.
    State.openTabs.delete(oldKey);
    State.openTabs.set(newKey, record);
    const model = State.editorModels.get(oldKey);
    if (model) {
      State.editorModels.delete(oldKey);
      State.editorModels.set(newKey, model);
    }
    const tab = findTab(oldKey);
    if (tab) {
      tab.dataset.file = newKey;
      const name = tab.querySelector('.tab-name');
      // The edits are still unsaved under the new path, so the mark stays.
      if (name && label !== null) name.textContent = record.modified ? label + MODIFIED_MARK : label;
    }
    if (State.currentFile === oldKey) State.currentFile = newKey;
    return ownerOf(record);
  }

  /**
   * After an item moved from one path to another: the tab of the item itself and the tab of every file
   * inside it (when it is a folder) move to the new keys. The item's own tab is labelled `label`; the
   * others keep their names, which have not changed. Each owning editor that offers `renameFile` is told; the current
   * tab of an editor that offers none is switched to again, so the editor takes its new path.
   */
  function followMove(oldPath: string, newPath: string, label: string): void {
    const moves: [string, string][] = [];
    for (const key of State.openTabs.keys()) {
      const moved = ExplorerTreeRules.movedPath(key, oldPath, newPath);
      if (moved !== null) moves.push([key, moved]);
    }
    let switchTo: string | null = null;
    for (const [from, to] of moves) {
      const wasCurrent = State.currentFile === from;
      const owner = rekey(from, to, from === oldPath ? label : null);
      try {
        if (typeof owner?.renameFile === 'function') owner.renameFile(from, to);
        else if (wasCurrent) switchTo = to;
      } catch (error) {
        console.error('[Explorer] An editor failed to follow a renamed file:', error);
      }
    }
    if (switchTo !== null) peers.EditorRouter?.switchToTab?.(switchTo);
  }

  /** After a delete: closes the tab of the deleted path and of every file inside it. */
  function closeDeleted(deletedPath: string): void {
    const closing = [...State.openTabs.keys()].filter((key) => ExplorerTreeRules.isAtOrInside(key, deletedPath));
    for (const key of closing) {
      try {
        if (typeof peers.Editor?.closeTab === 'function') peers.Editor.closeTab(key);
        else if (typeof peers.EditorRouter?.closeTab === 'function') peers.EditorRouter.closeTab(key);
      } catch (error) {
        console.error('[Explorer] Closing the tab of a deleted file failed:', error);
      }
      // Without any tab service, or with one that failed, the record must not outlive its file.
      if (State.openTabs.has(key)) {
        State.openTabs.delete(key);
        findTab(key)?.remove();
        if (State.currentFile === key) State.currentFile = null;
      }
    }
  }

  return Object.freeze({ followMove, closeDeleted, findTab });
})();
window.ExplorerOpenTabs = ExplorerOpenTabs;
