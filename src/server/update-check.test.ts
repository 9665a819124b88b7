import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkForUpdates } from './update-check.js';

describe('checkForUpdates with a versions base address that cannot be asked', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it.each(['not an address', 'ftp://127.0.0.1/versions'])(
    'answers the failure for %s and leaves nothing behind that fails later',
    async (base) => {
      vi.useFakeTimers();
      vi.stubEnv('TAVIK_WEBPAGE_URL', base);
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const answer = await checkForUpdates();
      expect(answer).toMatchObject({ success: false });
      expect(answer.error).toEqual(expect.any(String));
      // The time limit's timer must not fire on a request that was never made.
      expect(() => vi.runAllTimers()).not.toThrow();
    },
  );
});
