// Moving files and folders by dragging their rows onto folders, open folders' areas and file rows.

/** The drag data of a tree item under its own type. */
interface ExplorerDragItem {
  path: string;
  type: 'file' | 'folder';
}

/** What drag-and-drop needs of its panel. */
interface ExplorerDropOwner {
  element: HTMLElement | null;
  moveItem(oldPath: string, newPath: string): Promise<void>;
}

class ExplorerDragDrop {
  static readonly TYPE = 'application/x-explorer-item';
  private static readonly ROWS = '.file-item, .folder-header';
  private static readonly TARGETS = '.file-item, .folder-header, .folder-children';

  explorer: ExplorerDropOwner;
  /** The item this page is dragging: drag data can only be read at the drop, the drop rule is needed before. */
  private dragged: ExplorerDragItem | null = null;

  constructor(explorer: ExplorerDropOwner) {
    this.explorer = explorer;
  }

  /** Listens on the tree container for the drag events of every row, drawn now or later. */
  bind(container: HTMLElement): void {
    container.addEventListener('dragstart', (event) => this.onDragStart(event));
    container.addEventListener('dragend', (event) => this.onDragEnd(event));
    container.addEventListener('dragover', (event) => this.onDragOver(event, container));
    container.addEventListener('dragleave', (event) => this.onDragLeave(event, container));
    container.addEventListener('drop', (event) => this.onDrop(event, container));
  }

  private onDragStart(event: DragEvent): void {
    const row = this.closest(event.target, ExplorerDragDrop.ROWS);
    if (!row || !event.dataTransfer) return;
    const item: ExplorerDragItem = {
      path: row.dataset.path ?? '',
      type: row.dataset.type === 'folder' ? 'folder' : 'file',
    };
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData(ExplorerDragDrop.TYPE, JSON.stringify(item));
    event.dataTransfer.setData('text/plain', item.path);
    row.classList.add('dragging');
    this.dragged = item;
  }

  private onDragEnd(event: DragEvent): void {
    this.closest(event.target, ExplorerDragDrop.ROWS)?.classList.remove('dragging');
    for (const marked of document.querySelectorAll('.drop-target')) marked.classList.remove('drop-target');
    this.dragged = null;
  }

  private onDragOver(event: DragEvent, container: HTMLElement): void {
    const target = this.targetOf(event, container);
    const treeDrag = this.carriesTreeItem(event);
    if (!target) {
      // The blank area is no drop target; a tree item must not travel on to the dock, which would read
      // its path as a panel id.
      if (treeDrag) event.stopPropagation();
      return;
    }
    const transfer = event.dataTransfer;
    if (target.classList.contains('file-item')) {
      event.preventDefault();
      event.stopPropagation();
      if (transfer) transfer.dropEffect = 'move';
      target.classList.add('drop-target');
      return;
    }
    // Anything else over a folder goes on to the dock, which takes panels and keeps dropped files from
    // navigating the page away.
    if (!treeDrag) return;
    event.stopPropagation();
    // From another page the dragged path is unknown until the drop, which applies the rule then.
    const accepted = !this.dragged || this.destinationOn(target, this.dragged.path) !== null;
    // Only an accepted item may drop: the default left in place refuses the drop.
    if (accepted) event.preventDefault();
    if (transfer) transfer.dropEffect = accepted ? 'move' : 'none';
    target.classList.toggle('drop-target', accepted);
  }

  private onDragLeave(event: DragEvent, container: HTMLElement): void {
    const target = this.targetOf(event, container);
    // Moving onto a child of the same target is no leaving.
    if (!target || (event.relatedTarget instanceof Node && target.contains(event.relatedTarget))) return;
    target.classList.remove('drop-target');
  }

  private onDrop(event: DragEvent, container: HTMLElement): void {
    const target = this.targetOf(event, container);
    if (!target) return;
    const onFile = target.classList.contains('file-item');
    const item = this.droppedItem(event);
    if (!onFile && !item) return;
    event.preventDefault();
    event.stopPropagation();
    target.classList.remove('drop-target');
    if (!item) return;
    const destination = this.destinationOn(target, item.path);
    if (destination !== null) void this.explorer.moveItem(item.path, destination);
  }

  /** A drop on a file row counts as a drop on the folder that holds the file. */
  private destinationOn(target: HTMLElement, itemPath: string): string | null {
    const path = target.dataset.path ?? '';
    const folder = target.classList.contains('file-item') ? ExplorerTreeRules.parentFolder(path) : path;
    return ExplorerTreeRules.dropDestination(folder, itemPath);
  }

  private droppedItem(event: DragEvent): ExplorerDragItem | null {
    const data = event.dataTransfer?.getData(ExplorerDragDrop.TYPE);
    if (!data) return null;
    try {
      const item = JSON.parse(data) as Partial<ExplorerDragItem> | null;
      return typeof item?.path === 'string' && item.path !== '' ? (item as ExplorerDragItem) : null;
    } catch {
      return null;
    }
  }

  private carriesTreeItem(event: DragEvent): boolean {
    return Boolean(event.dataTransfer && [...event.dataTransfer.types].includes(ExplorerDragDrop.TYPE));
  }

  private targetOf(event: DragEvent, container: HTMLElement): HTMLElement | null {
    const target = this.closest(event.target, ExplorerDragDrop.TARGETS);
    return target && container.contains(target) ? target : null;
  }

  private closest(node: EventTarget | null, selector: string): HTMLElement | null {
    const element = node instanceof Element ? node : node instanceof Node ? node.parentElement : null;
    return element?.closest<HTMLElement>(selector) ?? null;
  }
}
