// The presentation router's engines by extension, the client form of a parsed deck, and how a posted
// model becomes package bytes.
import type { Deck, DeckShape, DeckSize, DeckSlide } from '../../../../shared/deck-model.js';
import { Refusal } from '../../../../utils/refusal.js';
import { buildFreshOdp, buildOdp } from './odp/odp-write.js';
import { parseOdp } from './odp/odp-read.js';
import { buildPptx } from './pptx.js';
import { buildSplice } from './splice-writer.js';
import { parseSplice } from './splice.js';

/** What every reader answers: the deck model with the readers' own records beside it. */
interface ReadDeck {
  size: DeckSize;
  slides: Array<{ part: string; name: string; shapes: DeckShape[] }>;
}

export interface DeckEngine {
  parse(bytes: Uint8Array): Promise<ReadDeck>;
  fresh(model: Deck): Promise<Uint8Array>;
  /** The model written onto the stored bytes; absent while the format has no such writer. */
  splice?(stored: Uint8Array, model: Deck): Promise<Uint8Array>;
  /** The package parts the media route may serve. */
  mediaPart: RegExp;
}

export const ENGINES: Readonly<Partial<Record<string, DeckEngine>>> = {
  pptx: {
    parse: parseSplice,
    splice: async (stored, model) => buildSplice(await parseSplice(stored), model),
    fresh: buildPptx,
    mediaPart: /^ppt\/media\/[^/]+$/,
  },
  odp: {
    parse: parseOdp,
    fresh: buildFreshOdp,
    splice: async (stored, model) => buildOdp(model, await parseOdp(stored)),
    mediaPart: /^Pictures\/[^/]+$/,
  },
};

/** The engine of the extension; a format without one yet is refused as unsupported. */
export function engineOf(extension: string): DeckEngine {
  const engine = ENGINES[extension];
  if (!engine) throw new Refusal(`.${extension} presentations are not supported yet`, 415);
  return engine;
}

/** The client form: per slide its part, name and shapes, per shape only the model's fields. */
export function clientModelFromParsed(parsed: ReadDeck): Deck {
  return {
    size: { cx: parsed.size.cx, cy: parsed.size.cy },
    slides: parsed.slides.map((slide): DeckSlide => ({
      part: slide.part,
      name: slide.name,
      shapes: slide.shapes.map((shape) => {
        const out: DeckShape = {
          id: shape.id,
          kind: shape.kind,
          name: shape.name,
          x: shape.x,
          y: shape.y,
          w: shape.w,
          h: shape.h,
          mediaPart: shape.mediaPart ?? null,
        };
        if (shape.kind === 'text') out.paragraphs = shape.paragraphs;
        return out;
      }),
    })),
  };
}

export async function parseDeck(bytes: Uint8Array, extension: string): Promise<Deck> {
  return clientModelFromParsed(await engineOf(extension).parse(bytes));
}

/**
 * The bytes of a posted model: spliced onto the stored bytes when there are some, else fresh. A stored
 * file that cannot be spliced fails the build and stays as it was: a fresh build would lose everything the
 * model does not carry (masters, pictures, tables, notes).
 */
export async function buildDeckBytes(
  model: unknown,
  source: Uint8Array | null,
  extension: string,
): Promise<Uint8Array> {
  const engine = engineOf(extension);
  if (source === null) return engine.fresh(model as Deck);
  if (!engine.splice) throw new Refusal(`saving .${extension} presentations is not supported yet`, 415);
  try {
    return await engine.splice(source, model as Deck);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    console.error('pptx-editor splice failed:', error instanceof Error ? error.message : error);
    throw new Error('failed to build presentation');
  }
}

/** The model /create builds when the request has none: one slide without shapes. */
export const defaultDeck = (): Deck => ({ slides: [{ part: null, name: 'Slide 1', isNew: true, shapes: [] }] });
