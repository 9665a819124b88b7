/*
 * Exercises the text-level XML helpers and the package writers on small literal inputs. Finding an
 * element's end or its direct children rests on the tag scanning, so a scanning fault shows up in
 * those cases too. The package cases write a zip in memory, open it again and check entry order,
 * compression method and manifest text.
 */
import { describe, expect, it } from 'vitest';
import {
  attr,
  childElements,
  decodeXml,
  dropXmlForbidden,
  elementEnd,
  encodeOdfText,
  encodeXml,
  findTagEnd,
  freshPackage,
  injectAutomaticStyles,
  innerOf,
  metaXml,
  NS,
  odfText,
  rewritePackage,
  setAttr,
  tagNameAt,
} from './odf-package.js';
import { openZip, writeZip } from './zip-package.js';

describe('entities', () => {
  // Ampersand is decoded last and its output is not scanned again: '&amp;#65;' becomes '&#65;',
  // where decoding it first would go on to give 'A'. 0x110000 is one past the highest code point,
  // for which String.fromCodePoint would throw.
  it.each([
    ['a doubly escaped ampersand decodes once', '&amp;amp;', '&amp;'],
    ['an escaped reference comes out as the reference', '&amp;#65;', '&#65;'],
    ['a hexadecimal reference', '&#x41;&#x1F600;', 'A😀'],
    ['a decimal reference', '&#228;', 'ä'],
    ['the five named entities', '&lt;&gt;&quot;&apos;&amp;', `<>"'&`],
    ['other named entities stay', '&nbsp;', '&nbsp;'],
    ['a reference beyond U+10FFFF is the replacement character', '&#x110000;&#99999999999999999999;', '\uFFFD\uFFFD'],
  ])('decodeXml: %s', (_rule, input, expected) => {
    expect(decodeXml(input)).toBe(expected);
  });

  it('encodeXml escapes ampersand first and leaves apostrophes', () => {
    expect(encodeXml(`a&b<c>d"e'f&lt;`)).toBe(`a&amp;b&lt;c&gt;d&quot;e'f&amp;lt;`);
    expect(encodeXml(7)).toBe('7');
  });

  it('dropXmlForbidden keeps tabs, line ends and pairs, drops control characters and lone surrogates', () => {
    expect(dropXmlForbidden('a\u0000b\u0007\tc\n\rd\uFFFE😀\uD800e\uDC00')).toBe('ab\tc\n\rd😀e');
  });
});

