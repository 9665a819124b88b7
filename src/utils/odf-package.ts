// OpenDocument package routines: XML is read and edited as text, by tag scanning, so that every
// byte the caller does not change stays as it was stored.
import { openZip, rewriteZip, writeZip, type EntryContent, type ZipOutEntry } from './zip-package.js';

/** The bounds of one element: its tag name, the index of its `<` and the index just past its end. */
export interface ElementBounds {
  tag: string;
  start: number;
  end: number;
}

const REPLACEMENT_CHARACTER = '\uFFFD';

function characterOf(codePoint: number): string {
  return Number.isFinite(codePoint) && codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : REPLACEMENT_CHARACTER;
}

/** Decodes the five XML entities and numeric references; "&amp;" last, so doubly escaped text decodes once. */
export function decodeXml(value: unknown): string {
  const text = String(value ?? '');
  if (!text.includes('&')) return text;
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#x([0-9a-fA-F]+);/g, (_m, hex: string) => characterOf(parseInt(hex, 16)))
    .replace(/&#([0-9]+);/g, (_m, decimal: string) => characterOf(parseInt(decimal, 10)))
    .replace(/&amp;/g, '&');
}

/** Escapes ampersand, less-than, greater-than and double quote; apostrophes stay. */
export function encodeXml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

// Characters outside the XML 1.0 character range, including lone surrogates.
const XML_FORBIDDEN =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without the characters that XML cannot hold. */
export function dropXmlForbidden(text: string): string {
  return text.replace(XML_FORBIDDEN, '');
}

/** Index just past the `>` that ends the tag starting at `start`, quotes respected; -1 when there is none. */
export function findTagEnd(xml: string, start: number): number {
  let quote = '';
  for (let at = start + 1; at < xml.length; at++) {
    const c = xml[at];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '>') {
      return at + 1;
    }
  }
  return -1;
}

const TAG_NAME = /^<\/?((?:[A-Za-z_][\w.-]*:)?[A-Za-z_][\w.-]*)/;

/** The qualified name of the tag at `start`, or null for a comment, declaration or text. */
export function tagNameAt(xml: string, start: number): string | null {
  const match = TAG_NAME.exec(xml.slice(start, start + 200));
  return match ? match[1] : null;
}

const OPAQUE_ENDS: Array<[string, string]> = [
  ['<!--', '-->'],
  ['<![CDATA[', ']]>'],
  ['<?', '?>'],
];

/** For a comment, CDATA section or processing instruction at `at`: the index past it, -1 when unterminated. */
function opaqueEnd(xml: string, at: number): number | undefined {
  for (const [open, close] of OPAQUE_ENDS) {
    if (xml.startsWith(open, at)) {
      const end = xml.indexOf(close, at + open.length);
      return end < 0 ? -1 : end + close.length;
    }
  }
  return undefined;
}

/** Index just past the end of the element whose opening tag starts at `start`. */
export function elementEnd(xml: string, start: number): number {
  const name = tagNameAt(xml, start);
  const tagEnd = findTagEnd(xml, start);
  if (tagEnd < 0 || name === null) throw new Error('malformed XML');
  if (xml[tagEnd - 2] === '/') return tagEnd;
  let depth = 1;
  let at = tagEnd;
  for (;;) {
    const next = xml.indexOf('<', at);
    if (next < 0) break;
    const skipped = opaqueEnd(xml, next);
    if (skipped !== undefined) {
      if (skipped < 0) break;
      at = skipped;
      continue;
    }
    const end = findTagEnd(xml, next);
    if (end < 0) throw new Error('malformed XML');
    if (tagNameAt(xml, next) === name) {
      if (xml[next + 1] === '/') {
        depth--;
        if (depth === 0) return end;
      } else if (xml[end - 2] !== '/') {
        depth++;
      }
    }
    at = end;
  }
  throw new Error(`unclosed <${name}>`);
}

