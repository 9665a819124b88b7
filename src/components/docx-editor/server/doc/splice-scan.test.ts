/*
 * Runs the body scanner over small documents built in place and checks its offsets by slicing the
 * scanned text, so a wrong start or end shows up as wrong text. Other cases cover the ranges
 * reported as opaque, the error for an unusable body, and rebuilding body content from a scan.
 */
import { describe, expect, it } from 'vitest';
import { bodyIsEmpty, reassembleBodyContent, scanBody } from './splice-scan.js';

const doc = (body: string, open = '<w:body>') => `<w:document>${open}${body}</w:body></w:document>`;
const tagsOf = (text: string) => scanBody(text).elements.map((element) => text.slice(element.start, element.end));

describe('scanBody', () => {
  it('records the top-level elements, not the markers between them', () => {
    const text = doc('<w:p><w:r/></w:p><w:tbl><w:tr/></w:tbl><w:bookmarkStart w:id="0"/><w:sectPr/>');
    const scan = scanBody(text);
    // The bookmark is stepped over because its name is not in the top-level tag list, yet it stays
    // inside the content range checked next.
    expect(scan.elements.map((element) => element.tag)).toEqual(['w:p', 'w:tbl', 'w:sectPr']);
    expect(text.slice(scan.bodyContentStart, scan.bodyContentEnd)).toBe(
      '<w:p><w:r/></w:p><w:tbl><w:tr/></w:tbl><w:bookmarkStart w:id="0"/><w:sectPr/>',
    );
    expect(text.slice(scan.innerStart, scan.innerEnd)).toMatch(/^<w:body>.*<\/w:body>$/);
  });

  // Columns are the rule, the body, the expected element texts and the expected opaque kinds. A
  // comment inside a paragraph expects no opaque entry, since only those met between top-level
  // elements are recorded.
  it.each([
    ['a comment holding paragraph text is opaque', '<!-- <w:p>x</w:p> --><w:p/>', ['<w:p/>'], ['comment']],
    ['a quoted > inside a tag', '<w:p w:x="a>b"><w:r/></w:p>', ['<w:p w:x="a>b"><w:r/></w:p>'], []],
    [
      'a nested same-name element',
      '<w:tbl><w:tc><w:tbl></w:tbl></w:tc></w:tbl><w:p/>',
      ['<w:tbl><w:tc><w:tbl></w:tbl></w:tc></w:tbl>', '<w:p/>'],
      [],
    ],
    [
      'a closing tag inside a comment within a paragraph',
      '<w:p><!-- </w:p> --><w:r/></w:p>',
      ['<w:p><!-- </w:p> --><w:r/></w:p>'],
      [],
    ],
    ['a stray closing tag', '</w:r><w:p/>', ['<w:p/>'], []],
    ['an unclosed paragraph is its opening tag alone', '<w:p><w:r>', ['<w:p>'], []],
    ['an unterminated comment runs to the body end', '<w:p/><!-- x', ['<w:p/>'], ['comment']],
    ['processing instructions and CDATA', '<?pi x?><![CDATA[<w:p/>]]><w:p/>', ['<w:p/>'], ['pi', 'cdata']],
  ])('%s', (_rule, body, elements, opaque) => {
    const text = doc(body);
    expect(tagsOf(text)).toEqual(elements);
    expect(scanBody(text).opaque.map((range) => range.kind)).toEqual(opaque);
  });

  it('finds a body start tag with attributes', () => {
    const text = doc('<w:p/>', '<w:body w:x="1">');
    expect(tagsOf(text)).toEqual(['<w:p/>']);
  });

  // These fail in turn because no start tag matches, the closing tag's index is -1, and the
  // closing tag lies before the content start.
  it.each([
    ['no body', '<w:document></w:document>'],
    ['no closing body tag', '<w:document><w:body><w:p/></w:document>'],
    ['closing before opening', '<w:document></w:body><w:body></w:document>'],
  ])('fails with the malformed-body message for %s', (_case, text) => {
    expect(() => scanBody(text)).toThrow('malformed document.xml: <w:body> not found');
  });

  it('reassembles body content from pieces and ranges; tells an empty body', () => {
    const text = doc('<w:p>a</w:p> <w:p>b</w:p>');
    const scan = scanBody(text);
    const [, second] = scan.elements;
    // The null range inserts the first piece at the body start; the second replaces paragraph b,
    // after paragraph a and the space are copied unchanged.
    expect(reassembleBodyContent(text, scan, ['<new/>', '<B/>'], [null, [second.start, second.end]])).toBe(
      '<new/><w:p>a</w:p> <B/>',
    );
    expect(bodyIsEmpty(doc(' \r\n\t'), scanBody(doc(' \r\n\t')))).toBe(true);
    expect(bodyIsEmpty(text, scan)).toBe(false);
  });
});
