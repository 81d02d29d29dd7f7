// Fails when the modules of app/src, server/src, console/src or e2e import each other in a circle.
// Type-only imports count too: a circle of types is still a knot for the reader.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const roots = ['app/src', 'server/src', 'server/scripts', 'e2e', 'console/src'].map((r) =>
  path.join(root, r),
);
const EXTS = ['.ts', '.tsx', '.mts', '.js', '.mjs'];
const SPEC = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])(\.{1,2}\/[^'"]+)\1/g;

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (EXTS.includes(path.extname(name))) out.push(full);
  }
  return out;
}

function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec.split('?')[0]);
  const candidates = [
    base,
    ...EXTS.map((e) => base + e),
    ...EXTS.map((e) => path.join(base, 'index' + e)),
  ];
  // "./x.js" in TypeScript sources names "./x.ts".
  if (/\.js$/.test(base))
    candidates.push(base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx'));
  return candidates.find((c) => existsSync(c) && statSync(c).isFile());
}

const files = roots.flatMap((r) => walk(r));
const graph = new Map();
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const edges = new Set();
  for (const match of text.matchAll(SPEC)) {
    const target = resolve(file, match[2]);
    if (target && EXTS.includes(path.extname(target))) edges.add(target);
  }
  graph.set(file, [...edges]);
}

// Tarjan's strongly connected components.
let index = 0;
const stack = [];
const info = new Map();
const cycles = [];
function visit(v) {
  info.set(v, { index, low: index, onStack: true });
  index++;
  stack.push(v);
  for (const w of graph.get(v) ?? []) {
    if (!info.has(w)) {
      visit(w);
      info.get(v).low = Math.min(info.get(v).low, info.get(w).low);
    } else if (info.get(w).onStack) {
      info.get(v).low = Math.min(info.get(v).low, info.get(w).index);
    }
  }
  if (info.get(v).low === info.get(v).index) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      info.get(w).onStack = false;
      component.push(w);
    } while (w !== v);
    const selfLoop = (graph.get(v) ?? []).includes(v);
    if (component.length > 1 || selfLoop) cycles.push(component);
  }
}
for (const file of graph.keys()) if (!info.has(file)) visit(file);

if (cycles.length) {
  console.error(`${cycles.length} import cycle(s):`);
  for (const c of cycles) console.error('  ' + c.map((f) => path.relative(root, f)).join(' <-> '));
  process.exit(1);
}
console.log(`No import cycles among ${graph.size} modules.`);
