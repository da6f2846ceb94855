import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * The house as drawn: imports point down only (wire ← core ← platform, ui ← pages ← app, and
 * wire ← server), the wire and the core run anywhere (no view library, no kit, no machine, no
 * page), pages and platform code reach the kit only through the UI port, the server's routes
 * are listed by server/app.ts alone (a rule that a route or the operator's command needs lives
 * in server/domain/, which both call), and no module reaches itself again through its imports. The rules run over a set of sources and answer what breaks
 * them; scripts/layers.test.ts runs them over the tree and over a fixture of bad modules.
 */

/** A module as the rules see it: where it stands in the tree, and its text. */
export interface Source {
  /** Path from the root, e.g. "src/core/phone.ts"; the layer and relative imports follow from it. */
  path: string;
  text: string;
  /** The file on disk, for the type checker (a fixture stands elsewhere than its `path`). */
  file: string;
}

export type RuleId = 'upward' | 'package' | 'dom' | 'route' | 'circle';

export interface Finding {
  rule: RuleId;
  path: string;
  detail: string;
}

/** Layer of a file, by its folder; the first match wins. */
export const LAYERS: [string, RegExp][] = [
  ['wire', /^wire\//],
  ['config', /^config\//],
  ['core', /^src\/core\//],
  ['platform', /^src\/platform\//],
  ['kit', /^src\/ui\/vant\//],
  ['ui', /^src\/ui\//],
  ['assets', /^src\/assets\//],
  ['pages', /^src\/pages\//],
  ['app', /^src\/app\//],
  ['testing', /^src\/testing\//],
  ['server', /^server\//],
  ['scripts', /^scripts\//],
  ['tests', /^(e2e|bench)\//],
];

/** Which layers each layer may import from, besides itself. */
export const MAY_IMPORT: Record<string, string[]> = {
  wire: [],
  config: [],
  core: ['wire', 'config', 'assets'],
  platform: ['wire', 'config', 'core'],
  ui: ['wire', 'config', 'core', 'assets'],
  kit: ['wire', 'config', 'core', 'ui', 'assets'],
  assets: [],
  pages: ['wire', 'config', 'core', 'ui', 'assets'],
  app: ['wire', 'config', 'core', 'platform', 'ui', 'kit', 'assets', 'pages'],
  // The client's tests put the stand-in server behind the transport.
  testing: ['wire', 'config', 'core', 'platform', 'ui', 'kit', 'assets', 'pages', 'app', 'server'],
  server: ['wire', 'config'],
  scripts: ['wire', 'config', 'server'],
  tests: ['wire', 'config', 'core', 'platform', 'ui', 'kit', 'assets', 'pages', 'app', 'testing', 'server', 'scripts'],
};

const VIEW = /^(vue(\/|$)|@vue\/)/;
const KIT = /^(vant|@vant\/)/;
const MACHINE = /^(node:|hono|@hono\/|better-sqlite3)/;

/** Packages and built-ins a layer must not use. */
export const FORBIDDEN_PACKAGES: Record<string, RegExp[]> = {
  wire: [VIEW, KIT, MACHINE],
  config: [VIEW, KIT],
  core: [VIEW, KIT, MACHINE],
  platform: [KIT],
  pages: [KIT],
};

/** The layers whose code runs on any host (a browser page, Node, a native container): no page globals. */
export const HOST_FREE = new Set(['wire', 'config', 'core']);

export const layerOf = (path: string) => LAYERS.find(([, re]) => re.test(path))?.[0];

/** Tests and test helpers may reach across layers. */
export const isTest = (path: string) => /\.test\.ts$|(^|\/)testing(\/|\w*\.ts$)|\/fixtures\//.test(path);

/** Static imports and re-exports (`import … from`, `export … from`, `import '…'`, `import('…')`). */
export function specifiers(text: string): string[] {
  const out: string[] = [];
  const re = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;
  for (const m of text.matchAll(re)) out.push(m[1] ?? m[2] ?? m[3]!);
  return out;
}

function resolveLocal(from: string, spec: string, paths: ReadonlySet<string>): string | null {
  if (!spec.startsWith('.')) return null;
  const base = join(dirname(from), spec).replace(/\.(ts|js)$/, '');
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, `${base}/index.ts`]) if (paths.has(candidate)) return candidate;
  return null;
}

const SKIP = new Set(['node_modules', '.git', 'dist', '.builds', 'data', 'screenshots', 'results', 'layerFixtures']);

/** Every .ts and .vue module under the root, but the fixture of bad modules. */
export function treeSources(root: string, dir = root): Source[] {
  const out: Source[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name) || entry.name.startsWith('.')) continue;
    const file = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...treeSources(root, file));
    else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push({ path: relative(root, file), text: readFileSync(file, 'utf8'), file });
  }
  return out;
}

/** The import graph: each module's local imports (resolved) and its packages. */
export function importsOf(sources: readonly Source[]): Map<string, { local: string[]; packages: string[] }> {
  const paths = new Set(sources.map((s) => s.path));
  const graph = new Map<string, { local: string[]; packages: string[] }>();
  for (const s of sources) {
    const specs = specifiers(s.text);
    graph.set(s.path, {
      local: specs.map((spec) => resolveLocal(s.path, spec, paths)).filter((t): t is string => t !== null),
      packages: specs.filter((spec) => !spec.startsWith('.')),
    });
  }
  return graph;
}

/**
 * Globals that only a browser page has: declared by the DOM library and not by Node's, which
 * declares what every host shares (timers, console, URL, text codecs, FormData, Blob, fetch).
 * The type checker resolves every name, so `window.x`, `globalThis.document` and an
 * `HTMLElement` in a type are found alike.
 */
export function pageGlobals(sources: readonly Source[]): Finding[] {
  const checked = sources.filter((s) => HOST_FREE.has(layerOf(s.path) ?? '') && !isTest(s.path) && s.path.endsWith('.ts'));
  if (!checked.length) return [];
  const program = ts.createProgram(
    checked.map((s) => s.file),
    {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      lib: ['lib.es2022.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
      types: ['node', 'vite/client'],
      allowImportingTsExtensions: true,
      noEmit: true,
      skipLibCheck: true,
      strict: true,
    },
  );
  const checker = program.getTypeChecker();
  const isDomLib = (f: ts.SourceFile) => /[\\/]lib\.dom(\.[\w.]+)?\.d\.ts$/.test(f.fileName);
  /** A declaration at the top of a library file: a global, not a member of an interface. */
  const isGlobal = (d: ts.Declaration) => {
    let node: ts.Node = d;
    while (ts.isVariableDeclaration(node) || ts.isVariableDeclarationList(node)) node = node.parent;
    return ts.isSourceFile(node.parent);
  };
  const findings: Finding[] = [];
  for (const s of checked) {
    const source = program.getSourceFile(s.file);
    if (!source) throw new Error(`the type checker did not load ${s.file}`);
    const seen = new Set<string>();
    const visit = (node: ts.Node) => {
      if (ts.isIdentifier(node)) {
        const declarations = checker.getSymbolAtLocation(node)?.declarations ?? [];
        if (declarations.length && declarations.every((d) => isDomLib(d.getSourceFile())) && declarations.some(isGlobal) && !seen.has(node.text)) {
          seen.add(node.text);
          findings.push({ rule: 'dom', path: s.path, detail: node.text });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return findings;
}

const ROUTE = /^server\/routes\//;
const ROUTE_LIST = 'server/app.ts';

/** Every rule over these sources (a whole tree: imports resolve among them). */
export function layerFindings(sources: readonly Source[]): Finding[] {
  const graph = importsOf(sources);
  const findings: Finding[] = [];

  for (const [path, { local, packages }] of graph) {
    const from = layerOf(path);
    if (!from || isTest(path)) continue;
    for (const target of local) {
      const to = layerOf(target);
      if (to && to !== from && !MAY_IMPORT[from]!.includes(to)) findings.push({ rule: 'upward', path, detail: `${from} → ${to} (${target})` });
    }
    for (const spec of packages) {
      if (FORBIDDEN_PACKAGES[from]?.some((re) => re.test(spec))) findings.push({ rule: 'package', path, detail: `${from} → ${spec}` });
    }
  }

  // Only the list of endpoints imports a route: no route imports another, the operator none.
  for (const [path, { local }] of graph) {
    if (!path.startsWith('server/') || path === ROUTE_LIST || isTest(path)) continue;
    for (const target of local) if (ROUTE.test(target)) findings.push({ rule: 'route', path, detail: `a route (${target})` });
  }

  findings.push(...pageGlobals(sources));

  const state = new Map<string, 'open' | 'done'>();
  const visit = (path: string, trail: string[]) => {
    if (state.get(path) === 'done') return;
    if (state.get(path) === 'open') {
      const circle = [...trail.slice(trail.indexOf(path)), path];
      findings.push({ rule: 'circle', path, detail: circle.join(' → ') });
      return;
    }
    state.set(path, 'open');
    for (const target of graph.get(path)?.local ?? []) visit(target, [...trail, path]);
    state.set(path, 'done');
  };
  for (const path of graph.keys()) visit(path, []);
  return findings;
}

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
