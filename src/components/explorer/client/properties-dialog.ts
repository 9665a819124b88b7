// The read-only properties dialog of one workspace file or folder, built from one answer of the file service.

/** The fields of `GET /api/files/properties` that the dialog shows. */
interface ExplorerPropertiesAnswer {
  isDirectory: boolean;
  name: string;
  path: string;
  extension?: string;
  language?: string;
  size: number;
  sizeFormatted: string;
  lines?: number;
  itemCount?: number;
  files?: number;
  folders?: number;
  created: string;
  modified: string;
  accessed: string;
  permissions: { readable: boolean; writable: boolean; executable: boolean };
}

/** What the dialog needs of its panel: requests under /api. */
interface ExplorerPropertiesOwner {
  api<T = unknown>(path: string, options?: RequestInit): Promise<T>;
}

type ExplorerPropertiesRow = [label: string, valueMarkup: string] | 'separator';

class ExplorerProperties {
  explorer: ExplorerPropertiesOwner;

  constructor(explorer: ExplorerPropertiesOwner) {
    this.explorer = explorer;
  }

  async showProperties(path: string): Promise<void> {
    let answer: ExplorerPropertiesAnswer;
    try {
      answer = await this.explorer.api<ExplorerPropertiesAnswer>(`/files/properties?path=${encodeURIComponent(path)}`);
      if (typeof answer?.size !== 'number' || !answer.permissions) throw new Error('the answer is incomplete');
    } catch (error) {
      Utils.notify(`Failed to get file properties: ${(error as Error).message}`, 'error');
      return;
    }
    this.showPropertiesModal(answer);
  }

  showPropertiesModal(info: ExplorerPropertiesAnswer): void {
    const overlay = document.createElement('div');
    overlay.className = 'explorer-modal';
    const rows = this.rowsOf(info)
      .map((row) =>
        row === 'separator'
          ? '<div class="properties-separator"></div>'
          : `<div class="properties-label">${this.escapeHtml(row[0])}</div><div class="properties-value">${row[1]}</div>`,
      )
      .join('');
    overlay.innerHTML = `<div class="explorer-modal-dialog properties-dialog" role="dialog" aria-modal="true">
        <div class="explorer-modal-header">
          <h3 class="explorer-modal-title">${drawnIcon(info.isDirectory ? 'folder' : 'file')} Properties</h3>
          <button type="button" class="explorer-modal-close" title="Close">×</button>
        </div>
        <div class="explorer-modal-body"><div class="properties-grid">${rows}</div></div>
        <div class="explorer-modal-footer">
          <button type="button" class="explorer-modal-button properties-close">Close</button>
        </div>
      </div>`;
    const close = () => overlay.remove();
    overlay.querySelector('.explorer-modal-close')?.addEventListener('click', close);
    overlay.querySelector('.properties-close')?.addEventListener('click', close);
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) close();
    });
    document.body.append(overlay);
  }

  /** The label and value rows in display order; every value is markup with the answer's text escaped. */
  rowsOf(info: ExplorerPropertiesAnswer): ExplorerPropertiesRow[] {
    const text = (value: unknown) => this.escapeHtml(value);
    const rows: ExplorerPropertiesRow[] = [['Name:', text(info.name)]];
    if (!info.isDirectory) {
      const language = info.language ? ` (${info.language})` : '';
      rows.push(['Type:', text(`${info.extension || 'File'}${language}`)]);
    }
    rows.push(['Size:', text(`${info.sizeFormatted} (${info.size.toLocaleString()} bytes)`)]);
    if (info.isDirectory) {
      rows.push(['Contents:', text(`${info.itemCount} items (${info.files} files, ${info.folders} folders)`)]);
    } else if (info.lines) {
      rows.push(['Lines:', text(info.lines.toLocaleString())]);
    }
    rows.push(['Location:', `<span class="properties-path">${text(info.path)}</span>`], 'separator');
    rows.push(
      ['Created:', text(this.formatDate(info.created))],
      ['Modified:', text(this.formatDate(info.modified))],
      ['Accessed:', text(this.formatDate(info.accessed))],
      'separator',
    );
    const { readable, writable, executable } = info.permissions;
    const mark = (allowed: boolean, word: string) =>
      `<span class="properties-permission">${allowed ? '✓' : '✗'} ${word}</span>`;
    rows.push(['Permissions:', mark(readable, 'Read') + mark(writable, 'Write') + mark(executable, 'Execute')]);
    return rows;
  }

  formatDate(value: string | number | Date): string {
    return new Date(value).toLocaleString('en-US', {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  escapeHtml(value: unknown): string {
    return Utils.escapeHtml(value);
  }
}
