// The stage of one open deck: the current slide's shapes as boxes, moved and resized by the pointer,
// and text shapes' paragraphs as editable elements whose text goes back into the model.

interface Window {
  SlideStage: typeof SlideStage;
}

/** An open deck: its model as edited, the shown slide and selection, and its elements. */
interface OpenDeck {
  model: OpenDeckModel;
  /** Zero-based index of the current slide. */
  slide: number;
  /** Index of the selected shape within the current slide's shapes. */
  selShape: number | null;
  /** Screen pixels per EMU. */
  scale: number;
  hostEl: HTMLElement;
  stageEl: HTMLElement;
  filePath: string;
  /** The stored bytes' version the model was read from, sent back with every save. */
  version?: string;
  /** While a save runs the deck takes no edits: the model is replaced by the saved file's once it ends. */
  saving: boolean;
}

/** What the stage asks of the editor that holds it. */
interface SlideStageHost {
  /** A shape or paragraph of the deck was changed. */
  edited(deck: OpenDeck): void;
  mediaUrl(deck: OpenDeck, part: string): string;
}

class SlideStage {
  /** How each shown paragraph element hands its text to the model. */
  private readonly paraFlush = new WeakMap<HTMLElement, () => void>();

  constructor(private readonly host: SlideStageHost) {}

  /** Draws the deck's current slide anew, in model order, so later shapes lie on top. */
  draw(deck: OpenDeck): void {
    this.flushFocused(deck);
    deck.slide = Math.max(0, Math.min(deck.slide, deck.model.slides.length - 1));
    const slide = deck.model.slides[deck.slide];
    this.sizeStage(deck);
    deck.stageEl.replaceChildren(...slide.shapes.map((shape, index) => this.renderShape(deck, shape, index)));
  }

  /** Scales the drawn slide anew in place, so a paragraph being typed keeps its caret. */
  rescale(deck: OpenDeck, scale: number): void {
    deck.scale = scale;
    this.sizeStage(deck);
    const shapes = deck.model.slides[deck.slide].shapes;
    for (const box of deck.stageEl.querySelectorAll<HTMLElement>(':scope > .pptx-shape')) {
      const shape = shapes[Number(box.dataset.index)];
      if (!shape) continue;
      this.positionShape(box, shape, scale);
      const paragraphs = shape.paragraphs ?? [];
      box.querySelectorAll<HTMLElement>('.slide-para').forEach((element, index) => {
        if (paragraphs[index]) element.style.fontSize = `${SlideLayout.fontPx(paragraphs[index], scale)}px`;
      });
    }
  }

  setEditable(deck: OpenDeck, editable: boolean): void {
    for (const element of deck.stageEl.querySelectorAll<HTMLElement>('.slide-para'))
      element.contentEditable = editable ? 'plaintext-only' : 'false';
  }

  private sizeStage(deck: OpenDeck): void {
    deck.stageEl.style.width = `${SlideLayout.px(deck.model.size.cx, deck.scale)}px`;
    deck.stageEl.style.height = `${SlideLayout.px(deck.model.size.cy, deck.scale)}px`;
  }

  private renderShape(deck: OpenDeck, shape: DeckShape, index: number): HTMLElement {
    const box = document.createElement('div');
    box.className = `pptx-shape kind-${String(shape.kind).replace(/[^\w-]/g, '_')}`;
    box.classList.toggle('selected', deck.selShape === index);
    box.dataset.index = String(index);
    this.positionShape(box, shape, deck.scale);
    if (shape.kind === 'pic') {
      const image = document.createElement('img');
      image.draggable = false;
      if (shape.mediaPart) {
        image.src = this.host.mediaUrl(deck, shape.mediaPart);
        image.alt = shape.name;
      } else {
        image.alt = 'image';
        box.classList.add('placeholder');
      }
      box.append(image);
    } else if (shape.kind === 'text') {
      for (const paragraph of shape.paragraphs ?? []) box.append(this.renderPara(deck, shape, paragraph));
    } else {
      const label = document.createElement('span');
      label.className = 'shape-label';
      label.textContent = SlideLayout.labelOf(shape);
      box.append(label);
    }
    const handle = document.createElement('div');
    handle.className = 'pptx-handle';
    box.append(handle);
    box.addEventListener('mousedown', (event) => this.pressShape(deck, shape, box, event));
    return box;
  }

