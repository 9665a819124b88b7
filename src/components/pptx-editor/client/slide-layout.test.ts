// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import type { Deck, DeckSlide } from '../../../shared/deck-model.js';
import { builtPageScripts, UTILS_SCRIPTS } from '../../../../test/harness/page-scripts.js';

/**
 * Written by hand because the script under test exports nothing. The cast in beforeAll checks none
 * of it, so a changed signature in the layout script must be repeated here.
 */
interface Layout {
  computeScale(width: number, height: number, size: { cx: number; cy: number }): number;
  dragTo(start: { x: number; y: number }, dx: number, dy: number, scale: number): { x: number; y: number };
  resizeTo(start: { w: number; h: number }, dx: number, dy: number, scale: number): { w: number; h: number };
  moveSlide(slides: DeckSlide[], from: number, to: number): number | null;
  openModel(model: Deck): Required<Deck>;
  metaText(model: Deck): string;
  newDeckPath(name: string): string;
  printDeck(model: Deck, mediaUrl: (part: string) => string | null): string;
}

let layout: Layout;

beforeAll(() => {
  // Indirect eval runs the scripts in the global scope, as a page would. The utility scripts are
  // needed too, since printDeck calls `Utils.escapeHtml`.
  (0, eval)(builtPageScripts([...UTILS_SCRIPTS, 'src/components/pptx-editor/client/slide-layout.js']));
  layout = (window as unknown as { SlideLayout: Layout }).SlideLayout;
});

/**
 * The names serve to recognise the slides after a move.
 */
const slides = (...names: string[]): DeckSlide[] => names.map((name) => ({ name, shapes: [] }));

describe('slide layout', () => {
  it.each([
    // 1000 × 600 host, 32 pixels on each side: 936 / 12,192,000 is below the cap and the height term.
    [1000, 600, 936 / 12_192_000],
    // A wide low host: the height decides, 18 pixels (6% of 300) on each side.
    [4000, 300, 264 / 6_858_000],
    // A huge host: the cap holds.
    [40_000, 40_000, 0.0009],
    // No host size yet: 800 × 500 stand in, 30 pixels on each side.
    [0, 0, 740 / 12_192_000],
    // The host of a small window: at least 6 pixels on each side, the rest for the slide.
    [540, 90, 78 / 6_858_000],
  ])('fits a default slide into a %i × %i host', (width, height, scale) => {
    // Twelve digits are needed because the scales are 0.0009 at most; the default of two would
    // accept any of them for any other.
    expect(layout.computeScale(width, height, { cx: 12_192_000, cy: 6_858_000 })).toBeCloseTo(scale, 12);
  });

  it('keeps a dragged shape on the slide to the left and top and a resized one at its least size', () => {
    // One pixel is 10,000 EMU at this scale. The drag takes x to 5,000 − 100,000, held at 0, and y
    // to 100,000 + 30,000.
    const scale = 0.0001;
    expect(layout.dragTo({ x: 5000, y: 100_000 }, -10, 3, scale)).toEqual({ x: 0, y: 130_000 });
    // Shrinking by 100 pixels takes off 1,000,000 EMU, far more than the shape has, so both least
    // sizes apply.
    expect(layout.resizeTo({ w: 200_000, h: 200_000 }, -100, -100, scale)).toEqual({ w: 91_440, h: 45_720 });
    expect(layout.resizeTo({ w: 200_000, h: 200_000 }, 1, 2, scale)).toEqual({ w: 210_000, h: 220_000 });
  });

  it.each([
    [0, 2, ['b', 'c', 'a'], 2],
    [2, 0, ['c', 'a', 'b'], 0],
    [1, 1, ['a', 'b', 'c'], null],
  ])('drops slide %i on slide %i', (from, to, order, current) => {
    const list = slides('a', 'b', 'c');
    expect(layout.moveSlide(list, from, to)).toBe(current);
    // moveSlide edits the list in place, so the order is checked besides the answer. For 0 to 2,
    // taking out "a" leaves b, c, and inserting at 2 puts it last.
    expect(list.map((slide) => slide.name)).toEqual(order);
  });

  it('gives a deck without size or slides the default size and one new slide', () => {
    const model = layout.openModel({});
    expect(model.size).toEqual({ cx: 12_192_000, cy: 6_858_000 });
    expect(model.slides).toEqual([{ part: null, isNew: true, name: 'Slide 1', shapes: [] }]);
    // 12,192,000 / 914,400 is 13.33 and 6,858,000 / 914,400 is 7.5, each shown with one decimal.
    expect(layout.metaText({ ...model, slides: slides('a', 'b', 'c') })).toBe('3 slide(s) · 13.3 × 7.5 in');
  });

  it.each([
    ['talk', 'talk.pptx'],
    ['talk.pptx', 'talk.pptx'],
    ['Talk.PPTX', 'Talk.PPTX'],
    ['notes.odp', 'notes.odp'],
    ['talk.ppt', 'talk.ppt.pptx'],
  ])('names a new deck typed as %s %s', (typed, file) => {
    // An extension other than the two kept ones is added to, not replaced, hence "talk.ppt.pptx".
    expect(layout.newDeckPath(typed)).toBe(file);
  });

  it('prints every slide with the deck texts escaped', () => {
    const printed = layout.printDeck(
      layout.openModel({
        slides: [
          {
            shapes: [
              {
                id: '1',
                kind: 'text',
                name: 'T',
                x: 0,
                y: 0,
                w: 100,
                h: 100,
                paragraphs: [{ text: '<img src=x onerror=alert(1)>', bold: true }],
              },
              { id: '2', kind: 'pic', name: '"Logo"', x: 0, y: 0, w: 1, h: 1, mediaPart: 'ppt/media/a.png' },
              { id: '3', kind: 'graphic', name: '<Sales>', x: 0, y: 0, w: 1, h: 1 },
            ],
          },
          { shapes: [] },
        ],
      }),
      (part) => `/media?part=${encodeURIComponent(part)}&x=1`,
    );
    // Parsing the markup shows what a browser would make of it: escaped text must come back as
    // text and create no element.
    const page = new DOMParser().parseFromString(printed, 'text/html');
    // The second slide has no shapes and still gets its page.
    expect(page.querySelectorAll('.print-slide')).toHaveLength(2);
    expect(page.querySelector('.slide-para.bold')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(page.querySelector('.slide-para img')).toBeNull();
    // An unescaped quote in the name would end the `alt` attribute early.
    expect(page.querySelector('img')?.getAttribute('alt')).toBe('"Logo"');
    // The "&" is escaped in the markup and comes back as itself once parsed.
    expect(page.querySelector('img')?.getAttribute('src')).toBe('/media?part=ppt%2Fmedia%2Fa.png&x=1');
    expect(page.querySelector('.shape-label')?.textContent).toBe('Table — <Sales>');
  });
});
