import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const out = mkdtempSync(path.join(os.tmpdir(), 'korvane-counts-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

it('counts as a failure each failed test, file that does not load, suite whose hook threw and error outside a test', async () => {
  const counts = path.join(out, 'counts.json');
  // A run of its own: none of this run's worker settings.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')),
  );
  const run = promisify(execFile)(
    process.execPath,
    [
      path.join(root, 'node_modules/vitest/vitest.mjs'),
      'run',
      '--config',
      'scripts/test/fixtures/vitest.config.ts',
      '--reporter=./scripts/test_counts.mjs',
    ],
    { cwd: root, env: { ...env, KORVANE_TEST_COUNTS: counts } },
  );
  await expect(run).rejects.toMatchObject({ code: 1 });
  const { passed, failures } = JSON.parse(readFileSync(counts, 'utf8')) as {
    passed: number;
    failures: string[];
  };
  expect(passed).toBe(5);
  expect(failures.sort()).toEqual([
    'fixtures: does_not_load.test.ts: this file does not load',
    'fixtures: hook_throws.test.ts > a suite > whose server cannot start: listen EADDRINUSE',
    'fixtures: hook_throws.test.ts > a suite > whose server cannot stop: close timed out',
    'fixtures: one_fails.test.ts > fails: expected 1 to be 2 // Object.is equality',
    'outside any test: thrown by a timer',
  ]);
});
