import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/** Runs the load test's command line as npm does, in server/; its output and exit code. */
function loadtest(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'scripts/loadtest.ts', ...args],
      { cwd: path.join(import.meta.dirname, '..'), timeout: 15_000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('loadtest command line', () => {
  it('prints every mode and setting with --help and starts nothing', async () => {
    const { code, stdout, stderr } = await loadtest(['--help']);
    expect(code).toBe(0);
    expect(stderr).toBe('');
    for (const name of [
      '--tap',
      '--memory',
      '--restart',
      '--receipts',
      '--responses',
      '--storm',
      'LOADTEST_SUBSCRIBERS',
      'LOADTEST_SECONDS',
      'LOADTEST_RATE',
      'LOADTEST_ALERTS',
      'LOADTEST_CLIENTS',
      'FEED_PROCESSES',
      'KORVANE_SERVER_DIR',
    ]) {
      expect(stdout).toContain(name);
    }
    // A started test would print the server it starts first.
    expect(stdout).not.toMatch(/^server: /m);
  });

  it.each([
    [['--bogus'], 'Unknown argument "--bogus"'],
    [['--tap', '--memory'], 'Choose one mode, not "--memory" too'],
  ])('refuses %j with exit code 2', async (args, message) => {
    const { code, stdout, stderr } = await loadtest(args);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toContain(message);
  });
});
