// Measures the first screen of a built app: the gzip size of the JavaScript it loads and the
// time from navigation to its first page, signed out (login) and signed in (home).
// Usage: npx tsx e2e/tools/first_screen.ts [dist folder] [runs]
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../support/browser';
import { seedStoredSession, unsignedToken } from '../support/session';
import { serveApp } from '../support/static_server';

const dist = path.resolve(process.argv[2] ?? 'e2e/.app-dist');
const runs = Number(process.argv[3] ?? 15);

type Screen = 'login' | 'home';

async function once(browser: Browser, url: string, screen: Screen) {
  const context = await phoneContext(browser);
  if (screen === 'home') {
    await seedStoredSession(context, {
      access: unsignedToken({ institute: 1, user_id: 1 }),
      username: 'demo',
      id: 1,
      instituteName: 'Varnholt Academy',
    });
  }
  const page = await context.newPage();
  const scripts = new Map<string, Promise<number>>();
  page.on('response', (response) => {
    if (!response.url().endsWith('.js')) return;
    const size = response.body().then(
      (body) => gzipSync(body, { level: 9 }).length,
      () => 0, // arrived after the measurement ended
    );
    scripts.set(response.url(), size);
  });
  const marker = screen === 'login' ? 'Welcome Back!' : 'Varnholt';
  await page.addInitScript((text: string) => {
    new MutationObserver((_, observer) => {
      const heading = [...document.querySelectorAll('h1')].find((h) => h.textContent === text);
      if (heading && heading.getBoundingClientRect().height > 0) {
        (window as unknown as { firstScreen: number }).firstScreen = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  }, marker);
  await page.goto(url);
  await page.waitForFunction(() => 'firstScreen' in window);
  const ms = await page.evaluate(() => (window as unknown as { firstScreen: number }).firstScreen);
  // Only what had arrived by the time the first page showed.
  const loaded = await Promise.all(
    [...scripts].map(async ([name, size]) => [path.basename(name), await size] as const),
  );
  await context.close();
  return { ms, loaded };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const app = await serveApp(dist, 'BASE_API=http://127.0.0.1:9\n');
const browser = await launchBrowser();
try {
  for (const screen of ['login', 'home'] as const) {
    await once(browser, app.url, screen); // warm the server and the browser's own start
    const times: number[] = [];
    let loaded: (readonly [string, number])[] = [];
    for (let i = 0; i < runs; i++) {
      const result = await once(browser, app.url, screen);
      times.push(result.ms);
      loaded = result.loaded;
    }
    const total = loaded.reduce((sum, [, size]) => sum + size, 0);
    const entry = loaded.find(([name]) => /^index-.*\.js$/.test(name));
    console.log(
      `${screen}: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, ` +
        `max ${Math.max(...times).toFixed(0)}) over ${runs}; JS ${(total / 1024).toFixed(1)} KiB gzip ` +
        `in ${loaded.length} files, entry ${((entry?.[1] ?? 0) / 1024).toFixed(1)} KiB`,
    );
    console.log(`  ${loaded.map(([n, s]) => `${n} ${(s / 1024).toFixed(1)}`).join(', ')}`);
  }
} finally {
  await browser.close();
  await app.close();
}
