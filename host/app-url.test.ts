import { describe, expect, it } from 'vitest';
import { isAppUrl } from './app-url.js';

describe('isAppUrl', () => {
  it.each([
    ['http://localhost:19001/', true],
    ['http://localhost:19001/index.html?x=1#top', true],
    ['http://127.0.0.1:19001/api/files', true],
    ['http://LOCALHOST:19001/', true],
    ['https://localhost:19001/', false],
    ['http://localhost:19002/', false],
    ['http://localhost/', false],
    ['http://example.com:19001/', false],
    ['http://localhost.example.com:19001/', false],
    ['http://localhost:19001.example.com/', false],
    ['http://localhost:19001@example.com/', false],
    ['http://example.com/#http://localhost:19001/', false],
    ['http://127.0.0.1.nip.io:19001/', false],
    ['http://[::1]:19001/', false],
    ['about:blank', false],
    ['/index.html', false],
    ['#top', false],
    ['not a url', false],
    ['', false],
  ])('%s on port 19001 → %s', (url, expected) => {
    expect(isAppUrl(url, 19001)).toBe(expected);
  });

  it.each([0, '0', ''])('refuses every address with port %j', (port) => {
    expect(isAppUrl('http://localhost:0/', port)).toBe(false);
    expect(isAppUrl('http://localhost/', port)).toBe(false);
  });

  it('takes the port as text too', () => {
    expect(isAppUrl('http://127.0.0.1:8080/', '8080')).toBe(true);
  });
});
