// Replace in one file or in every file of a search answer through POST /api/search/replace. The server
// writes a line only while it still holds the text the search found, so each replacement carries that
// text; what it wrote and what it skipped are both told to the user.

/** What replacing needs of the panel. */
interface SearchReplacePanel {
  /** The search the current answer came from: the lines are rewritten by its matching. */
  currentSearch: SearchQuery | null;
  api<T = unknown>(path: string, options?: RequestInit): Promise<T>;
}

interface Window {
  SearchReplace: typeof SearchReplace;
}

class SearchReplace {
  /** Skipped lines named one by one in the notice; the rest are counted. */
  static readonly SKIPPED_LISTED = 5;

  replaceText = '';

  constructor(private readonly panel: SearchReplacePanel) {}

  setReplaceText(text: string): void {
    this.replaceText = text;
  }

  replaceInFile(path: string, lineMatches: SearchLineMatch[]): Promise<boolean> {
    const search = this.panel.currentSearch;
    if (!search) return Promise.resolve(false);
    return this.send(
      [{ path, replacements: this.replacementsOf(lineMatches, search) }],
      () => `Replaced in ${path}`,
      'Replace failed',
    );
  }

  replaceAll(fileResults: SearchFileResult[]): Promise<boolean> {
    const search = this.panel.currentSearch;
    if (!search) return Promise.resolve(false);
    return this.send(
      fileResults.map((file) => ({ path: file.file, replacements: this.replacementsOf(file.matches, search) })),
      (fileCount) => `Replaced in ${Utils.countOf(fileCount, 'file')}`,
      'Replace all failed',
    );
  }

  private replacementsOf(lineMatches: SearchLineMatch[], search: SearchQuery): SearchLineReplacement[] {
    return lineMatches.map((match) => ({
      line: match.line,
      oldText: match.text,
      newText: SearchMatching.replaceInLine(match.text, search, this.replaceText),
    }));
  }

  /** Answers whether the server took the request; the files may have changed even when some lines were skipped. */
  private async send(
    files: SearchFileReplacements[],
    doneMessage: (fileCount: number) => string,
    failurePrefix: string,
  ): Promise<boolean> {
    let answer: SearchReplaceAnswer;
    try {
      answer = await this.panel.api<SearchReplaceAnswer>('/search/replace', {
        method: 'POST',
        body: JSON.stringify({ files }),
      });
    } catch (error) {
      Utils.notify(`${failurePrefix}: ${error instanceof Error ? error.message : String(error)}`, 'error');
      return false;
    }
    const replaced = Array.isArray(answer?.replaced) ? answer.replaced : [];
    const skipped = Array.isArray(answer?.skipped) ? answer.skipped : [];
    const fileCount = new Set(replaced.map((line) => line.path)).size;
    if (fileCount > 0) Utils.notify(doneMessage(fileCount), 'success');
    if (skipped.length > 0) Utils.notify(SearchReplace.skippedMessage(skipped), 'warning');
    await SearchReplace.refreshOpenTabs([...new Set(replaced.map((line) => line.path))]);
    return true;
  }

  /**
   * Open tabs of rewritten files take the new text, so a later save can't undo the replacement;
   * a tab with unsaved edits keeps them, and the user is told what saving it would do.
   */
  static async refreshOpenTabs(paths: string[]): Promise<void> {
    const unsaved: string[] = [];
    for (const path of paths) {
      const record = State.openTabs.get(path);
      if (!record) continue;
      if (record.modified) unsaved.push(path);
      else await WorkbenchOperations.reloadFile(path);
    }
    if (unsaved.length > 0) {
      Utils.notify(`Open with unsaved changes, so saving would undo the replacement: ${unsaved.join(', ')}`, 'warning');
    }
  }

  static skippedMessage(skipped: SearchReplaceAnswer['skipped']): string {
    const listed = skipped
      .slice(0, SearchReplace.SKIPPED_LISTED)
      .map(({ path, line, reason }) => `${path}:${line} (${reason})`)
      .join(', ');
    const more = skipped.length - SearchReplace.SKIPPED_LISTED;
    return `Skipped ${skipped.length} ${skipped.length === 1 ? 'line' : 'lines'}: ${listed}${more > 0 ? ` and ${more} more` : ''}`;
  }
}

window.SearchReplace = SearchReplace;
