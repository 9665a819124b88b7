// The readers count slides and shapes as they meet them: a deck past a cap is refused before the rest
// of it is read (a missing slide after the cap is never reached).
import { describe, expect, it } from 'vitest';
import { odpPackage } from '../../../../../test/harness/odp-package.js';
import { deckParts, slideXmlOf } from '../../../../../test/harness/pptx-package.js';
import { writeZip } from '../../../../utils/zip-package.js';
import { MAX_SHAPES, MAX_SLIDES } from './deck-limits.js';
import { parseOdp } from './odp/odp-read.js';
import { parseSplice } from './splice.js';

const pptx = (parts: ReturnType<typeof deckParts>) => writeZip(parts.map(([name, data]) => ({ name, data })));
/**
 * slideNames(2) gives slide1.xml and slide2.xml.
 */
const slideNames = (count: number) => Array.from({ length: count }, (_, index) => `slide${index + 1}.xml`);

describe('deck caps', () => {
  // Each row passes a function, so the package is built and read inside its own test. In the last
  // row each page holds 50,001 frames, under the cap alone but 100,002 together, so only a count
  // kept across pages refuses it.
  it.each([
    [
      'a PPTX listing more slides than the cap, none of them stored',
      () => parseSplice(pptx(deckParts([], { names: slideNames(MAX_SLIDES + 1) }))),
      `presentation too large: more than ${MAX_SLIDES} slides`,
    ],
    [
      'a PPTX whose first slide holds more shapes than the cap and whose second is missing',
      () => {
        // Two slides are listed but only one is stored, so getting the shape message shows that
        // reading stopped before the missing second slide.
        const parts = deckParts([''], { names: slideNames(2) });
        // Relies on deckParts putting the first slide at index 4; if that order changes, this
        // would overwrite another part.
        parts[4] = ['ppt/slides/slide1.xml', slideXmlOf('<p:sp/>'.repeat(MAX_SHAPES + 1))];
        return parseSplice(pptx(parts));
      },
      `presentation too large: more than ${MAX_SHAPES} shapes`,
    ],
    [
      'an ODP of more pages than the cap',
      () => parseOdp(odpPackage('<draw:page/>'.repeat(MAX_SLIDES + 1))),
      `presentation too large: more than ${MAX_SLIDES} slides`,
    ],
    [
      'an ODP whose pages hold more shapes than the cap in all',
      () => parseOdp(odpPackage(`<draw:page>${'<draw:frame/>'.repeat(MAX_SHAPES / 2 + 1)}</draw:page>`.repeat(2))),
      `presentation too large: more than ${MAX_SHAPES} shapes`,
    ],
  ])('%s is refused', async (_case, read, message) => {
    // A string given to toThrow matches as a substring of the message.
    await expect(read()).rejects.toThrow(message);
  });

  it.each([
    ['a PPTX deck', () => parseSplice(pptx(deckParts(['<p:sp/>'.repeat(1000)], { names: slideNames(1) })))],
    ['an ODP deck', () => parseOdp(odpPackage(`<draw:page>${'<draw:frame/>'.repeat(1000)}</draw:page>`))],
  ])('%s within the caps is read whole', async (_format, read) => {
    // The one-element list checks both that there is a single slide and that all 1000 shapes
    // arrived.
    expect((await read()).slides.map((slide) => slide.shapes.length)).toEqual([1000]);
  });
});
