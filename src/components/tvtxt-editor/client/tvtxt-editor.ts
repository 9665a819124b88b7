// The plain-text editor for `.tvtxt` files. One textarea serves every tab: the tab shown has its newest
// text in the textarea, every other tab keeps its text in its tab record.

interface Window {
  TvtxtEditorComponent: typeof TvtxtEditorComponent;
}

const TVTXT_EDITOR_KIND = 'tvtxtEditor';

/** The shared tab helper: the tab element and its context menu are built the same way for every editor. */
function tvtxtEditorTabs(): typeof Editor | undefined {
  return (window as { Editor?: typeof Editor }).Editor;
}

class TvtxtEditorComponent extends Component {
  textarea: HTMLTextAreaElement | null = null;
  currentFilePath: string | null = null;

  /** Files whose lines end in CR LF: a textarea turns every line end into LF, so saving puts CR LF back. */
  private readonly crlfFiles = new Set<string>();
  /** Each tab's text as last read from or written to its file: a text back at it is no edit. */
  private readonly savedTexts = new Map<string, string>();

  constructor() {
    super({ id: 'tvtxt-editor', name: 'Tavik Simple Text', position: 'center', visible: true });
  }

  override renderContent(): string {
    return (
      '<div id="tvtxt-editor-container" class="tvtxt-editor-container">' +
      '<textarea id="tvtxt-textarea" class="tvtxt-textarea" spellcheck="false"></textarea>' +
      '</div>'
    );
  }

  override async init(): Promise<void> {
    if (!this.contentElement || this.textarea) return;
    const textarea = this.contentElement.querySelector<HTMLTextAreaElement>('#tvtxt-textarea');
    if (!textarea) {
      console.error('Tvtxt Editor component: Textarea not found');
      return;
    }
    this.textarea = textarea;
    textarea.addEventListener('input', () => this.markModified());
    textarea.addEventListener('keydown', (event) => this.onKeyDown(event));
    // Each change the file tree's poll finds may be another program's write to an open file.
    window.addEventListener('workspace-files-changed', () => void this.reloadUnmodifiedTabs());
  }

  override show(): void {
    if (!this.element) return;
    super.show();
    this.hideOtherCentreEditors();
    this.textarea?.focus();
  }

  async openFile(path: string): Promise<void> {
    this.show();
    this.followRename();
    if (this.isOpen(path)) {
      this.switchToTab(path);
      return;
    }
    try {
      const answer = await API.get<{ content?: unknown }>(`/files/content?path=${encodeURIComponent(path)}`);
      if (typeof answer.content !== 'string') throw new Error('The file service answered no text');
      const content = answer.content;
      // A second open of the same path may have finished while this one read the file.
      if (this.isOpen(path)) {
        this.switchToTab(path);
        return;
      }
      // Only now: text typed while the file was read stays with the tab it was typed into.
      this.storeShownText();
      if (this.textarea) this.textarea.value = content;
      if (/\r\n/.test(content) && !/(^|[^\r])\n/.test(content)) this.crlfFiles.add(path);
      else this.crlfFiles.delete(path);
      // The record holds the text as the textarea gives it back, so the two compare equal.
      const text = this.textarea?.value ?? content;
      State.openTabs.set(path, { content: text, modified: false, editorType: TVTXT_EDITOR_KIND });
      this.savedTexts.set(path, text);
      this.makeCurrent(path);
      this.ensureTab(path);
      this.textarea?.focus();
    } catch (error) {
      console.error('Failed to open file in tvtxt editor:', error);
      Utils.notify('Failed to open file', 'error');
    }
  }

  switchToTab(path: string): void {
    this.followRename();
    const record = State.openTabs.get(path);
    if (record?.editorType !== TVTXT_EDITOR_KIND) return;
    this.show();
    this.storeShownText();
    const textarea = this.textarea;
    if (textarea) {
      const text = record.content ?? '';
      // Assigning the same text would move the caret to the end.
      if (textarea.value !== text) textarea.value = text;
      textarea.focus();
    }
    this.makeCurrent(path);
    tvtxtEditorTabs()?.setActiveTab(path);
  }

  closeFile(path: string): void {
    State.openTabs.delete(path);
    this.crlfFiles.delete(path);
    this.savedTexts.delete(path);
    tvtxtEditorTabs()?.removeTab(path);
    if (path !== this.currentFilePath) return;

    const remaining = [...State.openTabs].filter(([, record]) => record.editorType === TVTXT_EDITOR_KIND);
    if (remaining.length > 0) {
      this.switchToTab(remaining[remaining.length - 1][0]);
      return;
    }
    this.currentFilePath = null;
    // Another editor's file may be the current one by now; that stays so.
    if (State.currentFile === path) State.currentFile = null;
    if (this.textarea) this.textarea.value = '';
    this.updateBreadcrumb('');
  }

  /** Saves the tab current when it starts; the answer applies to that tab, whichever is shown by then. */
  async save(): Promise<void> {
    this.followRename();
    const path = this.currentFilePath;
    const textarea = this.textarea;
    // A record removed behind the editor's back (a workspace change) must not be written anywhere.
    if (!path || !textarea || !State.openTabs.has(path)) return;
    const text = textarea.value;
    const saved = this.savedTexts.get(path);
    const base = saved === undefined ? undefined : this.fileText(path, saved);
    try {
      const reload = () => this.reloadFile(path, true);
      if (!(await saveCheckingDisk(path, this.fileText(path, text), base, reload))) return;
    } catch (error) {
      console.error('[TvtxtEditor] Failed to save file:', error);
      Utils.notify('Failed to save file', 'error');
      return;
    }
    const record = State.openTabs.get(path);
    if (record) {
      this.savedTexts.set(path, text);
      const shown = this.currentFilePath === path;
      // Text typed while the request ran is newer than the file: the tab then stays modified.
      const newest = shown ? this.textarea?.value : record.content;
      if (shown || newest === text) record.content = text;
      window.EditorSave?.markWritten(path, newest === text);
    }
    Utils.notify('File saved');
  }

