// The rich-text editor's DOCX and ODT tabs against the stored file: reading the document's model and
// version, saving only what was edited, reading the saved file back and tying the tab's elements to it,
// and the choice offered when the file changed on disk.

type OfficeFingerprints = Map<number, string>;

interface ParseAnswer {
  success?: boolean;
  format?: string;
  model?: TextDocumentModel;
  version?: string;
  error?: string;
}

/** What a save sent, by the position of each element it read: the fingerprint shown then (none for read-only ones). */
interface SentSave {
  mark: string;
  fingerprints: (string | null)[];
}

/** Marks the elements a save read, so the blocks of the re-read document can be tied back to them. */
const SAVE_MARK = 'data-tavik-save';

abstract class RichTextOfficeSave extends RichTextWidgetHost {
  /** Numbers the saves, so that each marks the elements it read with its own mark. */
  private saveCount = 0;

  /** Reads an office document into a tab record; the record is stored by the caller. */
  async openOfficeFile(path: string, format: 'docx' | 'odt'): Promise<RichTextTabRecord> {
    const answer = await API.get<ParseAnswer>(`/docx-editor/parse?path=${encodeURIComponent(path)}`);
    if (!answer.success || !answer.model) throw new Error(answer.error || 'could not read document');
    const model = answer.model;
    model.format = answer.format === 'odt' || answer.format === 'docx' ? answer.format : format;
    return {
      content: TavikOfficeText.modelToHtml(model),
      modified: false,
      editorType: RICH_TEXT_KIND,
      format: model.format,
      model,
      fps: TavikOfficeText.fingerprints(model),
      version: answer.version,
      baselinePending: true,
    };
  }

  /**
   * The model a save of an office tab sends, read from what the tab shows, with the elements read and their
   * fingerprints. Without `spliced` (a file built fresh, not onto the stored one) every block carries its content.
   */
  protected async officeSaveModel(path: string, record: RichTextTabRecord, spliced = true) {
    if (record.unreadSave && !(await this.catchUp(path, record))) {
      throw new Error('this tab no longer matches the file; reload the file before saving');
    }
    const live = this.shownBody(path);
    const body = live ?? detachedBody(record.content ?? '');
    if (record.baselinePending && !live) this.takeBaseline(record, body);
    const generation = this.generation;
    const entries = TavikOfficeText.readEntries(body, officeFormat(record));
    // Taken before the model is built, which completes the blocks it sends.
    const fingerprints = printsOf(entries);
    const stored: OfficeFingerprints = spliced ? (record.fps as OfficeFingerprints) : new Map();
    const model = TavikOfficeText.buildSaveModel(record.model as TextDocumentModel, entries, stored);
    return { model, entries, fingerprints, body, live, generation };
  }

  /**
   * Writes an office tab. Answers whether the tab still holds what was written (text typed while the save ran
   * keeps it modified), or null when the user was told otherwise (the file changed on disk, the read-back
   * failed); throws with the text to show on any other failure.
   */
  async saveOffice(path: string, record: RichTextTabRecord, overwrite = false): Promise<boolean | null> {
    const format = officeFormat(record);
    const { model, entries, fingerprints, body, live, generation } = await this.officeSaveModel(path, record);
    const mark = `s${++this.saveCount}`;
    entries.forEach((entry, position) => entry.el.setAttribute(SAVE_MARK, `${mark}-${position}`));
    const sent: SentSave = { mark, fingerprints };
    if (!live) record.content = body.innerHTML;

    let written: { success?: boolean; error?: string; version?: string };
    try {
      // Overwrite: the server splices the model onto the file as it was read, whose elements it names.
      written = await API.post('/docx-editor/save', { path, model, version: record.version, overwrite });
    } catch (error) {
      this.dropMarks(path, record, mark);
      if ((error as ApiFailure).status !== 409 || overwrite) throw error;
      const choice = await askDiskConflict(EditorTabStrip.fileNameOf(path));
      if (choice === 'Overwrite') return this.saveOffice(path, record, true);
      if (choice === 'Reload') await this.reloadOffice(path, true);
      return null;
    }
    if (!written.success) {
      this.dropMarks(path, record, mark);
      throw new Error(written.error || 'save failed');
    }
    record.version = written.version ?? record.version;
    record.unreadSave = sent;
    let tied: boolean;
    try {
      tied = await this.reread(path, record, generation);
    } catch (error) {
      console.error('Failed to save document:', error);
      Utils.notify(
        `${EditorTabStrip.fileNameOf(path)} was saved, but reading it back failed (${messageOf(error)}); it is read again before the next save`,
        'warning',
      );
      return null;
    }
    // A tab shown anew from the stored document holds just what was written.
    if (!tied) return true;
    const now = printsOf(
      TavikOfficeText.readEntries(this.shownBody(path) ?? detachedBody(record.content ?? ''), format),
    );
    return now.join('\n') === sent.fingerprints.join('\n');
  }

  /** Before a save after an unread one: the stored document is read and tied to the tab's elements. */
  private async catchUp(path: string, record: RichTextTabRecord): Promise<boolean> {
    return this.reread(path, record, this.generation, false);
  }

