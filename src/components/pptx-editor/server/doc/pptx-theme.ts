// The fixed parts of a fresh PPTX package: the slide master, the blank layout and the theme.
import { A_NS, rootNamespaces } from './pptx-nodes.js';
import { el, type XmlNode } from './xml.js';

/**
 * Makes the slide master, the blank layout and the theme as node trees that take no input from the
 * deck. The three depend on each other: the master's colour map points at the theme's colour
 * slots, the layout takes over that map, and the master lists the layout under `LAYOUT_ID` and
 * `rId1`. The package's relationship from master to layout must therefore carry the id `rId1`.
 */
export const MASTER_ID = '2147483648';
/**
 * Master and layout ids share one number range, which starts at 2147483648, so the two must
 * differ.
 */
export const LAYOUT_ID = '2147483649';

/** A shape tree holding only its group properties. */
export function emptySpTree(shapes: XmlNode[] = []): XmlNode {
  // The tree itself takes shape id 1, so shapes passed in need other ids.
  return el('p:spTree', undefined, [
    el('p:nvGrpSpPr', undefined, [el('p:cNvPr', { id: '1', name: '' }), el('p:cNvGrpSpPr'), el('p:nvPr')]),
    el('p:grpSpPr'),
    ...shapes,
  ]);
}

export function buildSlideMasterXml(): XmlNode {
  return el('p:sldMaster', rootNamespaces(), [
    el('p:cSld', undefined, [emptySpTree()]),
    el('p:clrMap', {
      bg1: 'lt1',
      tx1: 'dk1',
      bg2: 'lt2',
      tx2: 'dk2',
      accent1: 'accent1',
      accent2: 'accent2',
      accent3: 'accent3',
      accent4: 'accent4',
      accent5: 'accent5',
      accent6: 'accent6',
      hlink: 'hlink',
      folHlink: 'folHlink',
    }),
    el('p:sldLayoutIdLst', undefined, [el('p:sldLayoutId', { id: LAYOUT_ID, 'r:id': 'rId1' })]),
  ]);
}

export function buildSlideLayoutXml(): XmlNode {
  return el('p:sldLayout', { ...rootNamespaces(), type: 'blank', preserve: '1' }, [
    el('p:cSld', undefined, [emptySpTree()]),
    el('p:clrMapOvr', undefined, [el('a:masterClrMapping')]),
  ]);
}

/**
 * The colour scheme is a fixed sequence in the schema, so these entries must keep their order.
 */
const COLOURS: ReadonlyArray<[string, string]> = [
  ['a:dk1', '000000'],
  ['a:lt1', 'FFFFFF'],
  ['a:dk2', '44546A'],
  ['a:lt2', 'E7E6E6'],
  ['a:accent1', '4472C4'],
  ['a:accent2', 'ED7D31'],
  ['a:accent3', 'A5A5A5'],
  ['a:accent4', 'FFC000'],
  ['a:accent5', '5B9BD5'],
  ['a:accent6', '70AD47'],
  ['a:hlink', '0563C1'],
  ['a:folHlink', '954F72'],
];

/**
 * `phClr` stands for whatever colour the shape using the style supplies.
 */
const placeholderFill = () => el('a:solidFill', undefined, [el('a:schemeClr', { val: 'phClr' })]);
/**
 * Each style list of a theme needs at least three entries. The maker runs three times so that no
 * node is shared between them.
 */
const three = (make: () => XmlNode) => [make(), make(), make()];

// A font collection must name its east-Asian and complex-script faces too, even when empty.
const fontCollection = (name: string, latin: string) =>
  el(name, undefined, [el('a:latin', { typeface: latin }), el('a:ea', { typeface: '' }), el('a:cs', { typeface: '' })]);

export function buildThemeXml(): XmlNode {
  return el('a:theme', { 'xmlns:a': A_NS, name: 'Tavik' }, [
    el('a:themeElements', undefined, [
      el(
        'a:clrScheme',
        { name: 'Tavik' },
        COLOURS.map(([name, val]) => el(name, undefined, [el('a:srgbClr', { val })])),
      ),
      el('a:fontScheme', { name: 'Tavik' }, [
        fontCollection('a:majorFont', 'Calibri Light'),
        fontCollection('a:minorFont', 'Calibri'),
      ]),
      el('a:fmtScheme', { name: 'Tavik' }, [
        el('a:fillStyleLst', undefined, three(placeholderFill)),
        el(
          'a:lnStyleLst',
          undefined,
          ['6350', '12700', '19050'].map((w) => el('a:ln', { w }, [placeholderFill()])),
        ),
        el(
          'a:effectStyleLst',
          undefined,
          three(() => el('a:effectStyle', undefined, [el('a:effectLst')])),
        ),
        el('a:bgFillStyleLst', undefined, three(placeholderFill)),
      ]),
    ]),
  ]);
}
