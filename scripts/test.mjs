// The whole check: types, lint and format, unit and component tests, end-to-end journeys.
// Ends with one line "N passed, N failed" that sums every test runner.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const out = mkdtempSync(path.join(os.tmpdir(), 'korvane-test-'));
let passed = 0;
let failed = 0;
let ok = true;

function run(title, cmd, args) {
  console.log(`\n=== ${title} ===`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const success = result.status === 0;
  console.log(`=== ${title}: ${success ? 'ok' : 'FAILED'} (${seconds} s) ===`);
  if (!success) ok = false;
  return success;
}

function vitest(title, projects) {
  const report = path.join(out, `${title.replace(/\W+/g, '_')}.json`);
  const args = ['run', ...projects.flatMap((p) => ['--project', p])];
  args.push('--reporter=default', '--reporter=json', `--outputFile.json=${report}`);
  run(title, bin('vitest'), args);
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    if (r.numTotalTests === 0) ok = false;
  } else {
    failed += 1;
  }
}

for (const project of ['app', 'server', 'e2e']) {
  run(`type-check ${project}`, bin('tsc'), ['-p', project, '--noEmit']);
}
run('import cycles', process.execPath, [path.join(root, 'scripts', 'check_cycles.mjs')]);
run('lint', bin('eslint'), ['--max-warnings', '0', '.']);
run('format', bin('prettier'), ['--check', '.']);
run('Android project in step with its config', process.execPath, [
  path.join(root, 'scripts', 'check_android_sync.mjs'),
]);
vitest('unit and component tests', ['app', 'server']);
vitest('end-to-end journeys', ['e2e']);

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
