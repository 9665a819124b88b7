// A new ODT package from blocks alone: the body, the styles its blocks need, and a small set of
// common styles ("Standard", "Text body", the headings).
import type { TextBlock } from '../../../../shared/text-block-model.js';
import { freshPackage, injectAutomaticStyles, metaXml, NS } from '../../../../utils/odf-package.js';
import { MIMETYPE } from './odt-reader.js';
import type { OdtStyles } from './odt-styles.js';
import { generatedStyles, generateList, generateParagraph, isListBlock, newGenerationState } from './odt-writer.js';

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

/**
 * Each name becomes one sequence declaration at the start of the text, in this order.
 */
const SEQUENCES = ['Illustration', 'Table', 'Text', 'Drawing', 'Figure'];

/**
 * The position gives the level, so the six entries yield styles for levels 1 to 6. A percentage is
 * relative to the parent style: with the 11pt default, 130% comes to 14.3pt.
 */
const HEADING_SIZES = ['130%', '115%', '101%', '95%', '85%', '85%'];

/**
 * The _20_ in a style name is the ODF encoding of a space, so index 0 gives the name Heading_20_1,
 * shown as "Heading 1".
 */
function headingStyle(size: string, index: number): string {
  const level = index + 1;
  return (
    `<style:style style:name="Heading_20_${level}" style:display-name="Heading ${level}" style:family="paragraph" ` +
    `style:parent-style-name="Heading" style:next-style-name="Text_20_body" style:default-outline-level="${level}" style:class="text">` +
    `<style:text-properties fo:font-size="${size}" fo:font-weight="bold" style:font-weight-asian="bold" style:font-weight-complex="bold"/>` +
    '</style:style>'
  );
}

/**
 * Built once when the module loads. The styles form a chain: each heading level inherits from
 * Heading, that from Standard, and Standard takes its font size from the paragraph default.
 */
export const STYLES_XML =
  `${XML_DECLARATION}<office:document-styles ${NS}><office:styles>` +
  '<style:default-style style:family="paragraph"><style:paragraph-properties fo:margin-bottom="0.212cm"/>' +
  '<style:text-properties fo:font-size="11pt"/></style:default-style>' +
  '<style:style style:name="Standard" style:family="paragraph" style:class="text"/>' +
  '<style:style style:name="Text_20_body" style:display-name="Text body" style:family="paragraph" style:parent-style-name="Standard" style:class="text"/>' +
  '<style:style style:name="Heading" style:family="paragraph" style:parent-style-name="Standard" style:next-style-name="Text_20_body" style:class="text">' +
  '<style:paragraph-properties fo:margin-top="0.423cm" fo:margin-bottom="0.212cm" fo:keep-with-next="always"/></style:style>' +
  HEADING_SIZES.map(headingStyle).join('') +
  '</office:styles></office:document-styles>';

// Generation knows only "Standard": new paragraphs refer to it and headings to their own styles.
const FRESH_STYLES = (): OdtStyles => ({
  styles: { Standard: { family: 'paragraph', parent: null, listStyle: null } },
  lists: {},
});

export async function generateFreshOdt(blocks: TextBlock[]): Promise<Uint8Array> {
  // Each build gets a new state and a new style table, so styles generated for one document cannot
  // turn up in the next.
  const state = newGenerationState(FRESH_STYLES());
  // The body has to be generated before the package is put together, because generating it records
  // in the state which automatic styles it needs.
  const body = blocks
    .map((block) => {
      // List blocks are picked out first, since they need list markup around their text and not a
      // bare paragraph.
      if (isListBlock(block)) return generateList(state, block);
      if (block.type === 'unsupported' || block.type === 'section') return '';
      return generateParagraph(state, block);
    })
    .join('');
  const sequences = SEQUENCES.map(
    (name) => `<text:sequence-decl text:display-outline-level="0" text:name="${name}"/>`,
  ).join('');
  // The empty automatic-styles element marks where the generated styles go in afterwards. When no
  // block produced output, for example with only section blocks, one empty Standard paragraph
  // keeps the text from being empty.
  const content =
    `${XML_DECLARATION}<office:document-content ${NS}><office:automatic-styles/>` +
    `<office:body><office:text><text:sequence-decls>${sequences}</text:sequence-decls>` +
    `${body || '<text:p text:style-name="Standard"/>'}</office:text></office:body></office:document-content>`;
  // Reads the styles out of the state only now, when every block has been through generation.
  return freshPackage(MIMETYPE, {
    'content.xml': injectAutomaticStyles(content, generatedStyles(state)),
    'styles.xml': STYLES_XML,
    'meta.xml': metaXml(),
  });
}
