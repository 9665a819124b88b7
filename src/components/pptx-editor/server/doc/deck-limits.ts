// How much of a deck the readers take, counted as they meet slides and shapes, so an oversized deck
// is refused before its model is built.

/** The most slides a deck may hold, read or posted. */
export const MAX_SLIDES = 5000;

/** The most shapes the readers take from one deck, over all its slides. */
export const MAX_SHAPES = 100_000;

export const tooManySlides = () => new Error(`presentation too large: more than ${MAX_SLIDES} slides`);

/** A count down of the shapes a deck may still put into the model; past zero the read stops. */
export function shapeBudget(): { take(count: number): void } {
  let left = MAX_SHAPES;
  return {
    take(count) {
      left -= count;
      if (left < 0) throw new Error(`presentation too large: more than ${MAX_SHAPES} shapes`);
    },
  };
}
