// Small ODP packages for tests: pages with the automatic styles they use, and optionally styles.xml.
import fs from 'node:fs';
import path from 'node:path';
import { NS } from '../../src/utils/odf-package.js';
import { writeZip, type ZipOutEntry } from '../../src/utils/zip-package.js';
import { convertWithLibreOffice, runPython } from './office-peers.js';

export const ODP_MIMETYPE = 'application/vnd.oasis.opendocument.presentation';

export function odpContentXml(pages: string, automaticStyles = ''): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${NS}>` +
    `<office:automatic-styles>${automaticStyles}</office:automatic-styles>` +
    `<office:body><office:presentation>${pages}</office:presentation></office:body></office:document-content>`
  );
}

/** A styles.xml whose master page "Default" uses a page layout of the given size. */
export function odpStylesXml(options: { width?: string; height?: string; common?: string; automatic?: string } = {}) {
  const size =
    (options.width ? ` fo:page-width="${options.width}"` : '') +
    (options.height ? ` fo:page-height="${options.height}"` : '');
  return (
    `<?xml version="1.0" encoding="UTF-8"?><office:document-styles ${NS}>` +
    `<office:styles>${options.common ?? ''}</office:styles>` +
    `<office:automatic-styles>${options.automatic ?? ''}<style:page-layout style:name="PM1"><style:page-layout-properties${size}/></style:page-layout></office:automatic-styles>` +
    '<office:master-styles><style:master-page style:name="Default" style:page-layout-name="PM1"/></office:master-styles>' +
    '</office:document-styles>'
  );
}

export function odpPackage(
  pages: string,
  options: {
    automaticStyles?: string;
    stylesXml?: string | null;
    contentXml?: string;
    mimetype?: string | null;
    extra?: Array<[string, Uint8Array | string]>;
  } = {},
): Uint8Array {
  const entries: ZipOutEntry[] = [];
  if (options.mimetype !== null)
    entries.push({ name: 'mimetype', data: options.mimetype ?? ODP_MIMETYPE, store: true });
  entries.push({ name: 'content.xml', data: options.contentXml ?? odpContentXml(pages, options.automaticStyles) });
  const styles =
    options.stylesXml === undefined ? odpStylesXml({ width: '28cm', height: '15.75cm' }) : options.stylesXml;
  if (styles !== null) entries.push({ name: 'styles.xml', data: styles });
  for (const [name, data] of options.extra ?? []) entries.push({ name, data });
  entries.push({
    name: 'META-INF/manifest.xml',
    data: `<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.3"><manifest:file-entry manifest:full-path="/" manifest:media-type="${ODP_MIMETYPE}"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/><manifest:file-entry manifest:full-path="styles.xml" manifest:media-type="text/xml"/></manifest:manifest>`,
  });
  return writeZip(entries);
}

const FIXTURES = path.resolve(import.meta.dirname, '../fixtures/odp');

/** The deck fixture as LibreOffice saves it and the odfpy-made deck, written into `dir`. */
export async function odpPeerFixtures(dir: string): Promise<{ libreOffice: string; odfpy: string }> {
  const odfpy = path.join(dir, 'odfpy.odp');
  const [libreOffice] = await Promise.all([
    convertWithLibreOffice(path.join(FIXTURES, 'quarterly-review.fodp'), 'odp', dir),
    runPython(fs.readFileSync(path.join(FIXTURES, 'make-odp.py'), 'utf8'), [odfpy]),
  ]);
  return { libreOffice, odfpy };
}
