// Tag scanning for PPTX parts: forward searches over the stored text, so that every offset points
// into the text exactly as stored and nothing is re-serialised.
import { findTagEnd as findTagEndAfter } from '../../../../utils/odf-package.js';

export { decodeXml } from '../../../../utils/odf-package.js';

/** Offset of the `>` that ends the tag at `start`, quotes respected; the text's last offset when none. */
export function findTagEnd(text: string, start: number): number {
  const end = findTagEndAfter(text, start);
  return end < 0 ? text.length - 1 : end - 1;
}

/** The characters from `start` up to `>`, white space or `/`. */
export function readTagName(text: string, start: number): string {
  const match = /[^>\s/]*/y;
  match.lastIndex = start;
  return match.exec(text)?.[0] ?? '';
}

const attrPatterns = new Map<string, RegExp>();

/** The stored (undecoded) double-quoted value of the first `name="…"` at a word boundary; null when none. */
export function readAttr(tag: string, name: string): string | null {
  let pattern = attrPatterns.get(name);
  if (!pattern) {
    pattern = new RegExp(`\\b${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}="([^"]*)"`);
    attrPatterns.set(name, pattern);
  }
  return pattern.exec(tag)?.[1] ?? null;
}

export function localName(qualified: string): string {
  const colon = qualified.indexOf(':');
  return colon < 0 ? qualified : qualified.slice(colon + 1);
}

const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

/** Whether an element `name` opens at `at` (so `<a:p/>` and `<a:pPr` are not `a:p`). */
export function tagAt(text: string, at: number, name: string): boolean {
  if (text[at] !== '<' || !text.startsWith(name, at + 1)) return false;
  const next = text[at + 1 + name.length];
  return next === '>' || isSpace(next);
}

/** Whether `<name` at `at` is followed by the end of the name (`>`, white space or `/`). */
export function nameEndsAt(text: string, at: number, name: string): boolean {
  if (!text.startsWith(`<${name}`, at)) return false;
  const next = text[at + 1 + name.length];
  return next === '>' || next === '/' || isSpace(next);
}

/** The first offset of an element `name` (`<name` then `>`, white space or `/`) at or after `from`; -1 when none. */
export function findElement(text: string, name: string, from = 0, limit = text.length): number {
  for (let at = text.indexOf(`<${name}`, from); at >= 0 && at < limit; at = text.indexOf(`<${name}`, at + 1)) {
    if (nameEndsAt(text, at, name)) return at;
  }
  return -1;
}

export const isSelfClosed = (text: string, tagEnd: number) => text[tagEnd - 1] === '/';

/**
 * Offset just past the close tag matching the element `name` opened before `from`, same-name elements
 * nested inside counted; -1 when the text ends first.
 */
export function findMatchingClose(text: string, name: string, from: number): number {
  const close = `</${name}>`;
  let depth = 1;
  let at = from;
  while (at < text.length) {
    const next = text.indexOf('<', at);
    if (next < 0) return -1;
    if (text.startsWith(close, next)) {
      depth--;
      if (depth === 0) return next + close.length;
      at = next + close.length;
      continue;
    }
    if (nameEndsAt(text, next, name)) {
      const end = findTagEnd(text, next);
      if (!isSelfClosed(text, end)) depth++;
      at = end + 1;
      continue;
    }
    at = next + 1;
  }
  return -1;
}

/** The end of the element opening at `start` (just past its close tag, or its open tag when self-closed or unclosed). */
export function elementEndOf(text: string, start: number, name: string): number {
  const tagEnd = findTagEnd(text, start);
  if (isSelfClosed(text, tagEnd)) return tagEnd + 1;
  const close = text.indexOf(`</${name}>`, tagEnd + 1);
  return close < 0 ? tagEnd + 1 : close + name.length + 3;
}

export interface Relationship {
  target: string;
  type: string;
}

/** Relationship id to target and type, over every `<Relationship` tag that carries an `Id`. */
export function readRels(text: string): Map<string, Relationship> {
  const rels = new Map<string, Relationship>();
  for (let at = text.indexOf('<Relationship'); at >= 0; at = text.indexOf('<Relationship', at + 1)) {
    const tag = text.slice(at, findTagEnd(text, at) + 1);
    const id = readAttr(tag, 'Id');
    if (id === null) continue;
    rels.set(id, {
      target: readAttr(tag, 'Target') ?? '',
      type: readAttr(tag, 'Type') ?? '',
    });
  }
  return rels;
}

/** The package path a relationship target denotes, from the folder segments of its source part. */
export function normalizePart(target: string | null | undefined, base: readonly string[]): string | null {
  if (!target) return null;
  if (target.startsWith('/')) return target.slice(1);
  const segments = [...base];
  for (const segment of target.split('/')) {
    if (segment === '..') segments.pop();
    else if (segment !== '.' && segment !== '') segments.push(segment);
  }
  return segments.join('/');
}
