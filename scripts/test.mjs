// The whole check: types, lint and format, unit and component tests, end-to-end journeys.
// Ends with one line "N passed, N failed": N passed sums the tests of every runner; N failed
// counts every failed test, test file that did not load or finish, suite whose hook threw,
// error outside a test and failed check, and the lines before it name each of them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const out = mkdtempSync(path.join(os.tmpdir(), 'korvane-test-'));
let passed = 0;
const failures = [];

function run(title, cmd, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const started = Date.now();
  const result = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const success = result.status === 0;
  console.log(`=== ${title}: ${success ? 'ok' : 'FAILED'} (${seconds} s) ===`);
  return result.status;
}

function check(title, cmd, args) {
  if (run(title, cmd, args) !== 0) failures.push(title);
}

function vitest(title, projects) {
  const counts = path.join(out, `${title.replace(/\W+/g, '_')}.json`);
  const args = ['run', ...projects.flatMap((p) => ['--project', p])];
  args.push('--reporter=default', `--reporter=${path.join(root, 'scripts', 'test_counts.mjs')}`);
  const status = run(title, bin('vitest'), args, { KORVANE_TEST_COUNTS: counts });
  if (!existsSync(counts)) {
    failures.push(`${title}: Vitest ended (status ${status}) without a report`);
    return;
  }
  const report = JSON.parse(readFileSync(counts, 'utf8'));
  passed += report.passed;
  failures.push(...report.failures);
  if (status !== 0 && report.failures.length === 0) {
    failures.push(`${title}: Vitest ended with status ${status}`);
  }
  if (report.passed === 0 && report.failures.length === 0) failures.push(`${title}: no tests ran`);
}

for (const project of ['app', 'server', 'e2e', 'scripts', 'console']) {
  check(`type-check ${project}`, bin('tsc'), ['-p', project, '--noEmit']);
}
check('import cycles', process.execPath, [path.join(root, 'scripts', 'check_cycles.mjs')]);
check('lint', bin('eslint'), ['--max-warnings', '0', '.']);
check('format', bin('prettier'), ['--check', '.']);
check('Android project in step with its config', process.execPath, [
  path.join(root, 'scripts', 'check_android_sync.mjs'),
]);
vitest('unit and component tests', ['app', 'server', 'scripts', 'console']);
vitest('end-to-end journeys', ['e2e']);
rmSync(out, { recursive: true, force: true });

if (failures.length > 0) console.log(`\nFailed:\n${failures.map((f) => `  ${f}`).join('\n')}`);
console.log(`\n${passed} passed, ${failures.length} failed`);
process.exit(failures.length === 0 ? 0 : 1);
