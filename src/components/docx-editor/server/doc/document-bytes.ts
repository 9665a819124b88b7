// The text document router's engines and how a posted model becomes package bytes.
import type { TextBlock, TextDocument } from '../../../../shared/text-block-model.js';
import { buildDocx, parseDocx } from './splice.js';
import { buildOdt, parseOdt } from './odt.js';

interface TextEngine {
  parse(bytes: Uint8Array): Promise<TextDocument>;
  build(document: TextDocument): Promise<Uint8Array>;
}

export const ENGINES: Readonly<Record<string, TextEngine>> = {
  docx: { parse: parseDocx, build: (document) => buildDocx(document as Parameters<typeof buildDocx>[0]) },
  odt: { parse: parseOdt, build: (document) => buildOdt(document as Parameters<typeof buildOdt>[0]) },
};

/** The parsed document as the page gets it: without the tie to the stored package. */
export async function parseDocument(bytes: Uint8Array, extension: string): Promise<TextDocument> {
  const document = await ENGINES[extension].parse(bytes);
  delete document._internal;
  return document;
}

/**
 * The bytes of a posted model: spliced onto the source's parse when there is a source, else fresh.
 * A source that no longer parses is built over only when every block is new.
 */
export async function buildDocumentBytes(
  model: unknown,
  source: Uint8Array | null,
  extension: string,
): Promise<Uint8Array> {
  const engine = ENGINES[extension];
  const { _internal: _ignored, ...posted } = model as TextDocument;
  const document: TextDocument = { ...posted, blocks: Array.isArray(posted.blocks) ? posted.blocks : [] };
  if (source !== null) {
    try {
      document._internal = (await engine.parse(source))._internal;
    } catch {
      // Reference blocks carry no content of their own: without the stored file they cannot be written.
      if (document.blocks.some((block) => !block._dirty)) throw new Error('failed to build document');
    }
  }
  if (document._internal === undefined) {
    document.blocks = document.blocks.map((block): TextBlock => ({ ...block, docxIndex: null, _dirty: true }));
  }
  return engine.build(document);
}
