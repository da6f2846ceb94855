import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/**
 * Byte budgets of the built client, read from the Vite manifest graph (not from file names):
 * the entry, the home page that the entry opens at once and everything both import statically
 * make the home window; every other lazily loaded chunk counts only what it adds on top.
 */

/** One chunk of `dist/.vite/manifest.json`. */
export interface ManifestChunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

export const KB = 1024;

export interface Budgets {
  homeJs: number;
  homeCss: number;
  pageJs: number;
}

/**
 * Gzip bytes: the home window ≤ 45.5 KB JS (45 before the service worker's side of the app:
 * its pushes, notices and new builds need a few hundred bytes of wiring in the home) and
 * ≤ 15 KB CSS; each other page adds ≤ 12 KB JS.
 */
export const BUDGETS: Budgets = { homeJs: 45.5 * KB, homeCss: 15 * KB, pageJs: 12 * KB };

/** The home window's page, which the entry opens at start. */
export const HOME_PAGE = 'pages/Main.vue';

export interface ChunkSet {
  /** Manifest keys of the chunks. */
  chunks: string[];
  js: string[];
  css: string[];
}

export interface LazyPart extends ChunkSet {
  key: string;
  /** A page of the window registry (under `pages/`, not a shared piece) or another lazy chunk. */
  kind: 'page' | 'other';
}

export interface Walk {
  home: ChunkSet;
  /** The part of the home window that the entry's own static imports make. */
  homeEntry: ChunkSet;
  homePage?: string;
  lazy: LazyPart[];
}

/** Every chunk reachable from `start` through static `imports` (each once, cycles allowed). */
export function staticClosure(manifest: Manifest, start: string[]): string[] {
  const seen = new Set<string>();
  const stack = [...start];
  while (stack.length) {
    const key = stack.pop()!;
    if (seen.has(key)) continue;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest names chunk "${key}" but has no entry for it`);
    seen.add(key);
    for (const next of chunk.imports ?? []) if (!seen.has(next)) stack.push(next);
  }
  return [...seen];
}

const filesOf = (manifest: Manifest, chunks: string[]) => {
  const js = new Set<string>();
  const css = new Set<string>();
  for (const key of chunks) {
    const chunk = manifest[key];
    if (chunk.file.endsWith('.js') || chunk.file.endsWith('.mjs')) js.add(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
  }
  return { js: [...js], css: [...css] };
};

export const isPage = (key: string) => /^pages\/(?:.*\/)?[^/]+\.vue$/.test(key) && !/(?:^|\/)shared\//.test(key);

/** Splits the manifest into the home window and what each lazily loaded chunk adds to it. */
export function walkManifest(manifest: Manifest, homePage: string = HOME_PAGE): Walk {
  const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry);
  const entry = entries.includes('index.html') ? 'index.html' : entries[0];
  if (!entry) throw new Error('the manifest has no entry chunk');

  const hasHomePage = !!manifest[homePage];
  const entryChunks = staticClosure(manifest, [entry]);
  const homeEntry = { chunks: entryChunks, ...filesOf(manifest, entryChunks) };
  const homeChunks = staticClosure(manifest, hasHomePage ? [entry, homePage] : [entry]);
  const home = { chunks: homeChunks, ...filesOf(manifest, homeChunks) };
  const homeSet = new Set(homeChunks);
  const homeJs = new Set(home.js);
  const homeCss = new Set(home.css);

  const lazy: LazyPart[] = [];
  for (const key of Object.keys(manifest).sort()) {
    if (!manifest[key].isDynamicEntry || homeSet.has(key)) continue;
    const added = staticClosure(manifest, [key]).filter((k) => !homeSet.has(k));
    const files = filesOf(manifest, added);
    lazy.push({
      key,
      kind: isPage(key) ? 'page' : 'other',
      chunks: added,
      js: files.js.filter((f) => !homeJs.has(f)),
      css: files.css.filter((f) => !homeCss.has(f)),
    });
  }
  return { home, homeEntry, ...(hasHomePage ? { homePage } : {}), lazy };
}

export interface Row {
  name: string;
  js: number;
  css: number;
  /** Budgets that apply to this row (absent: reported only). */
  jsBudget?: number;
  cssBudget?: number;
}

/** The table of gzip sizes with the budgets that apply. */
export function measure(walk: Walk, sizeOf: (file: string) => number, budgets: Budgets = BUDGETS): Row[] {
  const sum = (files: string[]) => files.reduce((n, f) => n + sizeOf(f), 0);
  // The home window is everything fetched before its tiles show: the entry, the home page the
  // entry opens at once, and their static imports. The home page's own share is shown beside
  // it; what the home needs is budgeted as a whole, however it is split into chunks.
  const rows: Row[] = [{ name: 'home window', js: sum(walk.home.js), css: sum(walk.home.css), jsBudget: budgets.homeJs, cssBudget: budgets.homeCss }];
  if (walk.homePage) {
    rows.push({
      name: `  of which ${walk.homePage} and its own imports`,
      js: rows[0].js - sum(walk.homeEntry.js),
      css: rows[0].css - sum(walk.homeEntry.css),
    });
  }
  for (const part of walk.lazy) {
    rows.push({
      name: part.kind === 'page' ? part.key : `${part.key} (lazy, not a page)`,
      js: sum(part.js),
      css: sum(part.css),
      ...(part.kind === 'page' ? { jsBudget: budgets.pageJs } : {}),
    });
  }
  return rows;
}

export interface Breach {
  name: string;
  what: 'JS' | 'CSS';
  size: number;
  budget: number;
}

export function breaches(rows: Row[]): Breach[] {
  const out: Breach[] = [];
  for (const r of rows) {
    if (r.jsBudget !== undefined && r.js > r.jsBudget) out.push({ name: r.name, what: 'JS', size: r.js, budget: r.jsBudget });
    if (r.cssBudget !== undefined && r.css > r.cssBudget) out.push({ name: r.name, what: 'CSS', size: r.css, budget: r.cssBudget });
  }
  return out;
}

const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;

export function formatTable(rows: Row[]): string {
  const cell = (size: number, budget: number | undefined) => (budget === undefined ? kb(size) : `${kb(size)} / ${kb(budget)}${size > budget ? '  OVER' : ''}`);
  const lines = rows.map((r) => [r.name, cell(r.js, r.jsBudget), cell(r.css, r.cssBudget)]);
  const head = ['chunk (gzip, 1 KB = 1024 B)', 'JS / budget', 'CSS / budget'];
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (l: string[]) => l.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [fmt(head), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(fmt)].join('\n');
}

/** Gzip size (level 9) of a file of the build. */
export const gzipSizeIn = (distDir: string) => (file: string) => gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;

export function checkBuild(distDir: string): { rows: Row[]; breaches: Breach[] } {
  const manifestFile = join(distDir, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) throw new Error(`${manifestFile} is missing: run  npm run build  first`);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  const rows = measure(walkManifest(manifest), gzipSizeIn(distDir));
  return { rows, breaches: breaches(rows) };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const distDir = resolve(fileURLToPath(new URL('../dist', import.meta.url)));
  try {
    const { rows, breaches: over } = checkBuild(distDir);
    process.stdout.write(`${formatTable(rows)}\n`);
    if (over.length) {
      process.stdout.write(
        `\nbyte budget exceeded:\n${over.map((b) => `  ${b.name}: ${b.what} ${kb(b.size)} > ${kb(b.budget)} (+${kb(b.size - b.budget)})`).join('\n')}\n`,
      );
      process.exit(1);
    }
    process.stdout.write('\nall byte budgets met\n');
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
}
