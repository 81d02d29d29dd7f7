// Measures the first screen of built apps on a slow phone: Chromium with its CPU throttled,
// each load in a fresh context (cold caches). For each build it reports the median and p90 of
//   - first paint: the page's first contentful paint (something drawn that is not background),
//   - login usable: signed out, the two fields and the Login button present, enabled, upgraded
//     by Ionic and the topmost element at their centre (a tap lands on them),
//   - home usable: with a stored session, the home page's report buttons likewise;
// the worst layout shift (Chromium's score) of any load until its page was usable; and the
// gzip KiB of JavaScript the page had fetched by the time login was usable; and the median of
// each of the app's own start-up marks.
//
// Usage (from the repository root):
//   npm run first-screen -w e2e                      builds this checkout's app, measures it
//   npm run first-screen -w e2e -- a=dist1 b=dist2   measures built apps side by side
// Options: --runs N (15), --throttle N (4), --files (lists the scripts before login). The
// builds' loads take turns, so that the machine's load falls on all of them alike.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../support/browser';
import { buildApp } from '../support/build_app';
import { seedDemoSession } from '../support/session';
import { serveApp, type StaticServer } from '../support/static_server';

interface Options {
  runs: number;
  throttle: number;
  /** Lists each build's scripts before login with their sizes. */
  files: boolean;
  builds: { label: string; dist: string }[];
}

function parseArgs(args: string[]): Options {
  const options: Options = { runs: 15, throttle: 4, files: false, builds: [] };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--runs' || arg === '--throttle') {
      const value = Number(args[++i]);
      if (!(value > 0)) throw new Error(`${arg} takes a positive number`);
      options[arg === '--runs' ? 'runs' : 'throttle'] = value;
    } else if (arg === '--files') {
      options.files = true;
    } else if (arg.startsWith('--')) {
      throw new Error(`Unknown option ${arg}`);
    } else {
      const eq = arg.indexOf('=');
      // npm runs the script in e2e/; paths are the caller's.
      const dist = path.resolve(process.env.INIT_CWD ?? '.', eq > 0 ? arg.slice(eq + 1) : arg);
      options.builds.push({ label: eq > 0 ? arg.slice(0, eq) : path.basename(dist), dist });
    }
  }
  return options;
}

type Screen = 'login' | 'home';

interface Load {
  firstPaint: number;
  usable: number;
  /** Layout shift (as Chromium scores it) until the page was usable. */
  shift: number;
  /** Script files fetched before the page was usable. */
  scripts: string[];
  /** The app's own marks of its start (scripts run, start-up done, first commit). */
  marks: Record<string, number>;
}

/**
 * Runs in the page: sets `window.firstScreenUsable` to the time of the first frame in which
 * every control of the screen can take a tap, and `window.firstScreenShift` to the layout
 * shift until then.
 */
function watchUsable(screen: Screen): void {
  const page = window as unknown as { firstScreenUsable?: number; firstScreenShift: number };
  page.firstScreenShift = 0;
  new PerformanceObserver((list) => {
    if (page.firstScreenUsable !== undefined) return;
    for (const entry of list.getEntries() as unknown as { value: number }[]) {
      page.firstScreenShift += entry.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
  const tappable = (el: Element | null | undefined): boolean => {
    if (!el || !el.classList.contains('hydrated')) return false;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return false;
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return hit !== null && (el === hit || el.contains(hit));
  };
  const loginUsable = () => {
    const form = document.querySelector('.login-form');
    const heading = form?.querySelector('h1');
    if (!form || heading?.textContent !== 'Welcome Back!') return false;
    const fields = [...form.querySelectorAll('ion-input')];
    const button = form.querySelector('ion-button[type="submit"]');
    const inner = button?.shadowRoot?.querySelector('button');
    return (
      fields.length === 2 &&
      fields.every((f) => {
        const input = f.querySelector('input');
        return tappable(f) && input !== null && !input.disabled;
      }) &&
      tappable(button) &&
      inner !== null &&
      inner !== undefined &&
      !inner.disabled
    );
  };
  const homeUsable = () => {
    const home = document.querySelector('[data-testid="home-page"]');
    const buttons = home ? [...home.querySelectorAll('ion-button')] : [];
    return buttons.length > 0 && buttons.every((b) => b.shadowRoot?.querySelector('button'))
      ? tappable(buttons[0]) && tappable(buttons[buttons.length - 1])
      : false;
  };
  const usable = screen === 'login' ? loginUsable : homeUsable;
  // Checked before each frame; the frame's own timestamp would be its start, which on a
  // throttled CPU lies long before the check ran.
  // The end is told through the console: a wait run by the test driver would put its own
  // scripts into the page while it loads, on the throttled CPU the app is measured on.
  let painted = false;
  const tellIfDone = () => {
    if (painted && page.firstScreenUsable !== undefined) console.debug('first-screen-done');
  };
  new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0 || painted) return;
    painted = true;
    tellIfDone();
  }).observe({ type: 'paint', buffered: true });
  const check = () => {
    if (usable()) {
      page.firstScreenUsable = performance.now();
      tellIfDone();
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
}

async function once(
  browser: Browser,
  url: string,
  screen: Screen,
  throttle: number,
): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    if (screen === 'home') {
      await seedDemoSession(context);
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // tsx keeps function names through a helper of its own, which the page lacks.
    await page.addInitScript('globalThis.__name ??= (f) => f;');
    await page.addInitScript(watchUsable, screen);
    // The paint entry comes once the frame is on screen, which may be after the check.
    const done = page.waitForEvent('console', {
      predicate: (message) => message.text() === 'first-screen-done',
      timeout: 60000,
    });
    await page.goto(url);
    await done;
    return await page.evaluate(() => {
      const { firstScreenUsable: usable, firstScreenShift: shift } = window as unknown as {
        firstScreenUsable: number;
        firstScreenShift: number;
      };
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => r.name.endsWith('.js') && r.responseEnd <= usable)
        .map((r) => new URL(r.name).pathname);
      const marks = Object.fromEntries(
        performance
          .getEntriesByType('mark')
          .filter((m) => m.name.startsWith('app-'))
          .map((m) => [m.name, m.startTime]),
      );
      return { firstPaint: paint?.startTime ?? NaN, usable, shift, scripts, marks };
    });
  } finally {
    await context.close();
  }
}

