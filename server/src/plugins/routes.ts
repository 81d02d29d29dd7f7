import type { FastifyPluginAsync } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ROUTES_DIR = path.join(import.meta.dirname, '..', 'routes');

/** Every file in routes/ (not its subfolders or tests) is one route plugin, its default export. */
export function routeFiles(dir = ROUTES_DIR): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && /(?<!\.test|\.d)\.ts$/.test(entry.name))
    .map((entry) => path.join(dir, entry.name))
    .sort();
}

/** Registers the route plugins of the folder, in the order of their file names. */
export const routesPlugin: FastifyPluginAsync<{ dir?: string }> = async (app, { dir }) => {
  for (const file of routeFiles(dir)) {
    const { default: routes } = (await import(pathToFileURL(file).href)) as { default?: unknown };
    // A helper in routes/ would otherwise pass unnoticed while its routes are missing.
    if (typeof routes !== 'function') {
      throw new Error(`${file} has no default export: routes/ holds route plugins only`);
    }
    await app.register(routes as FastifyPluginAsync);
  }
};
