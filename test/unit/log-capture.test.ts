import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';
import { projectRoot } from '../harness/paths.js';

it('prints a test log line only for the failing test', () => {
  const vitest = path.join(projectRoot, 'node_modules/vitest/vitest.mjs');
  const run = spawnSync(
    process.execPath,
    [vitest, 'run', '--project', 'unit', 'test/unit/log-capture-sample.test.ts'],
    {
      cwd: projectRoot,
      env: { ...process.env, TAVIK_LOG_SAMPLE: '1', FORCE_COLOR: '0', NO_COLOR: '1' },
      encoding: 'utf8',
    },
  );
  const output = run.stdout + run.stderr;
  expect(run.status).not.toBe(0);
  expect(output).toContain('line of the failing test');
  expect(output).not.toContain('line of the passing test');
});
