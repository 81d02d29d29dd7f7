// Runs the app for a person: the reference alert server and the built app, both on loopback.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8000';
const serviceHost = process.env.SERVICE_HOST || `${host}:${port}`;
const children = [];

function stopAll(code = 0) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

console.log(`Building the app for the alert service at ${serviceHost} ...`);
const build = spawnSync(
  process.execPath,
  [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
  {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
    // BASE_API is left to the build, which derives it from SERVICE_HOST: the password reset
    // then reaches the server started here, whatever PORT says.
    env: { ...process.env, NODE_ENV: 'production', SERVICE_HOST: serviceHost, BASE_API: '' },
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

// The operator's console, which the server itself serves at /console/.
const consoleBuild = spawnSync(
  process.execPath,
  [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
  {
    cwd: path.join(root, 'console'),
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  },
);
if (consoleBuild.status !== 0) process.exit(consoleBuild.status ?? 1);

// As the shipped commands: a small young generation (server/README.md).
const server = spawn(
  process.execPath,
  ['--max-semi-space-size=1', '--import', 'tsx', 'src/server.ts'],
  {
    cwd: path.join(root, 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
    // The demo institute and user are for trying it out; a deployment starts empty.
    env: { ...process.env, HOST: host, PORT: port, DEMO: '1' },
  },
);
children.push(server);
server.on('exit', (code) => {
  console.error(`The alert server stopped (exit code ${code}).`);
  stopAll(code ?? 1);
});

let seededLinePrinted = false;
server.stdout.setEncoding('utf8');
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (chunk.includes('password:')) seededLinePrinted = true;
  if (!chunk.includes('listening on')) return;
  const preview = spawn(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'preview', '--host', '127.0.0.1'],
    { cwd: path.join(root, 'app'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(preview);
  preview.stdout.setEncoding('utf8');
  preview.stdout.on('data', (text) => {
    const url = /http:\/\/127\.0\.0\.1:\d+\/?/.exec(text)?.[0];
    if (!url) return;
    setTimeout(() => {
      console.log(`\nKorvane is running. Open ${url} in a browser.`);
      console.log('Sign in with the login identifier "demo" (or demo@korvane.test).');
      console.log(
        `The operator's console is at http://${serviceHost}/console/ (for administrators: npm run cli -w server -- add-user --admin).`,
      );
      if (!seededLinePrinted) {
        console.log(
          'The demo password was printed at the first start. Lost it? Use "Forgot Password?" with demo@korvane.test.',
        );
      }
      console.log(
        'Raise an alert from another terminal: npm run cli -w server -- raise --institute 1 --kind Fire --lat 48.5 --lon 9.25',
      );
      console.log('Stop with Ctrl+C.');
    }, 200);
  });
  preview.on('exit', (code) => stopAll(code ?? 0));
});