describe('tag scanning', () => {
  it.each([
    ['a > inside quotes is not the end', '<a b="x>y" c=\'>\'>rest', 17],
    ['a tag without > answers -1', '<a b="x"', -1],
  ])('findTagEnd: %s', (_rule, xml, expected) => {
    expect(findTagEnd(xml, 0)).toBe(expected);
  });

  it.each([
    ['<text:p a="1">', 'text:p'],
    ['</office:body>', 'office:body'],
    ['<_a.b-c>', '_a.b-c'],
    ['<!-- x -->', null],
    ['<?xml version="1.0"?>', null],
    ['text', null],
  ])('tagNameAt(%s)', (xml, expected) => {
    expect(tagNameAt(xml, 0)).toBe(expected);
  });

  it('elementEnd ends at the matching outer closing tag past same-name children and comments', () => {
    // Depth goes to 2 at the inner a element, ignores the self-closing one and is back at 1 before
    // b closes. The closing tags inside the comment, CDATA section and processing instruction are
    // jumped over, so the last one brings it to 0.
    const xml = '<a><b><a><a/>x</a></b><!-- </a> --><![CDATA[</a>]]><?p </a>?></a>tail';
    expect(xml.slice(0, elementEnd(xml, 0))).toBe(xml.slice(0, -4));
    expect(elementEnd('<a/><b/>', 0)).toBe(4);
  });

  // A tag that never ends is malformed; running out of text, or into an endless comment, before
  // depth is back at 0 is unclosed.
  it.each([
    ['an unterminated comment', '<x:a><!-- </x:a>', 'unclosed <x:a>'],
    ['a tag with no >', '<x:a><b c="', 'malformed XML'],
    ['an opening tag with no >', '<x:a', 'malformed XML'],
    ['no closing tag', '<x:a><x:a></x:a>', 'unclosed <x:a>'],
  ])('elementEnd fails on %s', (_case, xml, message) => {
    expect(() => elementEnd(xml, 0)).toThrow(message);
  });

  it('childElements answers the direct children only, skipping text and comments', () => {
    // The opening tag takes 3 characters, the text 4 and the comment 13, so c1 starts at 20. The
    // scan then jumps to c1's end at 39, which is why g is not listed.
    const xml = '<r>text<!-- <c/> --><c1 a="1"><g/></c1> more <c2/><?pi?></r>';
    expect(childElements(xml, 0)).toEqual([
      { tag: 'c1', start: 20, end: 39 },
      { tag: 'c2', start: 45, end: 50 },
    ]);
    expect(childElements('<r/>', 0)).toEqual([]);
  });

  it('attr finds only the exact name and decodes it', () => {
    // White space must stand right before the name, so 'name' does not match inside 'style:name';
    // x is present but in single quotes, which the pattern does not read.
    const tag = '<style:style style:parent-style-name="P" style:name="a&amp;b" x=\'1\'>';
    expect(attr(tag, 'style:name')).toBe('a&b');
    expect(attr(tag, 'x')).toBeNull();
    expect(attr(tag, 'name')).toBeNull();
  });

  // The value is spliced in by slicing, so '$&' has no special meaning as it would in a
  // String.replace replacement. Removal takes the white space before the attribute too, and adding
  // drops the blank before '/>'.
  it.each([
    ['replaces a value literally, $& included', '<a b="1" c="2">', 'b', 'x$&y', '<a b="x$&amp;y" c="2">'],
    ['removes with null', '<a b="1" c="2">', 'b', null, '<a c="2">'],
    ['adds before /> of a self-closing tag', '<a b="1" />', 'c', 'v', '<a b="1" c="v"/>'],
    ['adds before >', '<a>', 'c', '"q"', '<a c="&quot;q&quot;">'],
  ])('setAttr %s', (_rule, tag, name, value, expected) => {
    expect(setAttr(tag, name, value)).toBe(expected);
  });

  it('innerOf answers the inner text, empty for a self-closing element', () => {
    expect(innerOf('<a x="1"><b/>t</a>')).toBe('<b/>t');
    expect(innerOf('<a x="1"/>')).toBe('');
  });
});

describe('ODF inline text', () => {
  // The text is split at tabs and line feeds first, so a space after a line break counts as
  // leading and becomes an element. In a run of four, one plain space stays and the element
  // carries the other 3.
  it.each([
    ['two spaces at the start', '  a', '<text:s/> a'],
    ['a run of four spaces', 'a    b', 'a <text:s text:c="3"/>b'],
    ['a tab and a line feed', 'a\tb\nc', 'a<text:tab/>b<text:line-break/>c'],
    ['a leading space after a line break', 'a\n b', 'a<text:line-break/><text:s/>b'],
    ['spaces at the end stay plain', 'a ', 'a '],
    ['markup characters', 'a<b&', 'a&lt;b&amp;'],
  ])('encodeOdfText: %s', (_rule, text, expected) => {
    expect(encodeOdfText(text)).toBe(expected);
    expect(odfText(expected)).toBe(text);
  });

  it('odfText holds a counted space run to 10,000 spaces', () => {
    // The count is read from the XML, so without the limit a few characters could demand a string
    // of nearly a billion spaces.
    expect(odfText('<text:s text:c="999999999"/>')).toHaveLength(10_000);
  });

  it('odfText reads counted spaces and turns layout white space into one space', () => {
    // Raw line ends and tabs are folded before the tab and line-break elements are decoded, so
    // only layout white space shrinks to one space.
    expect(odfText('a<text:s text:c="3"/>b\r\n\t<text:span>c</text:span>')).toBe('a   b c');
  });
});

