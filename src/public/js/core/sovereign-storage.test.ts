// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPageScripts } from '../../../../test/harness/page-scripts.js';

interface Mirror {
  ready: Promise<void>;
  toStateValue(text: string): unknown;
  toStorageText(value: unknown): string;
  isFreshState(state: Record<string, unknown>): boolean;
}

let mirror: Mirror;

beforeAll(async () => {
  // No server here: start-up finds none, logs it and goes on.
  vi.stubGlobal('fetch', () => Promise.reject(new Error('no server')));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  loadPageScripts(['src/public/js/core/api.js', 'src/public/js/core/sovereign-storage.js']);
  mirror = (window as unknown as { SovereignStorage: Mirror }).SovereignStorage;
  await mirror.ready;
});

describe('value forms', () => {
  it.each([
    ['19001', 19001],
    ['-2.5', -2.5],
    ['true', true],
    ['null', null],
    ['{"left":["explorer"],"hidden":{"bottom":true}}', { left: ['explorer'], hidden: { bottom: true } }],
    ['[1,"two"]', [1, 'two']],
  ])('posts the JSON text %s as its value', (text, value) => {
    expect(mirror.toStateValue(text)).toEqual(value);
  });

  it.each([
    'dark',
    '',
    '"quoted"',
    '1e3',
    '1.0',
    '-0',
    '12345678901234567890',
    ' 42',
    '{ "a": 1 }',
    '[1, 2]',
    '{"a":"\\u0041"}',
    'true\n',
  ])('posts %j as the text itself', (text) => {
    expect(mirror.toStateValue(text)).toBe(text);
  });

  it.each(['dark', '', '"quoted"', '1e3', '19001', '{"a":{"b":[1,null]}}', '{ "a": 1 }', 'null', '\ud800', '"'])(
    'brings %j back from the state file as the same text',
    (text) => {
      // What the server stores and answers is the posted value through JSON.
      const stored: unknown = JSON.parse(JSON.stringify(mirror.toStateValue(text)));
      expect(mirror.toStorageText(stored)).toBe(text);
    },
  );
});

describe('fresh-state test', () => {
  it.each<[Record<string, unknown>, boolean]>([
    [{}, true],
    [{ workspacePath: '/w', port: 19001 }, true],
    [{ workspacePath: '/w', port: 19001, shell: 'bash' }, true],
    [{ 'ide-theme': 'dark' }, false],
    [{ workspacePath: '/w', port: 19001, shell: 'bash', 'ide-theme': 'dark' }, false],
  ])('%j is fresh: %s', (state, fresh) => {
    expect(mirror.isFreshState(state)).toBe(fresh);
  });
});
