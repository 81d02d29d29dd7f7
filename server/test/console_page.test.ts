import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/test_config';
import { CONSOLE_POLICY, policyOf } from '../src/routes/console_page';
import { start } from './helpers';

describe('the console page', () => {
  let built: TestServer;
  let unbuilt: TestServer;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-console-'));

  beforeAll(async () => {
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Console</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a page file');
    built = await start({ consoleDir: dir });
    unbuilt = await start({ consoleDir: path.join(dir, 'missing') });
  });
  afterAll(async () => {
    await built?.close();
    await unbuilt?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the build with its own policy, and only the files the build holds', async () => {
    const page = await built.app.inject({ url: '/console/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toMatch(
      /^default-src 'none'; script-src 'self';.*connect-src 'self'.*frame-ancestors 'none'$/,
    );
    expect(page.headers['cache-control']).toBe('no-cache');
    const script = await built.app.inject({ url: '/console/assets/index-abc.js' });
    expect([script.statusCode, script.body]).toEqual([200, 'console.log(1)']);
    expect(script.headers['cache-control']).toContain('immutable');
    expect((await built.app.inject({ url: '/console' })).body).toBe(page.body);
    for (const url of [
      '/console/notes.txt',
      '/console/../package.json',
      '/console/%2e%2e/%2e%2e/package.json',
      '/console/assets/../../index.html',
    ]) {
      expect((await built.app.inject({ url })).statusCode, url).toBe(404);
    }
  });

  it("sends the build's own policy with frame-ancestors, the fixed one for a build without", () => {
    const own = "default-src 'none'; img-src 'self' https://tiles.example.test";
    expect(policyOf(`<meta http-equiv="Content-Security-Policy" content="${own}" />`)).toBe(
      `${own}; frame-ancestors 'none'`,
    );
    for (const html of [
      '<title>x</title>',
      '<meta http-equiv="Content-Security-Policy" content="img-src *" />',
    ]) {
      expect(policyOf(html)).toBe(CONSOLE_POLICY);
    }
  });

  it('says how to build the console when it is not built', async () => {
    const page = await unbuilt.app.inject({ url: '/console/' });
    expect([page.statusCode, page.body]).toEqual([
      404,
      'The console is not built: run npm run build -w console',
    ]);
  });
});
