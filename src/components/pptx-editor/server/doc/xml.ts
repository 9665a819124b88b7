// The serializer of the fresh PPTX builder: element trees (tag, prefix, attributes in order, children)
// written as XML text without any white space of its own, so an `a:t` holds exactly the model text.
import { createRequire } from 'node:module';
import type { XMLBuilder } from 'xmlbuilder2/lib/interfaces.js';
import { dropXmlForbidden } from '../../../../utils/odf-package.js';

export interface XmlNode {
  tag: string;
  /** Namespace prefix; empty for none. */
  ns: string;
  attrs?: Record<string, string | number>;
  children?: Array<XmlNode | string>;
}

/** A node from a qualified name ("p:sp") and its attributes and children. */
export function el(qualified: string, attrs?: XmlNode['attrs'], children?: XmlNode['children']): XmlNode {
  const colon = qualified.indexOf(':');
  return {
    tag: colon < 0 ? qualified : qualified.slice(colon + 1),
    ns: colon < 0 ? '' : qualified.slice(0, colon),
    attrs,
    children,
  };
}

// Loaded at the first fresh build rather than with the server: most starts never build a deck.
let builderModule: typeof import('xmlbuilder2') | null = null;
function xmlBuilder(): typeof import('xmlbuilder2') {
  builderModule ??= createRequire(import.meta.url)('xmlbuilder2') as typeof import('xmlbuilder2');
  return builderModule;
}

function append(parent: XMLBuilder, node: XmlNode): void {
  const attrs: Record<string, string> = {};
  for (const [name, value] of Object.entries(node.attrs ?? {})) attrs[name] = dropXmlForbidden(String(value));
  const element = parent.ele(node.ns ? `${node.ns}:${node.tag}` : node.tag, attrs);
  for (const child of node.children ?? []) {
    if (typeof child === 'string') {
      const text = dropXmlForbidden(child);
      if (text !== '') element.txt(text);
    } else {
      append(element, child);
    }
  }
}

/** The element as XML text; namespace declarations are ordinary attributes of the roots. */
export function serialize(node: XmlNode): string {
  const root = xmlBuilder().fragment();
  append(root, node);
  return root.end({ headless: true, prettyPrint: false });
}

/** The XML declaration line for UTF-8 text, without a line break. */
export function xmlDecl(): string {
  return '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
}