  private renderPara(deck: OpenDeck, shape: DeckShape, paragraph: DeckParagraph): HTMLElement {
    const element = document.createElement('div');
    element.className = 'slide-para';
    element.classList.toggle('bullet', paragraph.bullet === true);
    element.classList.toggle('bold', paragraph.bold === true);
    element.classList.toggle('italic', paragraph.italic === true);
    element.style.textAlign = SlideLayout.alignCss(paragraph.align);
    element.style.fontSize = `${SlideLayout.fontPx(paragraph, deck.scale)}px`;
    element.textContent = paragraph.text;
    element.contentEditable = deck.saving ? 'false' : 'plaintext-only';
    element.spellcheck = false;
    element.addEventListener('input', () => {
      paragraph._dirty = true;
      shape._dirty = true;
      // Typed text counts as an edit at once: closing the tab or leaving the page asks first.
      this.host.edited(deck);
    });
    const flush = () => {
      const text = SlideStage.paraText(element);
      if (text === paragraph.text) return;
      paragraph.text = text;
      paragraph._dirty = true;
      shape._dirty = true;
      this.host.edited(deck);
    };
    this.paraFlush.set(element, flush);
    element.addEventListener('blur', flush);
    return element;
  }

  private positionShape(box: HTMLElement, shape: DeckShape, scale: number): void {
    box.style.cssText = SlideLayout.boxStyle(shape, scale);
  }

  /** Selection marks change in place: rendering again would take the caret out of a paragraph. */
  select(deck: OpenDeck, index: number | null): void {
    deck.selShape = index;
    for (const box of deck.stageEl.querySelectorAll<HTMLElement>(':scope > .pptx-shape'))
      box.classList.toggle('selected', index !== null && box.dataset.index === String(index));
  }

  private pressShape(deck: OpenDeck, shape: DeckShape, box: HTMLElement, event: MouseEvent): void {
    if (event.button !== 0 || deck.saving) return;
    this.select(deck, Number(box.dataset.index));
    const target = event.target instanceof Element ? event.target : null;
    const resizing = Boolean(target?.closest('.pptx-handle'));
    if (!resizing && target?.closest('.slide-para')) return;
    event.preventDefault();
    event.stopPropagation();
    // The press takes no focus: a paragraph still being typed hands its text over now.
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.classList.contains('slide-para')) active.blur();
    const startX = event.clientX;
    const startY = event.clientY;
    const at = { x: shape.x, y: shape.y, w: shape.w, h: shape.h };
    const move = (moved: MouseEvent) => {
      const dx = moved.clientX - startX;
      const dy = moved.clientY - startY;
      Object.assign(
        shape,
        resizing ? SlideLayout.resizeTo(at, dx, dy, deck.scale) : SlideLayout.dragTo(at, dx, dy, deck.scale),
      );
      this.positionShape(box, shape, deck.scale);
    };
    const release = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', release);
      shape._dirty = true;
      this.host.edited(deck);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', release);
  }

  /** Hands the text of the deck's focused paragraph to the model. */
  flushFocused(deck: OpenDeck): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement && deck.stageEl.contains(active)) this.paraFlush.get(active)?.();
  }

  /** A paragraph element's text, line breaks as line feeds. */
  static paraText(element: HTMLElement): string {
    // Typing may leave elements (line breaks) in the paragraph; an untouched one holds its text alone.
    if (element.children.length === 0) return element.textContent ?? '';
    const text = element.innerText.replace(/\r\n?/g, '\n');
    // The browser ends a paragraph whose last line is empty with a line break of its own.
    return element.lastElementChild instanceof HTMLBRElement && text.endsWith('\n') ? text.slice(0, -1) : text;
  }
}

window.SlideStage = SlideStage;
