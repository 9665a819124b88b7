// The ODT engine: reader, splice writer and fresh builder.
import type { TextDocument } from '../../../../shared/text-block-model.js';
import { assertBlocks } from './writer-model.js';
import { generateFreshOdt } from './odt-fresh.js';
import type { OdtInternal } from './odt-reader.js';
import { spliceOdt } from './odt-splice.js';

export { encodeOdfText } from '../../../../utils/odf-package.js';
export { MIMETYPE, parseOdt, scanText, type OdtDocument, type OdtInternal, type TextScan } from './odt-reader.js';

/** ODT package bytes for the document: spliced onto the stored package when it carries one, else fresh. */
export async function buildOdt(document: TextDocument<Partial<OdtInternal>>): Promise<Uint8Array> {
  const blocks = assertBlocks(document?.blocks);
  const internal = document?._internal;
  if (internal && typeof internal.contentXml === 'string') return spliceOdt(blocks, internal as OdtInternal);
  return generateFreshOdt(blocks);
}
