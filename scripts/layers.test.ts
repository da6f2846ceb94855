/*
 * Scans the project's TypeScript and Vue sources, picks out their import specifiers with a regular
 * expression, and fails when a module crosses the layer table, uses a package its layer bars, or
 * takes part in an import circle. The scan runs once while the module loads and fills two maps
 * keyed by root-relative path: `graph` holds local targets, `packages` the specifiers that do not
 * start with a dot. The tests only read these maps, so an import the scan misses goes unchecked.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The house as drawn: imports point down only (wire ← core ← platform, ui ← pages ← app, and
 * wire ← server), and no module reaches itself again through its imports.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Compared with bare entry names at every depth, so a folder called `data` inside src would drop
 * out of the checks too.
 */
const SKIP = new Set(['node_modules', '.git', 'dist', '.builds', 'data', 'screenshots', 'results']);

/** Layer of a file, by its folder; the first match wins. */
const LAYERS: [string, RegExp][] = [
  ['wire', /^wire\//],
  ['config', /^config\//],
  ['core', /^src\/core\//],
  ['platform', /^src\/platform\//],
  ['kit', /^src\/ui\/vant\//],
  ['ui', /^src\/ui\//],
  ['assets', /^src\/assets\//],
  ['pages', /^src\/pages\//],
  ['app', /^src\/(app|testing)\//],
  ['server', /^server\//],
  ['scripts', /^scripts\//],
  ['tests', /^(e2e|bench)\//],
];

/** Which layers each layer may import from, besides itself. */
const MAY_IMPORT: Record<string, string[]> = {
  wire: [],
  config: [],
  core: ['wire', 'config', 'assets'],
  platform: ['wire', 'config', 'core'],
  ui: ['wire', 'config', 'core', 'assets'],
  kit: ['wire', 'config', 'core', 'ui', 'assets'],
  assets: [],
  pages: ['wire', 'config', 'core', 'ui', 'assets'],
  app: ['wire', 'config', 'core', 'platform', 'ui', 'kit', 'assets', 'pages', 'server', 'scripts'],
  server: ['wire', 'config'],
  scripts: ['wire', 'config', 'server'],
  tests: ['wire', 'config', 'core', 'platform', 'ui', 'kit', 'assets', 'pages', 'app', 'server', 'scripts'],
};

/** Packages and built-ins a layer must not use: the wire and the core run anywhere. */
const FORBIDDEN_PACKAGES: Record<string, RegExp> = {
  wire: /^(vue|vant|node:|@vue\/|hono|better-sqlite3)/,
  core: /^(vant|node:|@vue\/|hono|better-sqlite3)/,
};

function sources(dir = ROOT): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name) || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    // The recursion passes an absolute folder, but results are relative to ROOT, which the layer
    // patterns anchored at the start need.
    if (entry.isDirectory()) out.push(...sources(path));
    else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(relative(ROOT, path));
  }
  return out;
}

/**
 * Undefined for a file outside the listed folders, such as vite.config.ts at the root; the tests
 * then skip it.
 */
const layerOf = (file: string) => LAYERS.find(([, re]) => re.test(file))?.[0];
/**
 * The middle alternative covers a `testing` folder as well as a file such as server/testing.ts.
 */
const isTest = (file: string) => /\.test\.ts$|(^|\/)testing(\/|\w*\.ts$)|\/fixtures\//.test(file);

/** Static imports and re-exports (`import … from`, `export … from`, `import '…'`, `import('…')`). */
function specifiers(text: string): string[] {
  const out: string[] = [];
  // Each alternative fills its own group, so one of the three is set per match. `import type …
  // from` fits the first, so type-only imports count as edges too.
  const re = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;
  for (const m of text.matchAll(re)) out.push(m[1] ?? m[2] ?? m[3]);
  return out;
}

/**
 * Null for a package, and for a relative path that names no scanned source, such as a stylesheet.
 */
function resolveLocal(from: string, spec: string, files: Set<string>): string | null {
  if (!spec.startsWith('.')) return null;
  // With the ending cut, `../wire/cipher` and `../wire/cipher.ts` imported from server/ both
  // become wire/cipher and then match wire/cipher.ts; a .vue ending stays and matches as it is.
  const base = relative(ROOT, resolve(ROOT, dirname(from), spec)).replace(/\.(ts|js)$/, '');
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, `${base}/index.ts`]) if (files.has(candidate)) return candidate;
  return files.has(base) ? base : null;
}

const all = sources();
const files = new Set(all);
const graph = new Map<string, string[]>();
const packages = new Map<string, string[]>();
for (const file of all) {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const specs = specifiers(text);
  graph.set(file, specs.map((s) => resolveLocal(file, s, files)).filter((t): t is string => t !== null));
  packages.set(file, specs.filter((s) => !s.startsWith('.')));
}

describe('the import graph', () => {
  // Two known edges guard the other tests, which would pass on an empty graph.
  it('finds the modules it checks', () => {
    expect(graph.get('src/core/windows.ts')).toContain('src/core/transport.ts');
    expect(graph.get('server/sign.ts')).toContain('wire/cipher.ts');
  });

  it('has no import that points up a layer', () => {
    const upward: string[] = [];
    for (const [file, targets] of graph) {
      const from = layerOf(file);
      if (!from || isTest(file)) continue;
      for (const target of targets) {
        const to = layerOf(target);
        if (to && to !== from && !MAY_IMPORT[from].includes(to)) upward.push(`${file} → ${target}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('keeps the wire and the core free of the view, the kit and the machine', () => {
    const found: string[] = [];
    for (const [file, specs] of packages) {
      const rule = FORBIDDEN_PACKAGES[layerOf(file) ?? ''];
      if (!rule || isTest(file)) continue;
      for (const spec of specs) if (rule.test(spec)) found.push(`${file} → ${spec}`);
    }
    expect(found).toEqual([]);
  });

  it('has no circle of imports', () => {
    // A file is open while it is on the current path and done once all it reaches has been walked,
    // so meeting an open file closes a circle.
    const state = new Map<string, 'open' | 'done'>();
    const circles: string[] = [];
    const visit = (file: string, path: string[]) => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        // Cuts off the way into the circle: reaching b again with the path a, b, c reports b → c →
        // b.
        circles.push([...path.slice(path.indexOf(file)), file].join(' → '));
        return;
      }
      state.set(file, 'open');
      for (const target of graph.get(file) ?? []) visit(target, [...path, file]);
      state.set(file, 'done');
    };
    for (const file of graph.keys()) visit(file, []);
    expect(circles).toEqual([]);
  });
});
