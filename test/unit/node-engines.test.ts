import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Every installed package accepts the oldest Node.js this project names, so `npm ci` there warns of no engine.
// The ranges packages give are of a few simple shapes; one of another shape fails the test rather than passing.

const root = path.resolve(import.meta.dirname, '../..');
const read = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8')) as Record<string, unknown>;

type Version = [number, number, number];

function versionOf(text: string): Version {
  const [major = 0, minor = 0, patch = 0] = text
    .replace(/^v/, '')
    .split('.')
    .map((part) => (part === '*' || part === 'x' ? 0 : Number(part)));
  if ([major, minor, patch].some((part) => !Number.isInteger(part))) throw new Error(`Not a version: ${text}`);
  return [major, minor, patch];
}

const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Whether `version` meets one comparator set such as ">=20.19.0", "^20.9.0", "20" or "6.*". */
function meets(version: Version, comparator: string): boolean {
  const text = comparator.replace(/\s+/g, '');
  if (text === '*' || text === '') return true;
  const match = /^(>=|>|\^|<=|<)?(v?[\d.*x]+)$/.exec(text);
  if (!match) throw new Error(`A range of a shape this test does not read: ${comparator}`);
  const [, operator, bound] = match;
  const wanted = versionOf(bound);
  if (operator === '>=') return compare(version, wanted) >= 0;
  if (operator === '>') return compare(version, wanted) > 0;
  if (operator === '<=') return compare(version, wanted) <= 0;
  if (operator === '<') return compare(version, wanted) < 0;
  if (operator === '^') return version[0] === wanted[0] && compare(version, wanted) >= 0;
  // A bare "20" or "6.*" names a whole major.
  return version[0] === wanted[0];
}

const accepts = (range: string, version: Version) => range.split('||').some((part) => meets(version, part));

describe('the Node.js version this project names', () => {
  const named = String((read('package.json').engines as { node: string }).node);
  const oldest = versionOf(named.replace(/^>=\s*/, ''));

  it.each([
    ['>=20.19.0 || >=22.13.0 || >=24', true],
    ['>=22.13.0 || >=24', false],
    ['^20.19.0 || ^22.13.0 || >=23.5.0', true],
    ['^18.18.0 || ^20.9.0 || >=21.1.0', true],
    ['18 || 20 || >=22', true],
    ['6.* || 8.* || >= 10.*', true],
  ])('reads %s as accepting 20.19: %s', (range, expected) => {
    expect(accepts(range, [20, 19, 0])).toBe(expected);
  });

  it('is accepted by every package the lockfile installs', () => {
    const packages = read('package-lock.json').packages as Record<string, { engines?: { node?: string } }>;
    const refusing = Object.entries(packages)
      .filter(([name, entry]) => name !== '' && typeof entry.engines?.node === 'string')
      .filter(([, entry]) => !accepts(entry.engines!.node!, oldest))
      .map(([name, entry]) => `${name} wants ${entry.engines!.node}`);
    expect(refusing).toEqual([]);
  });
});