  /**
   * Reads the saved document back and answers whether the tab's elements were tied to it. When they cannot be,
   * the tab is shown anew from the stored document, or, with `showAnew` false (edits made since would be lost),
   * left untouched and still unread.
   */
  private async reread(path: string, record: RichTextTabRecord, generation: number, showAnew = true): Promise<boolean> {
    const sent = record.unreadSave!;
    const answer = await API.get<ParseAnswer>(`/docx-editor/parse?path=${encodeURIComponent(path)}`);
    if (!answer.success || !answer.model) throw new Error(answer.error || 'could not read document');
    const model = answer.model;
    model.format = answer.format === 'odt' || answer.format === 'docx' ? answer.format : officeFormat(record);
    const stillShown = generation === this.generation ? this.shownBody(path) : null;
    const body = stillShown ?? detachedBody(record.content ?? '');
    const fps = this.renumber(body, sent, model);
    if (!fps && !showAnew) return false;
    record.model = model;
    record.version = answer.version ?? record.version;
    record.unreadSave = undefined;
    if (fps) {
      // Edits typed while the save ran are measured against what was sent, so they still count.
      record.fps = fps;
      record.baselinePending = false;
      record.content = stillShown ? this.widgetInstance!.getContent() : body.innerHTML;
    } else {
      record.fps = TavikOfficeText.fingerprints(model);
      record.content = TavikOfficeText.modelToHtml(model);
      record.baselinePending = true;
      if (stillShown) this.displayContent(record.content);
    }
    if (this.currentFilePath === path) this._showNotice(model);
    return fps !== null;
  }

  /**
   * Gives the elements a save read the indices of the blocks written for them, in order, and answers the
   * fingerprints of the new indices; none when the stored document does not line up with them (the writer
   * dropped a copy, say).
   */
  private renumber(body: HTMLElement, sent: SentSave, model: TextDocumentModel): OfficeFingerprints | null {
    const shown = (model.blocks ?? []).filter((block) => block && !block.hidden);
    const marked = [...body.querySelectorAll<HTMLElement>(`[${SAVE_MARK}]`)];
    const positions = new Map<HTMLElement, number>();
    for (const element of marked) {
      const [owner, position] = (element.getAttribute(SAVE_MARK) ?? '').split('-');
      element.removeAttribute(SAVE_MARK);
      if (owner === sent.mark) positions.set(element, Number(position));
    }
    if (sent.fingerprints.length !== shown.length || new Set(positions.values()).size !== shown.length) return null;
    let moved = false;
    for (const [element, position] of positions) {
      const index = String(shown[position].docxIndex ?? '');
      if (element.getAttribute('data-bi') !== index) moved = true;
      element.setAttribute('data-bi', index);
    }
    const fps: OfficeFingerprints = new Map();
    shown.forEach((block, position) => {
      const sentPrint = sent.fingerprints[position];
      const editable = !block.locked && block.type !== 'unsupported';
      if (sentPrint !== null && editable && typeof block.docxIndex === 'number') fps.set(block.docxIndex, sentPrint);
    });
    // Undoing past this point would bring back indices of the document as it was before.
    if (moved && this.widgetInstance?.getBody() === body) this.widgetInstance.undoManager.clear();
    return fps;
  }

  private dropMarks(path: string, record: RichTextTabRecord, mark: string): void {
    const live = this.shownBody(path);
    const body = live ?? detachedBody(record.content ?? '');
    for (const element of body.querySelectorAll(`[${SAVE_MARK}^="${mark}-"]`)) element.removeAttribute(SAVE_MARK);
    if (!live) record.content = body.innerHTML;
  }

  /**
   * Takes an office tab's file from disk after another program rewrote it: only into an unmodified tab unless
   * the user chose to drop the edits. The same version leaves the tab be. Answers whether the tab was read anew.
   */
  async reloadOffice(path: string, dropEdits = false): Promise<boolean> {
    const record = State.openTabs.get(path) as RichTextTabRecord | undefined;
    const keeps = (tab: RichTextTabRecord | undefined) =>
      tab?.editorType !== RICH_TEXT_KIND || (tab.modified && !dropEdits);
    if (keeps(record) || !record!.model) return false;
    const fresh = await this.openOfficeFile(path, officeFormat(record!));
    if (State.openTabs.get(path) !== record || keeps(record)) return false;
    if (!dropEdits && !record!.unreadSave && fresh.version === record!.version) return false;
    Object.assign(record!, fresh, { unreadSave: undefined });
    EditorTabStrip.markSaved(path);
    if (this.currentFilePath === path) {
      this._showNotice(record!.model as TextDocumentModel);
      this.displayContent(record!.content);
    }
    return true;
  }

  /** Each change the file tree's poll finds may be another program's write to an open document. */
  protected reloadUnmodifiedOfficeTabs(): Promise<void> {
    const office = [...State.openTabs].filter(([, record]) => record.editorType === RICH_TEXT_KIND && record.model);
    return reloadUnmodifiedInTurn(
      office.map(([path]) => path),
      (path) => this.reloadOffice(path),
    );
  }
}

/** One fingerprint per element a save reads (none for read-only ones): what an office tab holds. */
function printsOf(entries: ReturnType<typeof TavikOfficeText.readEntries>): (string | null)[] {
  return entries.map((entry) => (entry.block ? TavikOfficeText.fingerprint(entry.block) : null));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A tab's stored HTML in an inert document: nothing in it loads or runs. */
function detachedBody(html: string): HTMLElement {
  return new DOMParser().parseFromString(`<!doctype html><body>${html}</body>`, 'text/html').body;
}
