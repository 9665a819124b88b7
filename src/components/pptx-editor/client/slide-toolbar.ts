// The slide editor's toolbar: its markup, and the commands its buttons and the Delete key run on the
// current deck's slides, shapes and paragraphs.

type ParaFlag = 'bold' | 'italic' | 'bullet';

/** The editor's markup: the toolbar, the stage host and the slide strip. */
function pptxEditorMarkup(): string {
  // Ids get the pptx-btn- prefix, so 'add-slide' becomes pptx-btn-add-slide. The label is inserted
  // as markup, which lets the bold and italic buttons style their own letters.
  const button = (id: string, title: string, label: string) =>
    `<button type="button" id="pptx-btn-${id}" class="pptx-btn" title="${title}">${label}</button>`;
  const sep = '<span class="pptx-sep"></span>';
  return (
    '<div class="pptx-editor">' +
    '<div class="pptx-toolbar">' +
    button('new', 'New .pptx in workspace', 'New') +
    button('save', 'Save (Ctrl+S)', 'Save') +
    sep +
    button('prev', 'Previous slide', '&#8592;') +
    '<span id="pptx-slide-indicator" class="pptx-indicator">1 / 1</span>' +
    button('next', 'Next slide', '&#8594;') +
    sep +
    button('add-slide', 'Add slide', '+ Slide') +
    button('delete-slide', 'Delete slide', '&#215; Slide') +
    button('add-text', 'Add a text box', '+ Text') +
    sep +
    button('bold', 'Bold', '<b>B</b>') +
    button('italic', 'Italic', '<i>I</i>') +
    '<select id="pptx-align" class="pptx-select" title="Text alignment">' +
    '<option value="">Align</option><option value="l">Left</option>' +
    '<option value="ctr">Center</option><option value="r">Right</option></select>' +
    button('bullet', 'Bullet', '&#8226;') +
    '<span id="pptx-status" class="pptx-status"></span>' +
    '</div>' +
    '<div id="pptx-stage-host" class="pptx-stage-host"></div>' +
    '<div id="pptx-slide-strip" class="pptx-slide-strip"></div>' +
    '</div>'
  );
}

/** The slide editor's commands on the current deck; its saving and the editor itself, with its tabs, build on them. */
abstract class SlideDeckCommands extends Component {
  protected abstract readonly stage: SlideStage;

  abstract currentDeck(): OpenDeck | undefined;
  /**
   * Called after the slide list or the current slide changes; edits within one slide call
   * renderSlide instead.
   */
  abstract renderDeck(deck: OpenDeck): void;
  abstract renderSlide(deck: OpenDeck): void;
  /** Whether the page's current tab is one of this editor's, shown. */
  protected abstract ownsCurrentTab(): boolean;

  /**
   * Moves by delta and ignores a target outside the deck instead of clamping it: with 3 slides and
   * index 2 shown, a delta of 1 gives 3, and slide and selection both stay as they are.
   */
  gotoSlide(delta: number): void {
    const deck = this.editableDeck();
    if (!deck) return;
    const next = deck.slide + delta;
    if (next < 0 || next >= deck.model.slides.length) return;
    deck.slide = next;
    // selShape is an index into the current slide's shapes, so it must not survive a change of
    // slide, where it would point at an unrelated shape.
    deck.selShape = null;
    this.renderDeck(deck);
  }

  addSlide(): void {
    const deck = this.editableDeck();
    if (!deck) return;
    // The new slide goes to the end, wherever the user is, and newSlide gets its one-based number:
    // in a deck of 4 it receives 5 and the slide lands at index 4.
    deck.model.slides.push(SlideLayout.newSlide(deck.model.slides.length + 1));
    deck.slide = deck.model.slides.length - 1;
    deck.selShape = null;
    this.setModified(deck.filePath, true);
    this.renderDeck(deck);
  }

  deleteSlide(): void {
    const deck = this.editableDeck();
    if (!deck) return;
    // A deck keeps at least one slide, which currentSlide needs to have something to return.
    if (deck.model.slides.length <= 1) {
      Utils.notify('Cannot delete the last slide', 'error');
      return;
    }
    deck.model.slides.splice(deck.slide, 1);
    // Shows the slide before the deleted one: deleting index 3 leads to 2. Deleting index 0 stays
    // at 0, which now holds the former second slide.
    deck.slide = Math.max(0, deck.slide - 1);
    deck.selShape = null;
    this.setModified(deck.filePath, true);
    this.renderDeck(deck);
  }

