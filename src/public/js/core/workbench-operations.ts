// The calls one component makes on another, declared once. Each reaches the owning component through
// `Components` and that component's own operation, and does nothing when the component is absent.

interface Window {
  WorkbenchOperations: typeof WorkbenchOperations;
}

const WorkbenchOperations = (() => {
  interface FileTree {
    highlightActive?(path: string): void;
    refresh?(force?: boolean): Promise<void>;
  }
  interface CodeEditorOperations {
    reloadFile?(path: string): Promise<boolean>;
    revealLine?(path: string, line: number): void;
  }

  function component<T>(id: string): T | undefined {
    return typeof Components === 'undefined' ? undefined : (Components[id] as T | undefined);
  }

  /** Marks the path's row as the active one in the file tree. */
  function highlightInTree(path: string): void {
    component<FileTree>('explorer')?.highlightActive?.(path);
  }

  /** Reads the file tree again, as after a change the watcher has not reported yet. */
  async function refreshTree(): Promise<void> {
    await component<FileTree>('explorer')?.refresh?.();
  }

  /** Shows a line of a file, when the code editor is the one showing it (other editors have no lines). */
  function revealLine(path: string, line: number): void {
    component<CodeEditorOperations>('code-editor')?.revealLine?.(path, line);
  }

  /** Takes a rewritten file's text from disk into its unmodified code tab; false when nothing was taken. */
  async function reloadFile(path: string): Promise<boolean> {
    const editor = component<CodeEditorOperations>('code-editor');
    if (typeof editor?.reloadFile !== 'function') return false;
    return editor.reloadFile(path).catch(() => false);
  }

  return { highlightInTree, refreshTree, revealLine, reloadFile };
})();

window.WorkbenchOperations = WorkbenchOperations;
