// Damaged and hostile packages: each one answers a clear error (or reads), none crashes, hangs or
// runs the server out of memory.
import { describe, expect, it } from 'vitest';
import { docxPackage, documentXmlOf } from '../../../../../test/harness/docx-package.js';
import { bombEntry, MiB } from '../../../../../test/harness/zip-bomb.js';
import { writeZip } from '../../../../utils/zip-package.js';
import { buildDocx, parseDocx } from './splice.js';

/**
 * The pattern is anchored at the start, so a message has to begin with one of these forms. An
 * internal failure such as a TypeError reading a property of undefined does not match, and
 * `survive` then fails the test.
 */
const KNOWN_ERRORS =
  /^(not a ZIP package|damaged ZIP package: |package too large|package refused: |ZIP64 packages are not supported|unsupported compression method|encrypted entry|not a \.docx: missing word\/document\.xml|malformed document\.xml: <w:body> not found)/;

const body = Array.from(
  { length: 40 },
  (_, i) => `<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>Paragraph ${i} &amp; more text</w:t></w:r></w:p>`,
).join('');
/**
 * Both damage generators start from this one package. They work on `slice` copies, so one case
 * cannot spoil the bytes of the next.
 */
const sound = docxPackage(`${body}<w:tbl><w:tr><w:tc><w:p/></w:tc></w:tr></w:tbl><w:sectPr/>`);

/** A small deterministic generator, so a failing case can be reproduced. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The largest product, about 2^32 times 1664525 or 7.1e15, stays below 2^53. It is therefore
    // exact before `>>> 0` wraps it to 32 bits, and a seed gives the same sequence on each run.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function truncations(): Array<[string, Uint8Array]> {
  const cuts = [0, 1, 4, 21, 22, 30, 100];
  // The step is a sixtieth of the length, rounded up, so this loop adds at most 60 cuts whatever
  // the package size. A package of 1000 bytes is cut at 0, 17, 34 and so on up to 986.
  for (let at = 0; at < sound.length; at += Math.ceil(sound.length / 60)) cuts.push(at);
  // The cut that drops a single byte must stay last, because the truncation test exempts the last
  // outcome by position.
  cuts.push(sound.length - 22, sound.length - 1);
  return cuts.map((at) => [`cut at ${at}`, sound.slice(0, at)]);
}

function garbles(): Array<[string, Uint8Array]> {
  return Array.from({ length: 120 }, (_, seed) => {
    const next = random(seed + 1);
    const bytes = sound.slice();
    const flips = 1 + Math.floor(next() * 8);
    // The XOR mask runs from 1 to 255 and is never 0, so each flip really changes the byte it
    // hits. The same position can be drawn more than once.
    for (let k = 0; k < flips; k++) bytes[Math.floor(next() * bytes.length)] ^= 1 + Math.floor(next() * 255);
    return [`garbled with seed ${seed + 1}`, bytes];
  });
}

/** Parses, and when that works saves unchanged and with one edit: either works or fails with a known error. */
async function survive(bytes: Uint8Array): Promise<'read' | 'refused'> {
  try {
    const document = await parseDocx(bytes);
    // Blocks are reduced to position and type, so the first save has to find the stored content
    // through `_internal`. A failure in either save is judged by the same `catch` as a failed
    // parse.
    const blocks = document.blocks.map((block) => ({ docxIndex: block.docxIndex, type: block.type }));
    await buildDocx({ blocks, _internal: document._internal });
    if (blocks.length) blocks[0] = { ...document.blocks[0], text: 'edited', _dirty: true } as never;
    await buildDocx({ blocks, _internal: document._internal });
    return 'read';
  } catch (error) {
    // A message outside the known list makes this expectation throw out of `survive`. 'refused'
    // therefore means an expected error and not just any error.
    expect((error as Error).message).toMatch(KNOWN_ERRORS);
    return 'refused';
  }
}

describe('a corpus of damaged packages', () => {
  it('answers the known errors for truncated packages', async () => {
    const outcomes = await Promise.all(truncations().map(async ([, bytes]) => survive(bytes)));
    // The last cut lacks only the final byte and may be read or refused; the other cuts must all
    // be refused.
    expect(outcomes.slice(0, -1).every((outcome) => outcome === 'refused')).toBe(true);
  });

  it('answers the known errors, or reads, for garbled packages', async () => {
    const outcomes = await Promise.all(garbles().map(async ([, bytes]) => survive(bytes)));
    // The check on messages happens inside `survive`. This line adds that at least one garbled
    // package was really refused, so the damage cannot have gone unnoticed throughout.
    expect(outcomes).toContain('refused');
  });

  it.each([
    [
      'a zip bomb in the main part',
      () => writeZip([bombEntry('word/document.xml', 256 * MiB)]),
      /package refused: entry word\/document\.xml would inflate more than 1000 times/,
    ],
    [
      'a package of many bombs',
      () => writeZip(Array.from({ length: 1100 }, (_, i) => bombEntry(`media/${i}.bin`, MiB))),
      /package too large/,
    ],
    [
      'a main part that lies about its size',
      () => {
        const zip = writeZip([{ name: 'word/document.xml', data: documentXmlOf('<w:p/>'.repeat(2_000_000)) }]);
        const view = new DataView(zip.buffer);
        // Offset 22 of a local file header holds the uncompressed size. The entry is first in the
        // archive, so its header starts at byte 0.
        view.setUint32(22, 100, true);
        // The same size is recorded again in the central directory. With no archive comment, the
        // directory's offset lies 6 bytes before the end of the file, and the size field is 24
        // bytes into the first directory record. Both copies now claim 100 bytes for about 12
        // million.
        view.setUint32(view.getUint32(zip.length - 6, true) + 24, 100, true);
        return zip;
      },
      /damaged ZIP package: word\/document\.xml inflates past its recorded size/,
    ],
    ['an empty main part', () => docxPackage('', { documentXml: '' }), /not a \.docx: missing word\/document\.xml/],
    ['a main part without a body', () => docxPackage('', { documentXml: '<w:document/>' }), /malformed document\.xml/],
    [
      'a main part that is not UTF-8',
      () => writeZip([{ name: 'word/document.xml', data: new Uint8Array([0x3c, 0xff, 0xfe, 0x3e]) }]),
      /damaged ZIP package: word\/document\.xml is not UTF-8 text/,
    ],
  ])('refuses %s with a clear error', async (_case, make, message) => {
    // Each row holds a function, so the large packages are built when their case runs and not
    // while the tests are collected.
    await expect(parseDocx(make())).rejects.toThrow(message);
  });

  it.each([
    ['unclosed elements', '<w:p><w:r><w:t>a<w:p><w:tbl>'],
    ['stray closing tags', '</w:p></w:r></w:tbl><w:p/></w:body>'],
    ['tags without an end', '<w:p w:x="<w:p '],
    ['an unterminated comment', '<w:p/><!-- <w:p>'],
    ['deep nesting', '<w:p>'.repeat(20_000) + '</w:p>'.repeat(20_000)],
    ['a huge numeric reference', '<w:p><w:r><w:t>&#99999999999999999999999;</w:t></w:r></w:p>'],
  ])('reads a body with %s without failing or hanging', async (_case, content) => {
    // A known error is not enough here: 'read' requires the parse, the unchanged save and the
    // edited save all to succeed.
    expect(await survive(docxPackage(content))).toBe('read');
  });
});
