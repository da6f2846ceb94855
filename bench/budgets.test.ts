import { describe, expect, it } from 'vitest';
import { breaches, formatTable, KB, measure, walkManifest, type Manifest } from './budgets';

/**
 * A small build: the entry pulls in a vendor chunk statically and every page lazily; the home
 * page shares a helper with the news list; a page imports the entry back (as Vite's chunks do).
 */
const manifest: Manifest = {
  'index.html': {
    file: 'assets/index.js',
    isEntry: true,
    imports: ['_vendor.js'],
    dynamicImports: ['pages/Main.vue', 'pages/news/NewsList.vue', 'pages/Big.vue', 'ui/kit.ts', '_lazyOnly.js'],
    css: ['assets/index.css'],
  },
  '_vendor.js': { file: 'assets/vendor.js', imports: ['index.html'], css: ['assets/vendor.css'] },
  '_row.js': { file: 'assets/row.js', imports: ['index.html'], css: ['assets/row.css'] },
  '_header.js': { file: 'assets/header.js', imports: ['index.html', '_icon.js'], css: ['assets/header.css'] },
  '_icon.js': { file: 'assets/icon.js', imports: ['_header.js'] },
  '_lazyOnly.js': { file: 'assets/lazyOnly.js' },
  'pages/Main.vue': { file: 'assets/Main.js', isDynamicEntry: true, imports: ['index.html', '_row.js'], css: ['assets/Main.css'] },
  'pages/news/NewsList.vue': {
    file: 'assets/NewsList.js',
    isDynamicEntry: true,
    imports: ['index.html', '_row.js', '_header.js'],
    css: ['assets/NewsList.css', 'assets/row.css'],
  },
  'pages/Big.vue': { file: 'assets/Big.js', isDynamicEntry: true, imports: ['index.html', '_header.js'] },
  'pages/news/shared/Piece.vue': { file: 'assets/Piece.js', isDynamicEntry: true },
  'ui/kit.ts': { file: 'assets/kit.js', isDynamicEntry: true, imports: ['index.html'] },
  'assets/logo.svg': { file: 'assets/logo.svg', src: 'assets/logo.svg' },
};

/**
 * Sizes are picked to land close to the budgets: home JS is 30 + 10 + 3 + 1 = 44 KB against 45.
 * The 99 KB of lazyOnly.js would push the home window far over if dynamic imports were ever
 * followed.
 */
const SIZES: Record<string, number> = {
  'assets/index.js': 30 * KB,
  'assets/vendor.js': 10 * KB,
  'assets/Main.js': 3 * KB,
  'assets/row.js': 1 * KB,
  'assets/header.js': 1 * KB,
  'assets/icon.js': 1 * KB,
  'assets/NewsList.js': 2 * KB,
  'assets/Big.js': 11 * KB,
  'assets/kit.js': 20 * KB,
  'assets/lazyOnly.js': 99 * KB,
  'assets/Piece.js': 1 * KB,
  'assets/index.css': 8 * KB,
  'assets/vendor.css': 2 * KB,
  'assets/Main.css': 1 * KB,
  'assets/row.css': 1 * KB,
  'assets/header.css': 1 * KB,
  'assets/NewsList.css': 1 * KB,
};
/**
 * Throws on an unlisted file because an undefined size would turn the sum into NaN, and NaN is
 * never greater than a budget, so a breach would pass unnoticed.
 */
const sizeOf = (f: string) => {
  if (!(f in SIZES)) throw new Error(`no size for ${f}`);
  return SIZES[f];
};