/** The bounds of the direct children of the element whose opening tag starts at `start`. */
export function childElements(xml: string, start: number): ElementBounds[] {
  const tagEnd = findTagEnd(xml, start);
  const name = tagNameAt(xml, start);
  if (tagEnd < 0 || name === null) throw new Error('malformed XML');
  if (xml[tagEnd - 2] === '/') return [];
  const innerEnd = elementEnd(xml, start) - (name.length + 3);
  const children: ElementBounds[] = [];
  let at = tagEnd;
  for (;;) {
    const next = xml.indexOf('<', at);
    if (next < 0 || next >= innerEnd) break;
    const skipped = opaqueEnd(xml, next);
    if (skipped !== undefined) {
      // CDATA sections are skipped like comments.
      if (skipped < 0) break;
      at = skipped;
      continue;
    }
    const end = elementEnd(xml, next);
    children.push({ tag: tagNameAt(xml, next) ?? '', start: next, end });
    at = end;
  }
  return children;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const ATTRIBUTE_PATTERNS = new Map<string, RegExp>();

function attributePattern(name: string): RegExp {
  let pattern = ATTRIBUTE_PATTERNS.get(name);
  if (!pattern) {
    pattern = new RegExp(`\\s${escapeForPattern(name)}="([^"]*)"`);
    // Attribute names come from code: the bound only guards the cache.
    if (ATTRIBUTE_PATTERNS.size < 1000) ATTRIBUTE_PATTERNS.set(name, pattern);
  }
  return pattern;
}

/** The decoded value of the attribute in a tag's text, or null. Values in single quotes are not found. */
export function attr(tag: string, name: string): string | null {
  const match = attributePattern(name).exec(tag);
  return match ? decodeXml(match[1]) : null;
}

/** The opening tag with the attribute set to the value, or removed when the value is null. */
export function setAttr(tag: string, name: string, value: unknown): string {
  const match = attributePattern(name).exec(tag);
  if (value === null || value === undefined) {
    return match ? tag.slice(0, match.index) + tag.slice(match.index + match[0].length) : tag;
  }
  const text = ` ${name}="${encodeXml(value)}"`;
  if (match) return tag.slice(0, match.index) + text + tag.slice(match.index + match[0].length);
  const close = /\s*(\/?)>$/.exec(tag);
  if (!close) return tag + text;
  return tag.slice(0, close.index) + text + close[1] + '>';
}

/** The text between the end of the element's opening tag and its last `</`. */
export function innerOf(element: string): string {
  const tagEnd = findTagEnd(element, 0);
  if (tagEnd < 0 || element[tagEnd - 2] === '/') return '';
  const close = element.lastIndexOf('</');
  return close < tagEnd ? '' : element.slice(tagEnd, close);
}

/** Plain text as ODF inline text: tabs, line breaks and runs of spaces become their elements. */
export function encodeOdfText(text: unknown): string {
  return String(text ?? '')
    .split(/([\t\n])/)
    .map((piece) => {
      if (piece === '\t') return '<text:tab/>';
      if (piece === '\n') return '<text:line-break/>';
      return encodeXml(piece)
        .replace(/^ /, '<text:s/>')
        .replace(/ {2,}/g, (spaces) => ` <text:s text:c="${spaces.length - 1}"/>`);
    })
    .join('');
}

/** ODF inline text as plain text. */
export function odfText(xml: unknown): string {
  return decodeXml(
    String(xml ?? '')
      .replace(/[\t\r\n]+/g, ' ')
      .replace(/<text:s(?:\s+text:c="(\d+)")?\s*\/>/g, (_m, count?: string) =>
        ' '.repeat(count ? Math.min(Number(count), 10_000) : 1),
      )
      .replace(/<text:tab\s*\/>/g, '\t')
      .replace(/<text:line-break\s*\/>/g, '\n')
      .replace(/<[^>]*>/g, ''),
  );
}

/** Adds the automatic styles that "content.xml" does not define yet; the same text when none is missing. */
export function injectAutomaticStyles(contentXml: string, styles: Array<{ name: string; xml: string }>): string {
  const missing = styles.filter((style) => !contentXml.includes(`style:name="${style.name}"`)).map((s) => s.xml);
  if (missing.length === 0) return contentXml;
  const added = missing.join('');
  const close = contentXml.indexOf('</office:automatic-styles>');
  if (close >= 0) return contentXml.slice(0, close) + added + contentXml.slice(close);
  const empty = /<office:automatic-styles\s*\/>/.exec(contentXml);
  if (empty) {
    return (
      contentXml.slice(0, empty.index) +
      `<office:automatic-styles>${added}</office:automatic-styles>` +
      contentXml.slice(empty.index + empty[0].length)
    );
  }
  const body = /<office:body[\s>]/.exec(contentXml);
  if (!body) return contentXml;
  return (
    contentXml.slice(0, body.index) +
    `<office:automatic-styles>${added}</office:automatic-styles>` +
    contentXml.slice(body.index)
  );
}

const MANIFEST = 'META-INF/manifest.xml';

function manifestEntry(path: string, mediaType: string, version?: string): string {
  const versionAttr = version ? ` manifest:version="${version}"` : '';
  return `<manifest:file-entry manifest:full-path="${encodeXml(path)}"${versionAttr} manifest:media-type="${encodeXml(mediaType)}"/>`;
}

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  tiff: 'image/tiff',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** The manifest media type of a part: XML, a picture by its extension, else none. */
export function partMediaType(name: string): string {
  if (name.endsWith('.xml')) return 'text/xml';
  return PICTURE_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? '';
}

/** The manifest with an entry for each added part it does not list yet. */
function listInManifest(manifest: string, added: string[]): string {
  const missing = added.filter((name) => !manifest.includes(`manifest:full-path="${encodeXml(name)}"`));
  const close = manifest.lastIndexOf('</manifest:manifest>');
  if (missing.length === 0 || close < 0) return manifest;
  const entries = missing.map((name) => manifestEntry(name, partMediaType(name))).join('');
  return manifest.slice(0, close) + entries + manifest.slice(close);
}

/**
 * Writes a stored package again with the given parts replaced or added: `mimetype` first and stored,
 * every other entry in its stored order (untouched ones with their stored bytes), added parts last.
 */
export async function rewritePackage(
  bytes: Uint8Array,
  parts: Record<string, EntryContent> | Map<string, EntryContent>,
  mediaType: string,
): Promise<Uint8Array> {
  const reader = openZip(bytes);
  const replacements = new Map(parts instanceof Map ? parts : Object.entries(parts));
  replacements.delete('mimetype');
  const added = [...replacements.keys()].filter((name) => !reader.has(name) && name !== MANIFEST);
  if (added.length > 0 && reader.has(MANIFEST)) {
    const given = replacements.get(MANIFEST);
    const manifest = typeof given === 'string' ? given : reader.readText(MANIFEST);
    const listed = listInManifest(manifest, added);
    if (listed !== manifest) replacements.set(MANIFEST, listed);
  }
  const type = reader.has('mimetype') ? reader.readText('mimetype') : mediaType;
  return rewriteZip(reader, replacements, {
    first: { name: 'mimetype', data: type, store: true },
    skip: new Set(['mimetype']),
  });
}

/** A new package: `mimetype` (stored), the parts in order, then the manifest listing them. */
export async function freshPackage(
  mediaType: string,
  parts: Record<string, string | Uint8Array> | Map<string, string | Uint8Array>,
): Promise<Uint8Array> {
  const list = [...(parts instanceof Map ? parts : Object.entries(parts))].filter(
    ([name]) => name !== 'mimetype' && name !== MANIFEST,
  );
  const manifest =
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.3">' +
    manifestEntry('/', mediaType, '1.3') +
    list.map(([name]) => manifestEntry(name, partMediaType(name))).join('') +
    '</manifest:manifest>';
  const entries: ZipOutEntry[] = [
    { name: 'mimetype', data: mediaType, store: true },
    ...list.map(([name, data]) => ({ name, data })),
    { name: MANIFEST, data: manifest },
  ];
  return writeZip(entries);
}

const NAMESPACES: Array<[string, string]> = [
  ['office', 'urn:oasis:names:tc:opendocument:xmlns:office:1.0'],
  ['style', 'urn:oasis:names:tc:opendocument:xmlns:style:1.0'],
  ['text', 'urn:oasis:names:tc:opendocument:xmlns:text:1.0'],
  ['table', 'urn:oasis:names:tc:opendocument:xmlns:table:1.0'],
  ['draw', 'urn:oasis:names:tc:opendocument:xmlns:drawing:1.0'],
  ['presentation', 'urn:oasis:names:tc:opendocument:xmlns:presentation:1.0'],
  ['fo', 'urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0'],
  ['xlink', 'http://www.w3.org/1999/xlink'],
  ['meta', 'urn:oasis:names:tc:opendocument:xmlns:meta:1.0'],
  ['dc', 'http://purl.org/dc/elements/1.1/'],
  ['number', 'urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0'],
  ['of', 'urn:oasis:names:tc:opendocument:xmlns:of:1.2'],
  ['svg', 'urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0'],
];

/** The namespace declarations of every fresh ODF part's root element, then the ODF version. */
export const NS = NAMESPACES.map(([prefix, uri]) => `xmlns:${prefix}="${uri}"`).join(' ') + ' office:version="1.3"';

/** A fresh "meta.xml", stamped with the current UTC time. */
export function metaXml(): string {
  const created = new Date().toISOString().slice(0, 19);
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<office:document-meta ${NS}><office:meta>` +
    '<meta:generator>Tavik Nembo</meta:generator>' +
    `<meta:creation-date>${created}</meta:creation-date>` +
    '</office:meta></office:document-meta>'
  );
}
