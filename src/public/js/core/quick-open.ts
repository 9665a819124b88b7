// Quick open: a floating box that finds workspace files by name or path in the file tree's last copy of the
// workspace tree and opens the chosen one through the editor router.

interface Window {
  showQuickOpen: typeof showQuickOpen;
  hideQuickOpen: typeof hideQuickOpen;
  toggleQuickOpen: typeof toggleQuickOpen;
}

interface QuickOpenMatch {
  name: string;
  path: string;
}

const QUICK_OPEN_LIMIT = 15;

/**
 * The first `limit` files of the tree, depth first in the tree's own entry order, whose joined path (entry
 * names from the top joined by "/") contains the query, both in lower case. The query is used as typed; an
 * empty one matches every file. A file's name is the last segment of its joined path, so a name match is a
 * path match too.
 */
function findQuickOpenMatches(tree: WorkspaceTree, query: string, limit = QUICK_OPEN_LIMIT): QuickOpenMatch[] {
  const needle = query.toLowerCase();
  const matches: QuickOpenMatch[] = [];
  // Every keystroke walks the whole tree, so no file's whole path is built or lower-cased: the query lies in
  // the folder's path, in the name, or across the "/" between them, and then within the folder path's last
  // (query length - 1) characters followed by the name.
  const walk = (nodes: WorkspaceTree, prefix: string, lowerPrefix: string): void => {
    const inFolderPath = lowerPrefix.includes(needle);
    const folderTail = needle.length > 1 ? lowerPrefix.slice(1 - needle.length) : '';
    for (const name of Object.keys(nodes)) {
      if (matches.length >= limit) return;
      const node = nodes[name];
      if (node?.type === 'file') {
        const lowerName = name.toLowerCase();
        const found =
          inFolderPath ||
          lowerName.includes(needle) ||
          (folderTail !== '' && (folderTail + lowerName).includes(needle));
        if (found) matches.push({ name, path: node.path || prefix + name });
      } else if (node?.type === 'folder' && node.children) {
        walk(node.children, `${prefix}${name}/`, `${lowerPrefix}${name.toLowerCase()}/`);
      }
    }
  };
  walk(tree ?? {}, '', '');
  return matches;
}

function quickOpenItem(match: QuickOpenMatch): HTMLElement {
  const item = document.createElement('div');
  item.className = 'quick-open-item';
  item.innerHTML =
    Utils.getFileIcon(match.name) +
    `<span class="quick-open-item-name">${Utils.escapeHtml(match.name)}</span>` +
    `<span class="quick-open-item-path">${Utils.escapeHtml(match.path)}</span>`;
  item.addEventListener('click', () => {
    void window.EditorRouter?.openFile(match.path);
    hideQuickOpen();
  });
  return item;
}

function updateQuickOpenResults(query: string): void {
  const results = document.getElementById('quick-open-results');
  if (!results) return;
  const matches = findQuickOpenMatches(State.fileTreeData, query);
  if (matches.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'quick-open-item quick-open-empty';
    empty.textContent = 'No files found';
    results.replaceChildren(empty);
    return;
  }
  results.replaceChildren(...matches.map(quickOpenItem));
}

function showQuickOpen(): void {
  const box = document.getElementById('quick-open');
  const input = document.getElementById('quick-open-input') as HTMLInputElement | null;
  if (box) box.style.display = 'flex';
  if (input) {
    input.value = '';
    input.focus();
  }
  State.quickOpenVisible = true;
  updateQuickOpenResults('');
}

function hideQuickOpen(): void {
  const box = document.getElementById('quick-open');
  if (box) box.style.display = 'none';
  State.quickOpenVisible = false;
  State.editor?.focus();
}

function toggleQuickOpen(): void {
  if (State.quickOpenVisible) hideQuickOpen();
  else showQuickOpen();
}

function setupQuickOpen(): void {
  const input = document.getElementById('quick-open-input') as HTMLInputElement | null;
  if (!input) return;
  input.addEventListener('input', () => updateQuickOpenResults(input.value));
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== 'Escape') return;
    // The box hands the focus to the code editor while the key is still on its way: its default action
    // would type into the editor, and page listeners would act on it a second time.
    event.preventDefault();
    event.stopPropagation();
    if (event.key === 'Enter') document.querySelector<HTMLElement>('#quick-open-results .quick-open-item')?.click();
    else hideQuickOpen();
  });
}

window.showQuickOpen = showQuickOpen;
window.hideQuickOpen = hideQuickOpen;
window.toggleQuickOpen = toggleQuickOpen;
