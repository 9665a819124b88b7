import { describe, expect, it } from 'vitest';
import { maskCredentials } from './credential-mask.js';

describe('maskCredentials', () => {
  it.each([
    ['https://ada:s3cret@host/r.git', 'https://***@host/r.git'],
    ['https://ghp_token@github.com/o/r.git', 'https://***@github.com/o/r.git'],
    ['https://ada:p@ss@host:8443/r.git', 'https://***@host:8443/r.git'],
    ['ssh://git@host:22/r.git', 'ssh://***@host:22/r.git'],
    ["fatal: 'HTTPS://a:b@h/x' and http://c:d@h/y (fetch)", "fatal: 'HTTPS://***@h/x' and http://***@h/y (fetch)"],
    ['https://ada:pa/ss@host/r.git', 'https://***@host/r.git'],
    ['https://ada:p/a@s/s@host/r.git', 'https://***@host/r.git'],
    ['https://ada:p/a@ss@host:8443/r.git', 'https://***@host:8443/r.git'],
    ['origin\thttps://ada:s3/cret@host/r.git (fetch)', 'origin\thttps://***@host/r.git (fetch)'],
    ['ada:s3cret@host:org/r.git', '***@host:org/r.git'],
    ['ada:s3/c@ret@host:org/r.git', '***@host:org/r.git'],
    ["fatal: unable to access 'ada:pw@host:r.git' now", "fatal: unable to access '***@host:r.git' now"],
    ['origin\tada:pw@host:r.git (push)', 'origin\t***@host:r.git (push)'],
    ['https://host/path@v1', 'https://host/path@v1'],
    ['https://host:8443/path@v1', 'https://host:8443/path@v1'],
    ['https://***@host:8443/r.git', 'https://***@host:8443/r.git'],
    ['key: value@example', 'key: value@example'],
    ['git@github.com:o/r.git', 'git@github.com:o/r.git'],
    ['/srv/repos/r.git', '/srv/repos/r.git'],
  ])('%s', (text, masked) => {
    expect(maskCredentials(text)).toBe(masked);
  });
});
