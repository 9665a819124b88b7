/*
 * Checks that fileRefusal turns the known messages about unusable files into a Refusal with an
 * HTTP status, and gives null for other failures. A file that cannot be read as the expected kind
 * gets 422, one past a size or count cap gets 413. The rows hand over plain errors, so the wording
 * alone decides: rewording a message where it is thrown calls for a matching change here.
 */
import { describe, expect, it } from 'vitest';
import { fileRefusal } from './file-refusal.js';
import { Refusal } from './refusal.js';

describe('fileRefusal', () => {
  it.each([
    ['a file that is no package', 'not a ZIP package', 422],
    ['a package without its main part', 'not a .docx: missing word/document.xml', 422],
    ['an OpenDocument package of another kind', 'not a spreadsheet (mimetype application/x)', 422],
    ['a damaged entry', 'damaged ZIP package: content.xml is truncated', 422],
    ['a part that is no XML', 'malformed XML', 422],
    ['an element left open', 'unclosed <office:text>', 422],
    ['a package of the 64-bit kind', 'ZIP64 packages are not supported', 422],
    ['an entry under a password', 'encrypted entry content.xml is not supported', 422],
    ['an entry the reader cannot inflate', 'unsupported compression method 14 in content.xml', 422],
    ['a package past its inflated size', 'package too large: its entries would inflate past 1073741824 bytes', 413],
    ['a package of too many entries', 'package refused: more than 20000 entries', 413],
    ['an entry inflating too far', 'package refused: entry a.xml would inflate more than 1000 times', 413],
    ['a workbook past its cell cap', 'workbook too large: more than 2000000 cells', 413],
    ['a deck past its slide cap', 'presentation too large: more than 5000 slides', 413],
  ])('%s is refused with %s', (_case, message, status) => {
    const refusal = fileRefusal(new Error(message));
    expect(refusal).toBeInstanceOf(Refusal);
    // The message has to come through unchanged. If the result were null, both values would be
    // undefined and the comparison would fail.
    expect([refusal?.status, refusal?.message]).toEqual([status, message]);
  });

  // 'not a function' begins like 'not a ZIP package' yet must not count as the file's fault. The
  // last row has a known wording but is a bare string, so the text does not suffice without an
  // Error.
  it.each([
    ['a failure of the server in the reader’s words', new TypeError('not a function')],
    ['an error in other words', new Error('stored package bytes missing')],
    ['a value that is no error', 'not a ZIP package'],
  ])('%s is no refusal', (_case, error) => {
    expect(fileRefusal(error)).toBeNull();
  });

  it('keeps a refusal as it is', () => {
    const refusal = new Refusal('too big', 413);
    // Checks identity, so an existing refusal must be handed back and not wrapped or copied.
    expect(fileRefusal(refusal)).toBe(refusal);
  });
});
