// The fresh DOCX builder: a complete minimal package made from the blocks alone.
import {
  CONTENT_TYPES_NS,
  freshOoxmlPackage,
  OFFICE_RELATIONSHIP_TYPES,
  RELATIONSHIPS_NS,
  XML_DECLARATION,
} from '../../../../utils/ooxml-package.js';
import type { TextBlock } from '../../../../shared/text-block-model.js';
import { generateParagraphXml } from './paragraph-writer.js';

export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
export const NUMBERING_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml';
/**
 * The stem shared by the Word part types. `CONTENT_TYPES` appends the ending of each part, such as
 * `.styles+xml`.
 */
const WORD_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml';

function numberingLevels(bullet: boolean): string {
  let levels = '';
  for (let k = 0; k < 9; k++) {
    // For k = 2 the decimal text is `%3.`, which shows the counter of the third level alone: "1."
    // and not "1.1.1.". Placeholders count from 1 while `w:ilvl` counts from 0. The indent grows
    // by 720 a level, from 720 to 6480.
    const text = bullet ? '•' : `%${k + 1}.`;
    levels +=
      `<w:lvl w:ilvl="${k}"><w:start w:val="1"/><w:numFmt w:val="${bullet ? 'bullet' : 'decimal'}"/>` +
      `<w:lvlText w:val="${text}"/><w:lvlJc w:val="left"/>` +
      `<w:pPr><w:ind w:left="${720 * (k + 1)}" w:hanging="360"/></w:pPr></w:lvl>`;
  }
  return levels;
}

/** The built-in numbering part: instance 1 bullets, instance 2 decimal numbers, nine levels each. */
export const NUMBERING_XML =
  `${XML_DECLARATION}\n<w:numbering xmlns:w="${W_NS}">` +
  `<w:abstractNum w:abstractNumId="0"><w:multiLevelType w:val="hybridMultilevel"/>${numberingLevels(true)}</w:abstractNum>` +
  `<w:abstractNum w:abstractNumId="1"><w:multiLevelType w:val="hybridMultilevel"/>${numberingLevels(false)}</w:abstractNum>` +
  '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>' +
  '<w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num>' +
  '</w:numbering>';

/**
 * The two defaults go by file extension, and the overrides give four parts their specific type. A
 * part added to `generateFreshZip` without an override here would count as plain
 * `application/xml`.
 */
const CONTENT_TYPES =
  `${XML_DECLARATION}\n<Types xmlns="${CONTENT_TYPES_NS}">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  `<Override PartName="/word/document.xml" ContentType="${WORD_TYPE}.document.main+xml"/>` +
  `<Override PartName="/word/styles.xml" ContentType="${WORD_TYPE}.styles+xml"/>` +
  `<Override PartName="/word/settings.xml" ContentType="${WORD_TYPE}.settings+xml"/>` +
  `<Override PartName="/word/numbering.xml" ContentType="${NUMBERING_CONTENT_TYPE}"/>` +
  '</Types>';

const PACKAGE_RELS =
  `${XML_DECLARATION}\n<Relationships xmlns="${RELATIONSHIPS_NS}">` +
  `<Relationship Id="rId1" Type="${OFFICE_RELATIONSHIP_TYPES}/officeDocument" Target="word/document.xml"/>` +
  '</Relationships>';

/**
 * Targets are relative to the folder of the document part, so `styles.xml` means
 * `word/styles.xml`. In `PACKAGE_RELS` they start at the package root instead.
 */
const DOCUMENT_RELS =
  `${XML_DECLARATION}\n<Relationships xmlns="${RELATIONSHIPS_NS}">` +
  `<Relationship Id="rId1" Type="${OFFICE_RELATIONSHIP_TYPES}/styles" Target="styles.xml"/>` +
  `<Relationship Id="rId2" Type="${OFFICE_RELATIONSHIP_TYPES}/settings" Target="settings.xml"/>` +
  `<Relationship Id="rId3" Type="${OFFICE_RELATIONSHIP_TYPES}/numbering" Target="numbering.xml"/>` +
  '</Relationships>';

// Every level the paragraph generator can write (1 to 9) has its style.
const HEADING_SIZES = [32, 28, 26, 24, 22, 22, 22, 22, 22];

/**
 * `level` counts from 1, but the size table and `w:outlineLvl` count from 0. Level 2 takes
 * `HEADING_SIZES[1]`, 28 half-points or 14 pt, and outline level 1. The style id matters too:
 * `paragraphKind` in the reader finds "heading" in it and takes the level from its trailing
 * digits, so `Heading7` comes back as level 7.
 */
function headingStyle(level: number): string {
  const size = HEADING_SIZES[level - 1];
  return (
    `<w:style w:type="paragraph" w:styleId="Heading${level}"><w:name w:val="heading ${level}"/>` +
    '<w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>' +
    `<w:pPr><w:keepNext/><w:spacing w:before="240" w:after="120"/><w:outlineLvl w:val="${level - 1}"/></w:pPr>` +
    `<w:rPr><w:b/><w:sz w:val="${size}"/><w:szCs w:val="${size}"/></w:rPr></w:style>`
  );
}

/**
 * `Normal` carries `w:default="1"`, so a paragraph that names no style uses it, and the heading
 * styles are based on it. Body text is 22 half-points, the same as headings 5 to 9, which differ
 * from it by bold type and spacing. The length of `HEADING_SIZES` decides how many heading styles
 * exist.
 */
const STYLES =
  `${XML_DECLARATION}\n<w:styles xmlns:w="${W_NS}">` +
  '<w:docDefaults><w:rPrDefault><w:rPr><w:sz w:val="22"/><w:szCs w:val="22"/></w:rPr></w:rPrDefault>' +
  '<w:pPrDefault><w:pPr><w:spacing w:after="120" w:line="276" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>' +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
  HEADING_SIZES.map((_size, index) => headingStyle(index + 1)).join('') +
  '</w:styles>';

const SETTINGS = `${XML_DECLARATION}\n<w:settings xmlns:w="${W_NS}"><w:defaultTabStop w:val="720"/></w:settings>`;

/** A complete package holding one paragraph per block (section and unsupported blocks give nothing). */
export function generateFreshZip(blocks: TextBlock[]): Uint8Array {
  // Paragraphs follow the order of the blocks. The link table handed to the generator is empty, in
  // step with `DOCUMENT_RELS`, which declares no hyperlink relationships.
  const paragraphs = blocks
    .filter((block) => block.type !== 'unsupported' && block.type !== 'section')
    .map((block) => generateParagraphXml(block, null, { links: {}, listPPr: null, needNumbering: false }))
    .join('');
  // `w:sectPr` has to be the last child of the body, so it follows the paragraphs. With no blocks
  // to write, the body holds it alone.
  const document =
    `${XML_DECLARATION}\n<w:document xmlns:w="${W_NS}" xmlns:r="${OFFICE_RELATIONSHIP_TYPES}">` +
    `<w:body>${paragraphs}<w:sectPr/></w:body></w:document>`;
  // These names must agree with the part names in `CONTENT_TYPES` and the targets in the two
  // relationship parts; renaming one means changing all of them.
  return freshOoxmlPackage([
    ['[Content_Types].xml', CONTENT_TYPES],
    ['_rels/.rels', PACKAGE_RELS],
    ['word/document.xml', document],
    ['word/_rels/document.xml.rels', DOCUMENT_RELS],
    ['word/styles.xml', STYLES],
    ['word/settings.xml', SETTINGS],
    ['word/numbering.xml', NUMBERING_XML],
  ]);
}
