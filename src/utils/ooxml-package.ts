// Office Open XML package routines: the content-types and relationship parts are edited as text,
// so entries and bytes the caller leaves alone stay as they were stored.
import { openZip, rewriteZip, writeZip } from './zip-package.js';

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
export const RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
export const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
export const OFFICE_RELATIONSHIP_TYPES = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

export const EMPTY_RELATIONSHIPS = `${XML_DECLARATION}\n<Relationships xmlns="${RELATIONSHIPS_NS}"></Relationships>`;

/** The content-types text with an `Override` for the part, unless the part is named already. */
export function addContentTypeOverride(contentTypes: string, partName: string, contentType: string): string {
  if (contentTypes.includes(partName)) return contentTypes;
  const close = contentTypes.lastIndexOf('</Types>');
  if (close < 0) throw new Error('malformed [Content_Types].xml: </Types> not found');
  const override = `<Override PartName="${partName}" ContentType="${contentType}"/>`;
  return contentTypes.slice(0, close) + override + contentTypes.slice(close);
}

/** The smallest `prefix` + n (n ≥ 1) that does not occur in the text. */
export function freeRelationshipId(rels: string, prefix: string): string {
  for (let n = 1; ; n++) {
    const id = `${prefix}${n}`;
    if (!rels.includes(`"${id}"`) && !rels.includes(`'${id}'`)) return id;
  }
}

/** The relationships text with one more `Relationship` before its closing tag. */
export function addRelationship(rels: string, id: string, type: string, target: string): string {
  const close = rels.lastIndexOf('</Relationships>');
  if (close < 0) throw new Error('malformed relationships part: </Relationships> not found');
  const relationship = `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`;
  return rels.slice(0, close) + relationship + rels.slice(close);
}

/** The stored package with parts replaced or added; untouched entries keep their stored bytes. */
export function rewriteOoxmlPackage(bytes: Uint8Array, parts: ReadonlyMap<string, string>): Uint8Array {
  return rewriteZip(openZip(bytes), parts);
}

/** A new package holding the parts in the given order, all deflated. */
export function freshOoxmlPackage(parts: ReadonlyArray<[string, string]>): Uint8Array {
  return writeZip(parts.map(([name, data]) => ({ name, data })));
}
