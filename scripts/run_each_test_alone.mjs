// Runs every app and server unit test file in a vitest run of its own, to find tests that
// pass only after another file has run (a chunk loaded, a global set, a port taken).
// Not part of `npm test` or CI: run it by hand, `node scripts/run_each_test_alone.mjs`
// [--jobs N] [--project app|server] [filter]. Separate runs share no module state, so
// running a few at once still shows each file alone.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';

const root = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  if (i < 0) return fallback;
  const [, value] = args.splice(i, 2);
  return value;
};
const jobs = Number(option('--jobs', '4'));
const projects = option('--project', 'app,server').split(',');
const filter = args[0] ?? '';

function run(argv) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['vitest', ...argv], { cwd: root, env: process.env });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** The files vitest itself would run for `project`, so the list follows its config. */
async function filesOf(project) {
  const { code, output } = await run(['list', '--filesOnly', '--json', '--project', project]);
  const json = output.slice(output.indexOf('['), output.lastIndexOf(']') + 1);
  if (code !== 0 || !json) throw new Error(`Could not list the ${project} tests:\n${output}`);
  return JSON.parse(json).map((entry) => ({ project, file: entry.file }));
}

const all = (await Promise.all(projects.map(filesOf))).flat();
const files = all.filter(({ file }) => file.includes(filter));
console.log(`${files.length} test files, each run alone, ${jobs} at a time.`);

const failed = [];
let next = 0;
let done = 0;
async function worker() {
  while (next < files.length) {
    const { project, file } = files[next++];
    const name = path.relative(root, file);
    const started = Date.now();
    const { code, output } = await run(['run', '--project', project, file]);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    done++;
    console.log(`${code === 0 ? 'ok  ' : 'FAIL'} ${done}/${files.length} ${name} (${seconds} s)`);
    if (code !== 0) failed.push({ name, output });
  }
}
await Promise.all(Array.from({ length: Math.max(1, jobs) }, worker));

for (const { name, output } of failed) {
  console.log(`\n=== ${name}\n${stripVTControlCharacters(output)}`);
}
console.log(
  failed.length
    ? `\n${failed.length} of ${files.length} files fail when run alone: ${failed.map((f) => f.name).join(', ')}`
    : `\nAll ${files.length} files pass when run alone.`,
);
process.exitCode = failed.length ? 1 : 0;
