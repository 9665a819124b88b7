// The slide editor's arithmetic and texts, kept apart from its elements: the stage's scale, lengths in
// EMU and pixels, dragging and resizing, moving slides, new shapes and slides, and the printed deck.

interface Window {
  SlideLayout: typeof SlideLayout;
}

type Deck = import('../../../shared/deck-model.js').Deck;
type DeckSlide = import('../../../shared/deck-model.js').DeckSlide;
type DeckShape = import('../../../shared/deck-model.js').DeckShape;
type DeckParagraph = import('../../../shared/deck-model.js').DeckParagraph;

/** A deck as the editor holds it: its size and slides are always there. */
type OpenDeckModel = Deck & { size: { cx: number; cy: number }; slides: DeckSlide[] };

const SlideLayout = (() => {
  const EMU_PER_INCH = 914_400;
  const PT_TO_EMU = 12_700;
  const DEFAULT_SIZE = { cx: 12_192_000, cy: 6_858_000 };
  const MAX_SCALE = 0.0009;
  const MIN_W = 91_440;
  const MIN_H = 45_720;
  const DEFAULT_SZ = 1800;
  /** Width of a printed slide, in CSS pixels. */
  const PRINT_WIDTH = 680;

  /**
   * The room around the stage on each side: 6% of the host's shorter side, from 6 to 32 pixels, as the
   * stylesheet pads the deck, so a small window gives its room to the slide.
   */
  function stageGap(hostWidth: number, hostHeight: number): number {
    return Math.min(32, Math.max(6, 0.06 * Math.min(hostWidth, hostHeight)));
  }

  /** Pixels per EMU that fit the slide into the host, the stage's gap left free on each side. */
  function computeScale(hostWidth: number, hostHeight: number, size: { cx: number; cy: number }): number {
    const hostW = hostWidth > 0 ? hostWidth : 800;
    const hostH = hostHeight > 0 ? hostHeight : 500;
    const gap = 2 * stageGap(hostW, hostH);
    const width = hostW - gap;
    const height = hostH - gap;
    let scale = Math.min(width / size.cx, MAX_SCALE);
    if (height > 0) scale = Math.min(scale, height / size.cy);
    return scale > 0 ? scale : MAX_SCALE / 100;
  }

  const px = (emu: number, scale: number): number => Math.round(emu * scale);
  const emuOf = (pixels: number, scale: number): number => Math.round(pixels / scale);

  /** Font size in pixels of a paragraph at the scale. */
  const fontPx = (paragraph: DeckParagraph, scale: number): number =>
    px(((paragraph.sz ?? DEFAULT_SZ) * PT_TO_EMU) / 100, scale);

  /** Where a dragged shape goes: never left of or above the slide. */
  function dragTo(start: { x: number; y: number }, dx: number, dy: number, scale: number): { x: number; y: number } {
    return { x: Math.max(0, start.x + emuOf(dx, scale)), y: Math.max(0, start.y + emuOf(dy, scale)) };
  }

  /** The size of a resized shape: 0.1 × 0.05 in at least. */
  function resizeTo(start: { w: number; h: number }, dx: number, dy: number, scale: number): { w: number; h: number } {
    return { w: Math.max(MIN_W, start.w + emuOf(dx, scale)), h: Math.max(MIN_H, start.h + emuOf(dy, scale)) };
  }

  /** Moves slide `from` to index `to` of the shortened list; answers its new index, or null when nothing moved. */
  function moveSlide(slides: DeckSlide[], from: number, to: number): number | null {
    if (from === to || from < 0 || to < 0 || from >= slides.length || to >= slides.length) return null;
    const [moved] = slides.splice(from, 1);
    slides.splice(to, 0, moved);
    return to;
  }

  /** The deck with its default size and, when it has none, one new empty slide. */
  function openModel(model: Deck): OpenDeckModel {
    const size = model.size && model.size.cx > 0 && model.size.cy > 0 ? model.size : { ...DEFAULT_SIZE };
    const slides = Array.isArray(model.slides) && model.slides.length > 0 ? model.slides : [newSlide(1)];
    for (const slide of slides) if (!Array.isArray(slide.shapes)) slide.shapes = [];
    return Object.assign(model, { size, slides });
  }

  const newSlide = (count: number): DeckSlide => ({ part: null, isNew: true, name: `Slide ${count}`, shapes: [] });

  const newShapeId = (): string => `n${Date.now().toString(36)}${Math.floor(Math.random() * 10_000)}`;

  function newTextShape(count: number): DeckShape {
    return {
      id: newShapeId(),
      kind: 'text',
      name: `Text ${count}`,
      x: EMU_PER_INCH,
      y: EMU_PER_INCH,
      w: 6 * EMU_PER_INCH,
      h: 2 * EMU_PER_INCH,
      _dirty: true,
      paragraphs: [{ text: '', sz: 2400, _dirty: true }],
    };
  }

  /** The status line's description of the deck: "3 slide(s) · 13.3 × 7.5 in". */
  function metaText(model: OpenDeckModel): string {
    const inches = (emu: number) => (emu / EMU_PER_INCH).toFixed(1);
    return `${model.slides.length} slide(s) · ${inches(model.size.cx)} × ${inches(model.size.cy)} in`;
  }

  /** The label of a shape that shows no content of its own. */
  function labelOf(shape: DeckShape): string {
    return `${shape.kind === 'graphic' ? 'Table' : shape.kind} — ${shape.name}`;
  }

  const thumbText = (slide: DeckSlide): string =>
    slide.shapes.length > 0 ? `${slide.shapes.length} shape(s)` : 'empty';

  /** A presentation file name typed for a new deck: .pptx and .odp names (any case) keep theirs. */
  const newDeckPath = (name: string): string => (/\.(pptx|odp)$/i.test(name) ? name : `${name}.pptx`);

  const alignCss = (align: unknown): string => (align === 'ctr' ? 'center' : align === 'r' ? 'right' : 'left');

  const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

  function boxStyle(shape: DeckShape, scale: number): string {
    return (
      `left:${px(whole(shape.x), scale)}px;top:${px(whole(shape.y), scale)}px;` +
      `width:${px(whole(shape.w), scale)}px;height:${px(whole(shape.h), scale)}px`
    );
  }

  /** The markup of one printed slide; every text of the deck goes in escaped. */
  function printSlide(model: OpenDeckModel, slide: DeckSlide, mediaUrl: (part: string) => string | null): string {
    const scale = PRINT_WIDTH / model.size.cx;
    const escape = (value: unknown) => Utils.escapeHtml(value);
    const shapes = slide.shapes.map((shape) => {
      let inner: string;
      if (shape.kind === 'text') {
        inner = (shape.paragraphs ?? [])
          .map((paragraph) => {
            const classes = ['slide-para', paragraph.bullet ? 'bullet' : '', paragraph.bold ? 'bold' : '']
              .concat(paragraph.italic ? ['italic'] : [])
              .filter(Boolean)
              .join(' ');
            const style = `font-size:${fontPx(paragraph, scale)}px;text-align:${alignCss(paragraph.align)}`;
            return `<div class="${classes}" style="${style}">${escape(paragraph.text)}</div>`;
          })
          .join('');
      } else if (shape.kind === 'pic') {
        const source = shape.mediaPart ? mediaUrl(shape.mediaPart) : null;
        inner = source ? `<img src="${escape(source)}" alt="${escape(shape.name)}">` : '';
      } else {
        inner = `<span class="shape-label">${escape(labelOf(shape))}</span>`;
      }
      return `<div class="print-shape kind-${escape(shape.kind)}" style="${boxStyle(shape, scale)}">${inner}</div>`;
    });
    const size = `width:${px(model.size.cx, scale)}px;height:${px(model.size.cy, scale)}px`;
    return `<div class="print-slide" style="${size}">${shapes.join('')}</div>`;
  }

  /** Every slide of the deck, one printed page each. */
  function printDeck(model: OpenDeckModel, mediaUrl: (part: string) => string | null): string {
    return model.slides.map((slide) => printSlide(model, slide, mediaUrl)).join('\n');
  }

  return {
    PT_TO_EMU,
    DEFAULT_SIZE,
    computeScale,
    px,
    emuOf,
    fontPx,
    dragTo,
    resizeTo,
    moveSlide,
    openModel,
    newSlide,
    newShapeId,
    newTextShape,
    metaText,
    labelOf,
    thumbText,
    newDeckPath,
    alignCss,
    boxStyle,
    printDeck,
  };
})();

window.SlideLayout = SlideLayout;
