// The asset picker: a modal list of the workspace's files, narrowed by extension and a search text.

interface AssetItem {
  name: string;
  path: string;
  type: 'file';
}

/**
 * Every field is optional because the tree is used as it arrives; flattenFileTree checks each
 * entry before taking it.
 */
interface AssetTreeEntry {
  type?: string;
  path?: string;
  children?: Record<string, AssetTreeEntry>;
}

/**
 * Extensions are written in lower case without a dot, the form extensionOf gives. The first row
 * that lists the extension wins, and getFileIcon falls back to "file".
 */
const ASSET_ICONS: readonly [extensions: string[], icon: string][] = [
  [['png', 'jpg', 'jpeg', 'gif', 'bmp'], 'picture'],
  [['mp3', 'wav', 'ogg'], 'music'],
  [['glb', 'gltf', 'obj'], 'cube'],
  [['js', 'json'], 'script'],
];

class AssetBrowser {
  /**
   * Set by open and dropped by close, so a pick is reported to the latest caller only.
   */
  onSelect: ((path: string) => void) | null = null;
  allowedExtensions: string[] = [];
  /** Counts puts-up: only the latest one's dialog reaches the page. */
  private generation = 0;

  /**
   * "Photo.PNG" gives "png" and "a.tar.gz" gives "gz". A name without a dot comes back whole in
   * lower case, since lastIndexOf answers -1 and the slice then starts at 0.
   */
  static extensionOf(name: string): string {
    return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  }

  /**
   * The promise settles once the dialog is up or loading has failed, not when a file is picked;
   * the pick arrives through the callback. Extensions must come without a dot to match, and an
   * empty list lets all files through.
   */
  async open(callback: (path: string) => void, extensions: string[] = []): Promise<void> {
    this.onSelect = callback;
    this.allowedExtensions = extensions.map((extension) => extension.toLowerCase());
    await this.render();
  }

  close(): void {
    this.onSelect = null;
    document.querySelector('.asset-browser-overlay')?.remove();
  }

  async render(): Promise<void> {
    document.querySelector('.asset-browser-overlay')?.remove();
    // Taken before the request, so an answer can tell whether it is still wanted: if a second
    // render starts while the first waits, the first holds 1, finds 2 in the field and stops.
    const generation = ++this.generation;
    let tree: Record<string, AssetTreeEntry>;
    try {
      tree = await API.get<Record<string, AssetTreeEntry>>('/files/tree');
    } catch (error) {
      // A failure of an overtaken request stays silent, as the later one reports for itself.
      if (generation !== this.generation) return;
      console.error('[AssetBrowser] Failed to fetch file tree:', error);
      window.alert('Failed to load asset list');
      return;
    }
    // A later open took over while this one waited.
    if (generation !== this.generation) return;
    const allowed = this.allowedExtensions;
    const items = this.flattenFileTree(tree).filter(
      (item) => allowed.length === 0 || allowed.includes(AssetBrowser.extensionOf(item.name)),
    );

    const overlay = document.createElement('div');
    overlay.className = 'asset-browser-overlay';
    const dialog = document.createElement('div');
    dialog.className = 'asset-browser-dialog';
    dialog.innerHTML =
      '<div class="asset-browser-header"><span class="asset-browser-title">Select Asset</span>' +
      '<button type="button" class="asset-browser-close" title="Close">×</button></div>' +
      '<input type="text" class="asset-browser-search" placeholder="Search assets...">' +
      '<div class="asset-browser-list"></div>';
    overlay.appendChild(dialog);
    const list = dialog.querySelector<HTMLElement>('.asset-browser-list')!;
    const search = dialog.querySelector<HTMLInputElement>('.asset-browser-search')!;
    this.fillList(list, items);
    // Searching narrows the list already loaded and already filtered by extension, so typing sends
    // no request. An empty search text is contained in every name and brings the whole list back.
    search.addEventListener('input', () => {
      const wanted = search.value.toLowerCase();
      this.fillList(
        list,
        items.filter((item) => item.name.toLowerCase().includes(wanted) || item.path.toLowerCase().includes(wanted)),
      );
    });
    dialog.querySelector('.asset-browser-close')!.addEventListener('click', () => this.close());
    // Clicks inside the dialog bubble up to the overlay too, so only a click whose target is the
    // overlay itself closes it.
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) this.close();
    });
    document.body.appendChild(overlay);
    search.focus();
  }

  private fillList(list: HTMLElement, items: AssetItem[]): void {
    list.replaceChildren();
    if (items.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'asset-browser-empty';
      empty.textContent = 'No assets found';
      list.appendChild(empty);
      return;
    }
    for (const item of items) {
      const row = document.createElement('div');
      row.className = 'asset-browser-item';
      row.dataset.path = item.path;
      // Name and path are escaped because they are put into markup here, where a "<" in a file
      // name would otherwise be read as a tag.
      row.innerHTML =
        `<span class="asset-browser-icon">${drawnIcon(this.getFileIcon(item.name))}</span>` +
        `<span class="asset-browser-text"><span class="asset-browser-name">${Utils.escapeHtml(item.name)}</span>` +
        `<span class="asset-browser-path">${Utils.escapeHtml(item.path)}</span></span>`;
      row.addEventListener('click', () => {
        // Read before close, which sets onSelect to null; the overlay is therefore gone by the
        // time the callback runs.
        const callback = this.onSelect;
        this.close();
        callback?.(item.path);
      });
      list.appendChild(row);
    }
  }

  /**
   * Walks the tree depth first and names each item by its key in the parent. An entry that is
   * neither a file with a string path nor has children is dropped, and a null tree gives an empty
   * list.
   */
  flattenFileTree(tree: Record<string, AssetTreeEntry>): AssetItem[] {
    const items: AssetItem[] = [];
    for (const [name, entry] of Object.entries(tree ?? {})) {
      if (entry?.type === 'file' && typeof entry.path === 'string')
        items.push({ name, path: entry.path, type: 'file' });
      else if (entry?.children) items.push(...this.flattenFileTree(entry.children));
    }
    return items;
  }

  /** The name of the drawing for a file of this name. */
  getFileIcon(name: string): string {
    const extension = AssetBrowser.extensionOf(name);
    return ASSET_ICONS.find(([extensions]) => extensions.includes(extension))?.[1] ?? 'file';
  }
}

window.AssetBrowser = AssetBrowser;
