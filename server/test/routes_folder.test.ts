import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { routesPlugin } from '../src/plugins/routes';

describe('the routes folder', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const folder = (files: Record<string, string>) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-routes-'));
    dirs.push(dir);
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
    return dir;
  };

  it('registers every route file of the folder, not its subfolders or tests', async () => {
    const dir = folder({
      'a.ts': "export default async (app) => { app.get('/a', async () => 'a'); };",
      'b.ts': "export default async (app) => { app.get('/b', async () => 'b'); };",
      'support/helper.ts': 'export const helper = 1;',
      'b.test.ts': 'export const notRoutes = 1;',
    });
    const app = Fastify();
    await app.register(routesPlugin, { dir });
    expect((await app.inject('/a')).body).toBe('a');
    expect((await app.inject('/b')).body).toBe('b');
    await app.close();
  });

  it('refuses to start with a file that is no route plugin', async () => {
    const dir = folder({ 'helper.ts': 'export const helper = 1;' });
    const app = Fastify();
    await expect(app.register(routesPlugin, { dir })).rejects.toThrow(
      'helper.ts has no default export: routes/ holds route plugins only',
    );
  });
});
