// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { builtPageScripts, UTILS_SCRIPTS } from '../../../../test/harness/page-scripts.js';

interface Search {
  query: string;
  caseSensitive: boolean;
  useRegex: boolean;
  wholeWord: boolean;
}
interface PageSearchMatching {
  highlightMatch(text: string, search: Search): string;
  replaceInLine(text: string, search: Search, replacement: string): string;
}

let matching: PageSearchMatching;

beforeAll(() => {
  (0, eval)(builtPageScripts([...UTILS_SCRIPTS, 'src/components/search/client/search-matching.js']));
  matching = (window as unknown as { SearchMatching: PageSearchMatching }).SearchMatching;
});

const search = (query: string, options: Partial<Search> = {}): Search => ({
  query,
  caseSensitive: false,
  useRegex: false,
  wholeWord: false,
  ...options,
});

describe('marking the query in a match row', () => {
  it.each([
    [
      'a literal query with markup, escaped inside and around the mark',
      'x<a<b>"',
      search('a<b'),
      'x&lt;<mark>a&lt;b</mark>&gt;&quot;',
    ],
    [
      'every occurrence, ignoring case',
      'Foo foo FOO',
      search('foo'),
      '<mark>Foo</mark> <mark>foo</mark> <mark>FOO</mark>',
    ],
    ['only the exact case with Match case', 'Foo foo', search('foo', { caseSensitive: true }), 'Foo <mark>foo</mark>'],
    [
      'an expression',
      'let a1 = b22;',
      search('[a-z]\\d+', { useRegex: true }),
      'let <mark>a1</mark> = <mark>b22</mark>;',
    ],
    ['expression characters taken literally without the option', 'a.b axb', search('a.b'), '<mark>a.b</mark> axb'],
    [
      'nothing for an expression that does not compile',
      'call(x) <i>',
      search('call(', { useRegex: true }),
      'call(x) &lt;i&gt;',
    ],
    ['nothing for an expression matching only empty text', 'abc', search('x*', { useRegex: true }), 'abc'],
    [
      'any word even with Match whole word',
      'logger log',
      search('log', { wholeWord: true }),
      '<mark>log</mark>ger <mark>log</mark>',
    ],
  ])('%s', (_case, text, query, markup) => {
    expect(matching.highlightMatch(text, query)).toBe(markup);
  });
});

describe('the new text of a replaced line', () => {
  it.each([
    ['every occurrence, ignoring case', 'Needle and needle', search('needle'), 'pin', 'pin and pin'],
    [
      'only the exact case with Match case',
      'Needle and needle',
      search('needle', { caseSensitive: true }),
      'pin',
      'Needle and pin',
    ],
    [
      'whole words only with Match whole word',
      'logger log(x)',
      search('log', { wholeWord: true }),
      'out',
      'logger out(x)',
    ],
    ['every match of an expression', 'a1 b22 c', search('\\d+', { useRegex: true }), '#', 'a# b# c'],
    [
      'the replace text literally, dollar signs included',
      'cost 10',
      search('(\\d+)', { useRegex: true }),
      '$1$&',
      'cost $1$&',
    ],
    [
      'an expression that does not compile as literal text',
      'f( f(x)',
      search('f(', { useRegex: true }),
      'g(',
      'g( g(x)',
    ],
    ['a carriage return kept at the end', 'a needle\r', search('needle'), 'pin', 'a pin\r'],
    ['an empty replace text removing the query', 'a needle b', search('needle '), '', 'a b'],
  ])('%s', (_case, text, query, replacement, expected) => {
    expect(matching.replaceInLine(text, query, replacement)).toBe(expected);
  });
});
