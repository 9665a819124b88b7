// Two selected files side by side, line n of one against line n of the other: no realignment of
// inserted or removed lines, nothing from the server but the two texts.

/** One line position of a comparison; a side without a line there holds the empty text. */
interface ExplorerComparisonEntry {
  type: 'equal' | 'different';
  line1: string;
  line2: string;
}

class ExplorerComparison {
  explorer: ExplorerComponent;

  constructor(explorer: ExplorerComponent) {
    this.explorer = explorer;
  }

  /** The first selected file on the left, the second on the right. */
  async compareSelected(): Promise<void> {
    const selection = [...this.explorer.selectedItems];
    if (selection.length !== 2) {
      Utils.notify('Select exactly 2 files to compare', 'warning');
      return;
    }
    const isFileRow = (path: string) =>
      this.explorer.allItems.some((item) => item.path === path && item.type === 'file');
    if (!selection.every(isFileRow)) {
      Utils.notify('Can only compare files', 'warning');
      return;
    }
    const [leftPath, rightPath] = selection;
    let texts: string[];
    try {
      texts = await Promise.all(
        selection.map(async (path) => {
          const answer = await this.explorer.api<{ content?: unknown }>(
            `/files/content?path=${encodeURIComponent(path)}`,
          );
          return String(answer.content ?? '');
        }),
      );
    } catch (error) {
      Utils.notify(`Failed to compare files: ${error instanceof Error ? error.message : String(error)}`, 'error');
      return;
    }
    this.showComparisonModal(leftPath, texts[0], rightPath, texts[1]);
  }

  showComparisonModal(leftPath: string, leftText: string, rightPath: string, rightText: string): HTMLElement {
    const diff = this.computeDiff(leftText, rightText);
    return ExplorerOverlay.open(
      'comparison-modal',
      `<div class="explorer-modal-dialog comparison-dialog" role="dialog" aria-modal="true">
        <div class="explorer-modal-header">
          <h3 class="explorer-modal-title">File Comparison</h3>
          <button type="button" class="explorer-modal-close" title="Close">×</button>
        </div>
        <div class="comparison-paths">
          <div class="comparison-path">${this.escapeHtml(leftPath)}</div>
          <div class="comparison-path">${this.escapeHtml(rightPath)}</div>
        </div>
        <div class="comparison-panes">
          <pre class="comparison-pre">${this.highlightDiff(leftText, diff, 'left')}</pre>
          <pre class="comparison-pre">${this.highlightDiff(rightText, diff, 'right')}</pre>
        </div>
      </div>`,
    );
  }

  /** Lines split at every line feed only: a carriage return stays part of its line. */
  computeDiff(leftText: string, rightText: string): ExplorerComparisonEntry[] {
    const left = leftText.split('\n');
    const right = rightText.split('\n');
    const entries: ExplorerComparisonEntry[] = [];
    for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
      const line1 = left[i] ?? '';
      const line2 = right[i] ?? '';
      entries.push({ type: line1 === line2 ? 'equal' : 'different', line1, line2 });
    }
    return entries;
  }

  /**
   * One pane's own lines, each escaped and marked: equal, modified where both lines of a differing pair
   * hold text, and where one of them is empty or missing, deleted on the left and added on the right.
   */
  highlightDiff(text: string, diff: readonly ExplorerComparisonEntry[], side: 'left' | 'right'): string {
    return text
      .split('\n')
      .map((line, i) => {
        const entry = diff[i];
        let mark = 'diff-equal';
        if (entry?.type !== 'equal') {
          if (entry?.line1 && entry.line2) mark = 'diff-modified';
          else mark = side === 'left' ? 'diff-deleted' : 'diff-added';
        }
        // A carriage return as a reference: as a raw character the markup parser would turn it into a line break.
        return `<span class="diff-line ${mark}">${this.escapeHtml(line).replace(/\r/g, '&#13;')}</span>`;
      })
      .join('\n');
  }

  escapeHtml(value: unknown): string {
    return Utils.escapeHtml(value);
  }
}

window.ExplorerComparison = ExplorerComparison;