  /** Writes the shown tab's text, as edited, to a new file; the server refuses (409) a path that exists. */
  async saveAs(target: string): Promise<void> {
    this.followRename();
    const path = this.currentFilePath;
    if (!path || !this.textarea) throw new Error('No plain-text document is shown');
    await API.post('/files/create', { path: target, content: this.fileText(path, this.textarea.value) });
  }

  /**
   * Takes a file's text from disk into its tab after another program rewrote it: only into an unmodified tab
   * unless the user chose to drop the edits.
   */
  async reloadFile(path: string, dropEdits = false): Promise<boolean> {
    const record = State.openTabs.get(path);
    if (!this.isOpen(path) || !record || (record.modified && !dropEdits)) return false;
    const answer = await API.get<{ content?: unknown }>(`/files/content?path=${encodeURIComponent(path)}`);
    const content = answer.content;
    if (typeof content !== 'string' || State.openTabs.get(path) !== record) return false;
    if (record.modified && !dropEdits) return false;
    if (/\r\n/.test(content) && !/(^|[^\r])\n/.test(content)) this.crlfFiles.add(path);
    else this.crlfFiles.delete(path);
    // As a textarea gives any line end back.
    const text = content.replace(/\r\n?/g, '\n');
    record.content = text;
    this.savedTexts.set(path, text);
    // Assigning the same text would move the caret to the end.
    if (path === this.currentFilePath && this.textarea && this.textarea.value !== text) this.textarea.value = text;
    EditorTabStrip.setModified(path, false);
    return true;
  }

  private async reloadUnmodifiedTabs(): Promise<void> {
    this.followRename();
    for (const [path, record] of [...State.openTabs]) {
      if (record.editorType !== TVTXT_EDITOR_KIND || record.modified) continue;
      // A file gone or unreadable stays shown as it was.
      await this.reloadFile(path).catch(() => false);
    }
  }

  /** The text as the file holds it: with CR LF put back where the file had it. */
  private fileText(path: string, text: string): string {
    return this.crlfFiles.has(path) ? text.replace(/\n/g, '\r\n') : text;
  }

  ensureTab(path: string): void {
    tvtxtEditorTabs()?.addTab(path);
  }

  updateBreadcrumb(path: string): void {
    const breadcrumb = document.getElementById('breadcrumb');
    if (breadcrumb) Utils.renderBreadcrumb(breadcrumb, path, true);
  }

  updateStatusBar(_path: string): void {
    const status = document.getElementById('status-language');
    if (status) status.textContent = 'TVTXT';
  }

  /** A tab of this editor for the path, with its text. */
  private isOpen(path: string): boolean {
    const record = State.openTabs.get(path);
    return record?.editorType === TVTXT_EDITOR_KIND && typeof record.content === 'string';
  }

  private makeCurrent(path: string): void {
    this.currentFilePath = path;
    State.currentFile = path;
    this.updateBreadcrumb(path);
    this.updateStatusBar(path);
  }

  /** Right before the textarea takes another text, the shown tab's text goes into its record. */
  private storeShownText(): void {
    const record = this.currentFilePath ? State.openTabs.get(this.currentFilePath) : undefined;
    if (record && this.textarea) record.content = this.textarea.value;
  }

  /**
   * The file tree moves a renamed file's record, and `currentFile` of State, to the new path; the shown
   * tab follows, so its text is neither lost on the next switch nor saved under the old name.
   */
  private followRename(): void {
    const own = this.currentFilePath;
    const moved = State.currentFile;
    if (!own || State.openTabs.has(own) || !moved || moved === own) return;
    if (State.openTabs.get(moved)?.editorType !== TVTXT_EDITOR_KIND) return;
    this.currentFilePath = moved;
    if (this.crlfFiles.delete(own)) this.crlfFiles.add(moved);
    const saved = this.savedTexts.get(own);
    this.savedTexts.delete(own);
    if (saved !== undefined) this.savedTexts.set(moved, saved);
  }

  private markModified(): void {
    this.followRename();
    const path = this.currentFilePath;
    if (!path || !this.textarea || !State.openTabs.has(path)) return;
    EditorTabStrip.setModified(path, this.textarea.value !== this.savedTexts.get(path));
  }

  private onKeyDown(event: KeyboardEvent): void {
    const mod = navigator.platform.includes('Mac') ? event.metaKey : event.ctrlKey;
    if (!mod || event.key !== 's') return;
    // The page-wide save shortcut must not save a second time for this key press.
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) void this.save();
  }
}

window.TvtxtEditorComponent = TvtxtEditorComponent;

function registerTvtxtEditor(): void {
  window.ComponentRegistry?.register(new TvtxtEditorComponent());
}

if (window.ComponentRegistry) registerTvtxtEditor();
else document.addEventListener('DOMContentLoaded', registerTvtxtEditor, { once: true });
