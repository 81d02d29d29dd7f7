// The committed Android project must be what `cap sync` makes of capacitor.config.ts and the
// installed plugins. The CLI needs Node 22, so both come through npx, not the workspace.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'app');
const dist = path.join(appDir, 'dist');
const index = path.join(dist, 'index.html');

function run(cmd, args, cwd) {
  const result = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, CI: '1' } });
  return result.status === 0;
}

// Sync copies the web build too; the native project does not depend on it, so a stand-in
// page does when no build is there (and is removed again).
const madeDist = !existsSync(dist);
const madeIndex = !existsSync(index);
if (madeIndex) {
  mkdirSync(dist, { recursive: true });
  writeFileSync(index, '<!doctype html><title>Korvane</title>\n');
}
let synced;
try {
  synced = run(
    'npx',
    ['--yes', '-p', 'node@22', '-p', '@capacitor/cli@8', 'cap', 'sync', 'android'],
    appDir,
  );
} finally {
  if (madeDist) rmSync(dist, { recursive: true, force: true });
  else if (madeIndex) rmSync(index, { force: true });
}
if (!synced) {
  console.error('cap sync android failed.');
  process.exit(1);
}
const same = run('git', ['diff', '--exit-code', '--stat', '--', 'app/android'], root);
const untracked = spawnSync(
  'git',
  ['ls-files', '--others', '--exclude-standard', '--', 'app/android'],
  { cwd: root, encoding: 'utf8' },
).stdout.trim();
if (untracked)
  console.error(`Not committed (cap sync would leave these unexplained):\n${untracked}`);
if (!same || untracked) {
  console.error(
    'The Android project differs from what capacitor.config.ts and the plugins generate: ' +
      'run `npx -p node@22 -p @capacitor/cli@8 cap sync android` in app/ and commit the result.',
  );
  process.exit(1);
}
console.log('The Android project matches capacitor.config.ts and the installed plugins.');
