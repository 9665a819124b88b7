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

/** A file of the tree as quick open searches it: its joined path in lower case beside its name and path. */
interface QuickOpenFile extends QuickOpenMatch {
  lowerPath: string;
}

/** The files of each tree the file tree loaded, listed once: every keystroke then only scans the list. */
const quickOpenFiles = new WeakMap<WorkspaceTree, QuickOpenFile[]>();

/** The tree's files, depth first in its own entry order, each with its joined path (entry names joined by "/"). */
function listQuickOpenFiles(tree: WorkspaceTree): QuickOpenFile[] {
  const known = quickOpenFiles.get(tree);
  if (known) return known;
  const files: QuickOpenFile[] = [];
  const walk = (nodes: WorkspaceTree, prefix: string): void => {
    for (const name of Object.keys(nodes)) {
      const node = nodes[name];
      if (node?.type === 'file') {
        const joined = prefix + name;
        files.push({ name, path: node.path || joined, lowerPath: joined.toLowerCase() });
      } else if (node?.type === 'folder' && node.children) {
        walk(node.children, `${prefix}${name}/`);
      }
    }
  };
  walk(tree, '');
  quickOpenFiles.set(tree, files);
  return files;
}

/**
 * The first `limit` files of the tree, depth first in the tree's own entry order, whose joined path contains
 * the query, both in lower case. The query is used as typed; an empty one matches every file. A file's name
 * is the last segment of its joined path, so a name match is a path match too.
 */
function findQuickOpenMatches(tree: WorkspaceTree, query: string, limit = QUICK_OPEN_LIMIT): QuickOpenMatch[] {
  const needle = query.toLowerCase();
  const matches: QuickOpenMatch[] = [];
  for (const file of listQuickOpenFiles(tree ?? {})) {
    if (matches.length >= limit) break;
    if (file.lowerPath.includes(needle)) matches.push({ name: file.name, path: file.path });
  }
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
