import { describe, expect, it } from 'vitest';
import { maskCredentials } from './credential-mask.js';

describe('maskCredentials', () => {
  it.each([
    ['https://ada:s3cret@host/r.git', 'https://***@host/r.git'],
    ['https://ghp_token@github.com/o/r.git', 'https://***@github.com/o/r.git'],
    ['https://ada:p@ss@host:8443/r.git', 'https://***@host:8443/r.git'],
    ['ssh://git@host:22/r.git', 'ssh://***@host:22/r.git'],
    ["fatal: 'HTTPS://a:b@h/x' and http://c:d@h/y (fetch)", "fatal: 'HTTPS://***@h/x' and http://***@h/y (fetch)"],
    ['https://host/path@v1', 'https://host/path@v1'],
    ['git@github.com:o/r.git', 'git@github.com:o/r.git'],
    ['/srv/repos/r.git', '/srv/repos/r.git'],
  ])('%s', (text, masked) => {
    expect(maskCredentials(text)).toBe(masked);
  });
});
