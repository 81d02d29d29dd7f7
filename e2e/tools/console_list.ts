// Measures the operator's console with many alerts: the gzip KiB of JavaScript its first
// screen loads, how long the incident list of N alerts takes to show after sign-in, and how
// long a new alert takes from the server to the list (with the longest main-thread task
// meanwhile), with Chromium's CPU throttled.
//
// Usage (from the repository root): npx tsx e2e/tools/console_list.ts [--alerts 500]
//   [--throttle 4] [--runs 10]
import { gzipSync } from 'node:zlib';
import { hashPassword } from '@korvane/server/testing';
import { consoleBuild } from '../support/console_build';
import { ConsoleScreen, desktopContext } from '../support/console_screens';
import { startStack } from '../support/stack';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const ALERTS = arg('alerts', 500);
const THROTTLE = arg('throttle', 4);
const RUNS = arg('runs', 10);
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const stack = await startStack({ server: { consoleDir: consoleBuild(), rateLimitAlerts: 1e9 } });
try {
  const { app } = stack.server;
  const id = await app.data.addUser(
    1,
    'ada',
    'ada@korvane.test',
    await hashPassword('ada-pass-1234', 1024),
  );
  await app.data.incidents.setAdmin(id, true);
  const raise = () =>
    app.alerts.raise({
      instituteId: 1,
      userId: 1,
      eventName: 'Fire',
      lat: 48.5,
      lon: 9.25,
      message: null,
      reportedAt: null,
      picture: null,
    });
  for (let n = 0; n < ALERTS; n++) await raise();

  const context = await desktopContext(stack.browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const scripts: Promise<number>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') {
      scripts.push(response.body().then((body) => gzipSync(body).length));
    }
  });
  await page.goto(`${stack.server.url}/console/`);
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  const firstScreenKiB = (await Promise.all(scripts)).reduce((a, b) => a + b, 0) / 1024;

  const screen = new ConsoleScreen(page);
  const signedIn = Date.now();
  await screen.signIn('ada', 'ada-pass-1234');
  await screen.incidents.nth(ALERTS).waitFor();
  const listMs = Date.now() - signedIn;

  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const updates: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const rows = ALERTS + 1 + run;
    const raised = Date.now();
    await raise();
    await screen.incidents.nth(rows).waitFor();
    updates.push(Date.now() - raised);
  }
  const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
  console.log(
    `Console, CPU x${THROTTLE}: first screen ${firstScreenKiB.toFixed(1)} KiB gzip JavaScript; ` +
      `${ALERTS} alerts listed ${listMs} ms after sign-in; a new alert in the list after ` +
      `${median(updates)} ms (median of ${RUNS}, max ${Math.max(...updates)} ms); longest task ` +
      `${Math.round(longest)} ms`,
  );
} finally {
  await stack.close();
}
