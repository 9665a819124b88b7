/*
 * Pins how a path gives an extension and then a language. The last dot of the last segment
 * decides, whatever the case, and an extension with no language listed, such as `.yaml`, counts as
 * Text.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, getLanguageFromPath } from './index-rules.js';

describe('extensionOf', () => {
  it.each([
    ['src/app.TS', '.ts'],
    ['archive.tar.gz', '.gz'],
    ['.env', ''],
    ['config/.eslintrc.json', '.json'],
    ['Makefile', ''],
    ['odd.', '.'],
    ['folder.v2/readme', ''],
  ])('%s has %j', (filePath, expected) => {
    expect(extensionOf(filePath)).toBe(expected);
  });
});

describe('getLanguageFromPath', () => {
  it.each([
    ['a.jsx', 'JavaScript'],
    ['a.tsx', 'TypeScript'],
    ['a.PY', 'Python'],
    ['a.cpp', 'C++'],
    ['a.c', 'C'],
    ['a.md', 'Markdown'],
    ['a.iapp', 'Interactive App'],
    ['a.yaml', 'Text'],
    ['README', 'Text'],
  ])('%s is %s', (filePath, expected) => {
    expect(getLanguageFromPath(filePath)).toBe(expected);
  });
});