describe('automatic styles', () => {
  const style = { name: 'T1', xml: '<style:style style:name="T1"/>' };
  // The places are tried in this order: before the closing tag, in place of the empty element,
  // then as a new element ahead of the body.
  it.each([
    [
      'into an existing element',
      '<office:automatic-styles><x/></office:automatic-styles><office:body>',
      '<office:automatic-styles><x/><style:style style:name="T1"/></office:automatic-styles><office:body>',
    ],
    [
      'into a self-closing element',
      '<office:automatic-styles /><office:body>',
      '<office:automatic-styles><style:style style:name="T1"/></office:automatic-styles><office:body>',
    ],
    [
      'before office:body when there is none',
      '<r><office:body>',
      '<r><office:automatic-styles><style:style style:name="T1"/></office:automatic-styles><office:body>',
    ],
    ['nowhere when there is no body', '<r>', '<r>'],
  ])('inserts %s', (_case, xml, expected) => {
    expect(injectAutomaticStyles(xml, [style])).toBe(expected);
  });

  it('answers the same text when every style is present', () => {
    const xml = '<office:automatic-styles><style:style style:name="T1"/></office:automatic-styles>';
    expect(injectAutomaticStyles(xml, [style])).toBe(xml);
  });
});

describe('packages', () => {
  const manifest =
    '<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0"><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>';

  it('rewritePackage writes a deflated, last mimetype first and stored, and lists an added part', async () => {
    const stored = writeZip([
      { name: 'content.xml', data: '<c/>' },
      { name: 'Pictures/p.png', data: new Uint8Array([1, 2, 3]), store: true },
      { name: 'META-INF/manifest.xml', data: manifest },
      { name: 'mimetype', data: 'application/vnd.oasis.opendocument.text' },
    ]);
    // 'other/type' is only a fallback for a package without a mimetype entry, so it must not show
    // up in the result.
    const out = openZip(await rewritePackage(stored, { 'content.xml': '<c2/>', 'styles.xml': '<s/>' }, 'other/type'));
    // Method 0 is stored, 8 deflated. The manifest keeps its place although its text changes, and
    // the added part goes last.
    expect(out.entries.map((entry) => [entry.name, entry.method])).toEqual([
      ['mimetype', 0],
      ['content.xml', 8],
      ['Pictures/p.png', 0],
      ['META-INF/manifest.xml', 8],
      ['styles.xml', 8],
    ]);
    expect(out.readText('mimetype')).toBe('application/vnd.oasis.opendocument.text');
    expect(out.readText('content.xml')).toBe('<c2/>');
    expect(out.readText('META-INF/manifest.xml')).toContain(
      '<manifest:file-entry manifest:full-path="styles.xml" manifest:media-type="text/xml"/></manifest:manifest>',
    );
    // An untouched entry keeps its stored bytes.
    const before = openZip(stored);
    expect(out.raw(out.entry('Pictures/p.png')!)).toEqual(before.raw(before.entry('Pictures/p.png')!));
  });

  it('freshPackage lists its parts in the manifest after the root entry', async () => {
    const zip = openZip(
      await freshPackage('application/vnd.oasis.opendocument.text', { 'content.xml': '<c/>', 'styles.xml': '<s/>' }),
    );
    expect(zip.entries.map((entry) => entry.name)).toEqual([
      'mimetype',
      'content.xml',
      'styles.xml',
      'META-INF/manifest.xml',
    ]);
    expect(zip.entries[0].method).toBe(0);
    const text = zip.readText('META-INF/manifest.xml');
    // Neither mimetype nor the manifest itself is listed; the root entry carries the package's own
    // media type.
    expect(text.match(/manifest:full-path="([^"]*)"/g)).toEqual([
      'manifest:full-path="/"',
      'manifest:full-path="content.xml"',
      'manifest:full-path="styles.xml"',
    ]);
    expect(text).toContain('manifest:media-type="application/vnd.oasis.opendocument.text"');
  });

  it('NS and metaXml', () => {
    expect(NS.startsWith('xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style=')).toBe(true);
    expect(
      NS.endsWith('xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.3"'),
    ).toBe(true);
    // The ISO time is cut to 19 characters, which drops the milliseconds and the Z.
    expect(metaXml()).toMatch(
      /<meta:generator>Tavik Nembo<\/meta:generator><meta:creation-date>\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d<\/meta:creation-date>/,
    );
  });
});