describe('manifest graph walk', () => {
  const walk = walkManifest(manifest);
  const part = (key: string) => walk.lazy.find((p) => p.key === key);

  it('counts the entry, its static imports and the home page as the home window, and nothing only imported lazily', () => {
    // The default sort goes by character code, which puts the capital M of Main.js before
    // index.js.
    expect(walk.home.js.sort()).toEqual(['assets/Main.js', 'assets/index.js', 'assets/row.js', 'assets/vendor.js']);
    expect(walk.home.css.sort()).toEqual(['assets/Main.css', 'assets/index.css', 'assets/row.css', 'assets/vendor.css']);
    // Main.vue is a dynamic entry too, but the home window already holds it, so it gets no lazy
    // part.
    expect(part('pages/Main.vue')).toBeUndefined();
  });

  // Each chunk is compared with the home window alone, not with other chunks, so header.js and
  // icon.js count for both NewsList and Big. Piece.vue lies under pages/ but in a shared/ folder,
  // which makes it 'other'.
  it.each([
    // [chunk, kind, JS it adds, CSS it adds]
    ['pages/news/NewsList.vue', 'page', ['assets/NewsList.js', 'assets/header.js', 'assets/icon.js'], ['assets/NewsList.css', 'assets/header.css']],
    ['pages/Big.vue', 'page', ['assets/Big.js', 'assets/header.js', 'assets/icon.js'], ['assets/header.css']],
    ['ui/kit.ts', 'other', ['assets/kit.js'], []],
    ['pages/news/shared/Piece.vue', 'other', ['assets/Piece.js'], []],
  ])('%s adds only what the home window lacks', (key, kind, js, css) => {
    const p = part(key)!;
    expect(p.kind).toBe(kind);
    expect(p.js.sort()).toEqual([...js].sort());
    expect(p.css.sort()).toEqual([...css].sort());
  });

  it('a dangling import is an error, not a silent zero', () => {
    expect(() => walkManifest({ 'index.html': { file: 'a.js', isEntry: true, imports: ['_gone.js'] } })).toThrow(/_gone\.js/);
  });
});

describe('budgets', () => {
  const rows = measure(walkManifest(manifest), sizeOf);
  // Matches by prefix because rows of lazy non-pages carry a suffix after the key.
  const row = (name: string) => rows.find((r) => r.name.startsWith(name))!;

  it('sums gzip sizes per row and attaches the budgets', () => {
    // The home window is the entry's graph and the home page's: its tiles need both.
    expect(row('home window')).toMatchObject({ js: 44 * KB, css: 12 * KB, jsBudget: 45.5 * KB, cssBudget: 15 * KB });
    const homePage = rows.find((r) => r.name.includes('pages/Main.vue'))!;
    expect(homePage).toMatchObject({ js: 4 * KB, css: 2 * KB });
    expect(homePage.jsBudget).toBeUndefined();
    expect(row('pages/Big.vue')).toMatchObject({ js: 13 * KB, jsBudget: 12 * KB });
    const kit = row('ui/kit.ts');
    expect(kit.js).toBe(20 * KB);
    expect(kit.jsBudget).toBeUndefined();
  });

  it('a page whose additions pass 12 KB is a breach even when its own file is under it; lazy non-pages are only reported', () => {
    // Big.vue has 11 KB of its own plus 1 KB each for header and icon. The exact list also shows
    // that the 20 KB kit chunk is no breach.
    expect(breaches(rows)).toEqual([{ name: 'pages/Big.vue', what: 'JS', size: 13 * KB, budget: 12 * KB }]);
    expect(formatTable(rows)).toMatch(/pages\/Big\.vue .*13\.0 KB \/ 12\.0 KB {2}OVER/);
  });

  // The smaller growths only just cross the line: Main.js at 5 KB gives 46 KB of JS, row.css at 5
  // KB gives 16 KB of CSS.
  it.each([
    // Grown in the entry's graph, or in the home page's alone: the home window pays for both.
    ['JS', { 'assets/vendor.js': 20 * KB }],
    ['JS', { 'assets/Main.js': 5 * KB }],
    ['CSS', { 'assets/index.css': 15 * KB }],
    ['CSS', { 'assets/row.css': 5 * KB }],
  ] as const)('a home window over its %s budget is a breach', (what, grown) => {
    const bigger = (f: string) => grown[f as keyof typeof grown] ?? sizeOf(f);
    // Looks for one breach among several, since Big.vue stays over its own budget in every case.
    expect(breaches(measure(walkManifest(manifest), bigger))).toContainEqual(expect.objectContaining({ name: 'home window', what }));
  });
});
