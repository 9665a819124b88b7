// Small ODT packages for tests: a body with its automatic styles, and optionally common styles.
import { NS } from '../../src/utils/odf-package.js';
import { writeZip } from '../../src/utils/zip-package.js';

export function contentXmlOf(body: string, automaticStyles = ''): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${NS}>` +
    `<office:automatic-styles>${automaticStyles}</office:automatic-styles>` +
    `<office:body><office:text>${body}</office:text></office:body></office:document-content>`
  );
}

export function odtPackage(
  body: string,
  options: { automaticStyles?: string; styles?: string; contentXml?: string; mimetype?: string } = {},
): Uint8Array {
  const entries = [
    { name: 'mimetype', data: options.mimetype ?? 'application/vnd.oasis.opendocument.text', store: true },
    { name: 'content.xml', data: options.contentXml ?? contentXmlOf(body, options.automaticStyles) },
  ];
  if (options.styles !== undefined) {
    entries.push({
      name: 'styles.xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><office:document-styles ${NS}><office:styles>${options.styles}</office:styles></office:document-styles>`,
    });
  }
  entries.push({
    name: 'META-INF/manifest.xml',
    data: '<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.3"><manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.text"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>',
  });
  return writeZip(entries);
}
