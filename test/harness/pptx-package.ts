// Small PPTX packages for tests, zipped by Python's zipfile so the reader never meets only our own writer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runPython } from './office-peers.js';

const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

export type PackageParts = Array<[string, string | Uint8Array]>;

export const slideXmlOf = (spTreeInner: string) =>
  `${DECL}<p:sld xmlns:p="${P}" xmlns:a="${A}" xmlns:r="${R}"><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${spTreeInner}</p:spTree></p:cSld></p:sld>`;

export const relsOf = (rels: Array<[id: string, type: string, target: string]>) =>
  `${DECL}<Relationships xmlns="${PKG}">${rels
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="${R}/${type}" Target="${target}"/>`)
    .join('')}</Relationships>`;

/** A text shape holding the given paragraphs' XML. */
export const textShape = (id: number, paragraphs: string, extra = '') =>
  `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="Text ${id}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>${extra}<a:xfrm><a:off x="10" y="20"/><a:ext cx="30" cy="40"/></a:xfrm></p:spPr><p:txBody><a:bodyPr/>${paragraphs}</p:txBody></p:sp>`;

export interface DeckOptions {
  /** The `p:sldSz` tag, or none. */
  sldSz?: string | null;
  /** Slide part names below ppt/slides/ (default slide1.xml, slide2.xml, …). */
  names?: string[];
  /** Relationships of each slide, by index. */
  slideRels?: Record<number, string>;
  /** Text between the slide-list entries' tag name and their attributes. */
  entrySpace?: string;
  /** Further parts, such as media. */
  extra?: PackageParts;
}

/** The parts of a deck whose slides hold the given shape-tree XML. */
export function deckParts(slides: string[], options: DeckOptions = {}): PackageParts {
  const names = options.names ?? slides.map((_, i) => `slide${i + 1}.xml`);
  const space = options.entrySpace ?? ' ';
  const sldSz = options.sldSz === undefined ? '<p:sldSz cx="9144000" cy="5143500"/>' : (options.sldSz ?? '');
  const parts: PackageParts = [
    [
      '[Content_Types].xml',
      `${DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/></Types>`,
    ],
    ['_rels/.rels', relsOf([['rId1', 'officeDocument', 'ppt/presentation.xml']])],
    [
      'ppt/presentation.xml',
      `${DECL}<p:presentation xmlns:p="${P}" xmlns:a="${A}" xmlns:r="${R}"><p:sldIdLst>${names
        .map((_, i) => `<p:sldId${space}id="${256 + i}" r:id="rId${i + 1}"/>`)
        .join('')}</p:sldIdLst>${sldSz}</p:presentation>`,
    ],
    ['ppt/_rels/presentation.xml.rels', relsOf(names.map((name, i) => [`rId${i + 1}`, 'slide', `slides/${name}`]))],
    ...slides.map((inner, i): [string, string] => [`ppt/slides/${names[i]}`, slideXmlOf(inner)]),
  ];
  for (const [index, rels] of Object.entries(options.slideRels ?? {})) {
    parts.push([`ppt/slides/_rels/${names[Number(index)]}.rels`, rels]);
  }
  return [...parts, ...(options.extra ?? [])];
}

const ZIP_SCRIPT = `
import base64, json, sys, zipfile
entries = json.load(open(sys.argv[1]))
with zipfile.ZipFile(sys.argv[2], 'w', zipfile.ZIP_DEFLATED) as z:
    for name, data in entries:
        z.writestr(name, base64.b64decode(data))
`;

/** The package of the parts, in order, written by Python's zipfile. */
export async function zipWithPython(parts: PackageParts): Promise<Uint8Array> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-pptx-zip-'));
  try {
    const list = path.join(dir, 'parts.json');
    const out = path.join(dir, 'deck.pptx');
    fs.writeFileSync(list, JSON.stringify(parts.map(([name, data]) => [name, Buffer.from(data).toString('base64')])));
    await runPython(ZIP_SCRIPT, [list, out]);
    return new Uint8Array(fs.readFileSync(out));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const deckPackage = (slides: string[], options?: DeckOptions) => zipWithPython(deckParts(slides, options));
