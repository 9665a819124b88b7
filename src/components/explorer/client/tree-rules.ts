// The file tree's pure rules: entry order, workspace-relative path arithmetic, the drop rule and the
// texts built from paths. Nothing here touches the document.

interface Window {
  ExplorerTreeRules: typeof ExplorerTreeRules;
}

const ExplorerTreeRules = (() => {
  // The page's default locale, no numeric ordering: file10 sorts before file2.
  const collator = new Intl.Collator();

  /** A level's entries: everything that is not a file first, then the files, each group by collation. */
  function sortedEntries(tree: WorkspaceTree): [string, WorkspaceTreeNode][] {
    return Object.entries(tree).sort(([nameA, nodeA], [nameB, nodeB]) => {
      const fileA = nodeA?.type === 'file' ? 1 : 0;
      const fileB = nodeB?.type === 'file' ? 1 : 0;
      return fileA - fileB || collator.compare(nameA, nameB);
    });
  }

  function lastSegment(path: string): string {
    return path.slice(path.lastIndexOf('/') + 1);
  }

  /** The folder that holds the path; empty for an entry of the workspace root. */
  function parentFolder(path: string): string {
    const slash = path.lastIndexOf('/');
    return slash < 0 ? '' : path.slice(0, slash);
  }

  function childPath(folder: string, name: string): string {
    return folder ? `${folder}/${name}` : name;
  }

  function isAtOrInside(path: string, target: string): boolean {
    return path === target || path.startsWith(`${target}/`);
  }

  /** Every folder on the way to the path, from the top down, the path itself left out: a, then a/b. */
  function ancestorFolders(path: string): string[] {
    const segments = path.split('/');
    return segments.slice(1).map((_, index) => segments.slice(0, index + 1).join('/'));
  }

  /**
   * Where an item dropped on a folder lands, or null when the drop is refused: the folder itself and
   * anything anywhere inside it are refused, and so is every drop on the workspace root, which holds
   * everything already.
   */
  function dropDestination(folder: string, item: string): string | null {
    if (folder === '' || isAtOrInside(item, folder)) return null;
    return childPath(folder, lastSegment(item));
  }

  /** The path an open file has after its item moved from one path to another, or null when it is not affected. */
  function movedPath(path: string, oldPath: string, newPath: string): string | null {
    if (path === oldPath) return newPath;
    if (path.startsWith(`${oldPath}/`)) return newPath + path.slice(oldPath.length);
    return null;
  }

  /** The header's workspace name: the root's last segment in upper case, the whole root when that is empty. */
  function workspaceLabel(root: string): string {
    if (!root) return 'No workspace';
    const name = lastSegment(root);
    return (name || root).toUpperCase();
  }

  function absolutePath(root: string, path: string): string {
    return `${root}/${path}`.replace(/\/+/g, '/');
  }

  function deleteQuestion(targets: readonly string[], kind: string): string {
    if (targets.length > 1) return `Are you sure you want to delete ${targets.length} items?`;
    const name = lastSegment(targets[0] ?? '');
    return kind === 'folder'
      ? `Are you sure you want to delete the folder "${name}" and all its contents?`
      : `Are you sure you want to delete "${name}"?`;
  }

  function deletedNotice(count: number): string {
    return `Deleted ${count} item${count > 1 ? 's' : ''}`;
  }

  /** What a delete of several items reports when some of them failed: each failed path with its reason. */
  function deleteFailureNotice(failures: readonly { path: string; message: string }[], total: number): string {
    if (total === 1) return `Failed to delete: ${failures[0].message}`;
    const list = failures.map((failure) => `${failure.path} (${failure.message})`).join(', ');
    return `Failed to delete ${failures.length} of ${total} items: ${list}`;
  }

  return Object.freeze({
    sortedEntries,
    lastSegment,
    parentFolder,
    childPath,
    isAtOrInside,
    ancestorFolders,
    dropDestination,
    movedPath,
    workspaceLabel,
    absolutePath,
    deleteQuestion,
    deletedNotice,
    deleteFailureNotice,
  });
})();
window.ExplorerTreeRules = ExplorerTreeRules;
