// Small DOCX packages for tests: a body (and optionally numbering and relationships) in a minimal package.
import { writeZip } from '../../src/utils/zip-package.js';

/**
 * Declares the w and r prefixes on the root, so a body fragment may use names such as w:p or r:id
 * without declaring them itself.
 */
export const W_DECLARATIONS =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

/**
 * The body goes in as raw markup, so it must arrive well-formed and escaped.
 */
export function documentXmlOf(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document ${W_DECLARATIONS}><w:body>${body}</w:body></w:document>`;
}

/**
 * Each key serves as both the abstract id and the number id pointing to it: { '7': 'decimal' }
 * gives abstractNum 7 with a decimal level 0, and num 7 referring to it. Deeper levels get no
 * format.
 */
export function numberingXmlOf(instances: Record<string, string>): string {
  const abstract = Object.entries(instances)
    .map(
      ([id, format]) =>
        `<w:abstractNum w:abstractNumId="${id}"><w:lvl w:ilvl="0"><w:numFmt w:val="${format}"/></w:lvl></w:abstractNum>`,
    )
    .join('');
  const nums = Object.keys(instances)
    .map((id) => `<w:num w:numId="${id}"><w:abstractNumId w:val="${id}"/></w:num>`)
    .join('');
  return `<w:numbering ${W_DECLARATIONS}>${abstract}${nums}</w:numbering>`;
}

/**
 * Keys are the ids that a w:hyperlink names in r:id; targets are inserted as they are, so they
 * must already be escaped for an XML attribute.
 */
export function hyperlinkRelsOf(links: Record<string, string>): string {
  const rels = Object.entries(links)
    .map(
      ([id, target]) =>
        `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="${target}" TargetMode="External"/>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>`;
}

/**
 * A given documentXml replaces the whole document part, and body is then ignored. Empty strings
 * for rels or numbering leave those parts out, while the content types part is dropped only by an
 * explicit false.
 */
export function docxPackage(
  body: string,
  options: { numbering?: string; rels?: string; contentTypes?: boolean; documentXml?: string } = {},
): Uint8Array {
  const entries = [];
  if (options.contentTypes !== false) {
    entries.push({
      name: '[Content_Types].xml',
      data: '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>',
    });
  }
  entries.push({ name: 'word/document.xml', data: options.documentXml ?? documentXmlOf(body) });
  if (options.rels) entries.push({ name: 'word/_rels/document.xml.rels', data: options.rels });
  if (options.numbering) entries.push({ name: 'word/numbering.xml', data: options.numbering });
  entries.push({ name: 'word/styles.xml', data: '<w:styles/>' });
  return writeZip(entries);
}