  addShape(): void {
    const deck = this.editableDeck();
    if (!deck) return;
    const shapes = this.currentSlide(deck).shapes;
    shapes.push(SlideLayout.newTextShape(shapes.length + 1));
    // The pushed shape is last, so it becomes the selection: with two shapes already there, the
    // new one gets index 2.
    deck.selShape = shapes.length - 1;
    this.setModified(deck.filePath, true);
    this.renderSlide(deck);
  }

  /**
   * Null when nothing is selected, when the index has no shape, or when the shape is not text, so
   * paragraph commands do nothing on pictures and the like.
   */
  private selectedTextShape(deck: OpenDeck): DeckShape | null {
    const shape = deck.selShape === null ? undefined : this.currentSlide(deck).shapes[deck.selShape];
    return shape?.kind === 'text' ? shape : null;
  }

  toggleParaFlag(flag: ParaFlag): void {
    const deck = this.editableDeck();
    const shape = deck && this.selectedTextShape(deck);
    if (!deck || !shape) return;
    // Runs before the loop reads shape.paragraphs, so the flags land on the paragraphs as the
    // flush leaves them.
    this.stage.flushFocused(deck);
    for (const paragraph of shape.paragraphs ?? []) {
      // An undefined flag counts as false and becomes true.
      paragraph[flag] = !paragraph[flag];
      paragraph._dirty = true;
    }
    shape._dirty = true;
    this.setModified(deck.filePath, true);
    this.renderSlide(deck);
  }

  setParaAlign(value: string): void {
    const deck = this.editableDeck();
    const shape = deck && this.selectedTextShape(deck);
    if (!deck || !shape) return;
    this.stage.flushFocused(deck);
    for (const paragraph of shape.paragraphs ?? []) {
      // The empty value is the select's "Align" entry. The property is removed because an empty
      // string is not among the alignments the server's model check accepts, while an absent one
      // passes.
      if (value === '') delete paragraph.align;
      else paragraph.align = value;
      paragraph._dirty = true;
    }
    shape._dirty = true;
    this.setModified(deck.filePath, true);
    this.renderSlide(deck);
  }

  /** The current deck when it takes edits now. */
  protected editableDeck(): OpenDeck | undefined {
    // While a save runs this answers undefined, so the commands return before touching the model.
    const deck = this.currentDeck();
    return deck && !deck.saving ? deck : undefined;
  }

  protected currentSlide(deck: OpenDeck): DeckSlide {
    return deck.model.slides[deck.slide];
  }

  protected setModified(path: string, flag: boolean): void {
    EditorTabStrip.setModified(path, flag);
  }

  protected handleDeleteKey(event: KeyboardEvent): void {
    if (event.key !== 'Delete' && event.key !== 'Backspace') return;
    // Backspace and Delete must keep erasing characters while the user types, so both the focused
    // element and the event's target are tested.
    if (
      !this.ownsCurrentTab() ||
      SlideDeckCommands.isEditable(document.activeElement) ||
      SlideDeckCommands.isEditable(event.target)
    )
      return;
    const deck = this.editableDeck();
    if (!deck || deck.selShape === null) return;
    const shapes = this.currentSlide(deck).shapes;
    if (!shapes[deck.selShape]) return;
    // Reached only when a shape will really be removed; in the earlier exits the key keeps its
    // default action.
    event.preventDefault();
    shapes.splice(deck.selShape, 1);
    deck.selShape = null;
    this.setModified(deck.filePath, true);
    this.renderSlide(deck);
  }

  /**
   * Null and targets that are not HTML elements answer false. isContentEditable also holds for
   * elements nested inside an editable one.
   */
  static isEditable(target: EventTarget | null): boolean {
    return (
      target instanceof HTMLElement &&
      (target.isContentEditable ||
        target instanceof HTMLInputElement ||
        target instanceof HTMLTextAreaElement ||
        target instanceof HTMLSelectElement)
    );
  }
}
