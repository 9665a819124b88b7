import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadPageScripts } from '../../../../test/harness/page-scripts.js';

const { utf8Blob, diskTextVersion } = loadPageScripts<{
  utf8Blob(text: string): Blob;
  diskTextVersion(text: string): Promise<string>;
}>(['src/public/js/core/disk-text.js'], ['utf8Blob', 'diskTextVersion']);

const bytesOf = async (blob: Blob) => Buffer.from(await blob.arrayBuffer());

describe('utf8Blob', () => {
  it.each([
    ['an empty text', ''],
    ['plain ASCII', 'line one\nline two\n'],
    ['characters of two, three and four bytes', 'ñé€𝄞'.repeat(100)],
    ['ASCII ending in a four-byte character', `${'a'.repeat(1000)}𝄞`],
    ['a four-byte character across where one byte a unit runs out', `${'a'.repeat(3)}é𝄞b`],
    ['lone surrogates, which become replacement characters', 'a\ud800b\udc00'],
    ['a lone surrogate at the very end', 'abc\ud83d'],
  ])('holds the UTF-8 of %s', async (_name, text) => {
    expect(await bytesOf(utf8Blob(text))).toEqual(Buffer.from(text, 'utf8'));
  });

  it('holds the bytes the server hashes to the version the page names', async () => {
    const text = `naïve ${'x'.repeat(50)} 𝄞\n`;
    const hashed = createHash('sha256')
      .update(await bytesOf(utf8Blob(text)))
      .digest('hex');
    expect(hashed).toBe(await diskTextVersion(text));
  });
});