/** The value at rank ceil(q * n) of the sorted values: the median of 15 is the 8th. */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)];
}

const gzipKiB = (dist: string, file: string) =>
  gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length / 1024;

interface Result {
  label: string;
  paints: number[];
  logins: number[];
  homes: number[];
  shifts: number[];
  scripts: Set<string>;
  /** Per screen and mark, the times of every load. */
  marks: Map<string, number[]>;
  jsKiB: number;
}

const options = parseArgs(process.argv.slice(2));
if (options.builds.length === 0) {
  const dist = path.resolve(import.meta.dirname, '../.first-screen-dist');
  buildApp(dist);
  options.builds.push({ label: 'this checkout', dist });
}

const servers: StaticServer[] = [];
const browser = await launchBrowser();
try {
  for (const build of options.builds) {
    servers.push(await serveApp(build.dist, 'BASE_API=http://127.0.0.1:9\n'));
  }
  const results: Result[] = options.builds.map(({ label }) => ({
    label,
    paints: [],
    logins: [],
    homes: [],
    shifts: [],
    scripts: new Set(),
    marks: new Map(),
    jsKiB: 0,
  }));
  // One unmeasured load of each warms the server and the browser's own start.
  for (const server of servers) await once(browser, server.url, 'login', options.throttle);
  for (let run = 0; run < options.runs; run++) {
    for (const [i, server] of servers.entries()) {
      const login = await once(browser, server.url, 'login', options.throttle);
      const home = await once(browser, server.url, 'home', options.throttle);
      results[i].paints.push(login.firstPaint);
      results[i].logins.push(login.usable);
      results[i].homes.push(home.usable);
      results[i].shifts.push(login.shift, home.shift);
      for (const script of login.scripts) results[i].scripts.add(script);
      for (const [screen, load] of [
        ['login', login],
        ['home', home],
      ] as const) {
        for (const [mark, time] of Object.entries(load.marks)) {
          const key = `${screen}: ${mark}`;
          results[i].marks.set(key, [...(results[i].marks.get(key) ?? []), time]);
        }
      }
    }
    process.stderr.write(`\r${run + 1}/${options.runs} loads of each build`);
  }
  process.stderr.write('\n');
  for (const [i, result] of results.entries()) {
    const sizes = [...result.scripts].map((file) => ({
      file: path.basename(file),
      kiB: gzipKiB(options.builds[i].dist, file),
    }));
    result.jsKiB = sizes.reduce((sum, { kiB }) => sum + kiB, 0);
    if (options.files) {
      console.log(`${result.label}: scripts before login, gzip KiB`);
      for (const { file, kiB } of sizes.sort((a, b) => b.kiB - a.kiB)) {
        console.log(`  ${kiB.toFixed(1).padStart(6)}  ${file}`);
      }
    }
  }

  const cell = (values: number[]) =>
    `${quantile(values, 0.5).toFixed(0)} / ${quantile(values, 0.9).toFixed(0)}`;
  const rows = [
    ['build', 'first paint', 'login usable', 'home usable', 'shift', 'JS before login', 'files'],
    ...results.map((r) => [
      r.label,
      cell(r.paints),
      cell(r.logins),
      cell(r.homes),
      Math.max(...r.shifts).toFixed(3),
      `${r.jsKiB.toFixed(1)} KiB`,
      String(r.scripts.size),
    ]),
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  console.log(
    `\nFirst screen at ${options.throttle}× CPU throttling, ${options.runs} cold loads each: ` +
      'median / p90 in ms from navigation; the worst layout shift until usable; JavaScript in ' +
      'gzip (level 9) KiB.',
  );
  for (const row of rows) {
    console.log(
      row
        .map((text, c) => (c === 0 ? text.padEnd(widths[c]) : text.padStart(widths[c])))
        .join('  '),
    );
  }
  // Where the time went: the app's marks, median of each, for builds that set them.
  for (const result of results) {
    if (result.marks.size === 0) continue;
    const phases = [...result.marks].map(([key, times]) => `${key} ${cell(times)}`);
    console.log(`${result.label}, marks (median / p90): ${phases.join('; ')}`);
  }
} finally {
  await browser.close();
  for (const server of servers) await server.close();
}
