import { describe, expect, it } from 'vitest';
import { documentVersion, extOf } from './office-routes.js';

describe('extOf', () => {
  it.each([
    ['report.docx', 'docx'],
    ['REPORT.ODT', 'odt'],
    ['archive.tar.gz', 'gz'],
    ['folder.d/README', ''],
    ['folder.d\\notes', ''],
    ['no-dot', ''],
    ['trailing.', ''],
  ])('%s has the extension "%s"', (filePath, extension) => {
    expect(extOf(filePath)).toBe(extension);
  });
});

describe('documentVersion', () => {
  it('is the sha256 of the bytes in hex', () => {
    expect(documentVersion(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
