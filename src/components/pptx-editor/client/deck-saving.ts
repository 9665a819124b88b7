// How the slide editor writes a deck and takes it from disk again: saves in turn, Save As, the question a
// save over another program's change asks, and the read back after each save.

interface DeckAnswer {
  success?: boolean;
  model?: Deck;
  version?: string;
  bytes?: number;
  error?: string;
}

/** The slide editor's saving and reloading of decks; the editor itself adds its tabs and their rendering. */
abstract class SlideDeckSaving extends SlideDeckCommands {
  abstract readonly currentFilePath: string | null;
  abstract readonly openDecks: Map<string, OpenDeck>;

  abstract setStatus(text?: string): void;
  /** The toolbar's status line. */
  protected abstract status(): HTMLElement | null;

  /** Saves the current deck; a save asked for while one of the same deck runs follows it. */
  save(): Promise<void> {
    const path = this.currentFilePath;
    const deck = path ? this.openDecks.get(path) : undefined;
    if (!path || !deck) return Promise.resolve();
    this.stage.flushFocused(deck);
    return EditorSave.saveInTurn(path, () => this.saveNow(deck));
  }

  /**
   * Writes the current deck as edited to a new file, spliced onto the deck's own file when the format is
   * the same; the deck, its tab and its file stay as they are.
   */
  async saveAs(target: string): Promise<void> {
    const deck = this.currentDeck();
    if (!deck) throw new Error('No presentation is shown');
    // In turn with the deck's saves: a running save first leaves its file and read-back model.
    let failure: unknown = null;
    await EditorSave.saveInTurn(deck.filePath, async () => {
      try {
        await API.post<DeckAnswer>('/pptx-editor/save-as', {
          path: target,
          model: this.saveModel(deck),
          src: deck.filePath,
        });
      } catch (error) {
        // Thrown once the turn is over, so a save waiting behind the copy still runs.
        failure = error;
      }
    });
    if (failure !== null) throw failure;
  }

  /** The model a save writes: the deck's, with the paragraph being typed in taken into it. */
  private saveModel(deck: OpenDeck): OpenDeckModel {
    this.stage.flushFocused(deck);
    return deck.model;
  }

  private async saveNow(deck: OpenDeck, overwrite = false): Promise<void> {
    if (this.openDecks.get(deck.filePath) !== deck) return;
    const model = this.saveModel(deck);
    this.setSaving(deck, true);
    this.setStatus('Saving…');
    const before = deck.version;
    try {
      const answer = await API.post<DeckAnswer>('/pptx-editor/save', {
        path: deck.filePath,
        model,
        version: deck.version,
        // Overwrite: the server splices the deck onto the file as it was read, whose shapes it names.
        overwrite,
      });
      if (answer.success !== true) throw new Error(answer.error || 'save failed');
      if (answer.version) deck.version = answer.version;
      this.setModified(deck.filePath, false);
      this.setStatus(`Saved (${answer.bytes ?? 0} bytes)`);
      Utils.notify('Presentation saved', 'info');
      await this.readBack(deck, before);
    } catch (error) {
      if ((error as ApiFailure).status === 409 && !overwrite && deck.version !== undefined) {
        this.setStatus('');
        const choice = await askDiskConflict(EditorTabStrip.fileNameOf(deck.filePath));
        if (choice === 'Overwrite') await this.saveNow(deck, true);
        else if (choice === 'Reload') await this.reloadFile(deck.filePath, true);
        return;
      }
      this.setStatus('Save failed');
      Utils.notify(`Failed to save: ${SlideDeckSaving.messageOf(error)}`, 'error');
    } finally {
      this.setSaving(deck, false);
      if (this.currentDeck() === deck) {
        const status = this.status()?.textContent ?? '';
        this.renderDeck(deck);
        this.setStatus(status);
      }
    }
  }

  /**
   * Takes the saved file's model, so new slides and shapes carry their stored names and nothing is dirty:
   * the next save writes only what is edited after this one.
   */
  private async readBack(deck: OpenDeck, before: string | undefined): Promise<void> {
    try {
      const answer = await API.get<DeckAnswer>(`/pptx-editor/parse?path=${encodeURIComponent(deck.filePath)}`);
      if (!answer.model) throw new Error(answer.error || 'parse failed');
      if (answer.version !== deck.version) throw new Error('the file changed on disk meanwhile');
      deck.model = SlideLayout.openModel(answer.model);
      deck.slide = Math.min(deck.slide, deck.model.slides.length - 1);
      deck.selShape = null;
    } catch (error) {
      // The model still holds what was just written as new: a further save is refused rather than adding it twice.
      deck.version = before;
      Utils.notify(
        `${EditorTabStrip.fileNameOf(deck.filePath)} was saved, but reading it back failed (${SlideDeckSaving.messageOf(error)}); ` +
          'close and reopen it before saving again',
        'warning',
      );
    }
  }

  /**
   * Takes a deck from disk into its tab after another program rewrote it: only into an unmodified tab unless
   * the user chose to drop the edits. The same version leaves the tab be.
   */
  async reloadFile(path: string, dropEdits = false): Promise<boolean> {
    const deck = this.openDecks.get(path);
    const keeps = () =>
      this.openDecks.get(path) !== deck || (!dropEdits && (State.openTabs.get(path)?.modified || deck?.saving));
    if (!deck || keeps()) return false;
    const answer = await API.get<DeckAnswer>(`/pptx-editor/parse?path=${encodeURIComponent(path)}`);
    if (!answer.model || keeps() || (!dropEdits && answer.version === deck.version)) return false;
    deck.model = SlideLayout.openModel(answer.model);
    deck.version = answer.version;
    deck.slide = Math.min(deck.slide, Math.max(0, deck.model.slides.length - 1));
    deck.selShape = null;
    this.setModified(path, false);
    if (this.currentDeck() === deck) this.renderDeck(deck);
    return true;
  }

  private setSaving(deck: OpenDeck, saving: boolean): void {
    deck.saving = saving;
    this.stage.setEditable(deck, !saving);
  }

  static messageOf(error: unknown): string {
    return error instanceof Error ? error.message : String(error);
  }
}
