/**
 * `npm run bench`: how the built app compares with plain pages of the same look, in one
 * interleaved run in Chromium at 4× CPU throttling. It reports and never fails on a number.
 *
 *   - first (and largest) contentful paint of the home window, against a static HTML snapshot
 *     of the same rendered home;
 *   - tap → window shown, against a vanilla-DOM window opened with the same 100 ms delay and
 *     the same slide, on a page that is that same snapshot;
 *   - the JS heap after opening and closing 50 windows, against before.
 *
 * Medians of N rounds (BENCH_ROUNDS, default 7) go to the terminal and bench/results/latest.json.
 */
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ensureClientBuilt } from '../scripts/build';
import { resolveSettings } from '../server/secrets';
import { launchBrowser, PHONE_CONTEXT, settle, startServer, testEnv, waitForWindow, type TestServer } from '../e2e/harness';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const RESULTS = join(ROOT, 'bench', 'results');
const CPU_RATE = 4;
const DELAY_MS = 100;
const HEAP_WINDOWS = 50;

const rounds = (() => {
  const raw = process.env.BENCH_ROUNDS ?? '7';
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 100) throw new Error(`BENCH_ROUNDS must be a whole number from 1 to 100, not "${raw}"`);
  return n;
})();

// ---------------------------------------------------------------------------------------------
// Reference pages

/** The home as the app rendered it, without any script: markup plus the stylesheets' rules. */
interface Snapshot {
  html: string;
  css: string;
}

async function snapshotHome(browser: Browser, server: TestServer): Promise<Snapshot> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    const win = await waitForWindow(page, 'main');
    await win.locator('.news-row').first().waitFor();
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    await settle(page);
    return await page.evaluate(() => {
      const css = [...document.styleSheets].map((s) => [...s.cssRules].map((r) => r.cssText).join('\n')).join('\n');
      const doc = document.documentElement.cloneNode(true) as HTMLElement;
      doc.querySelectorAll('script, style, link[rel="stylesheet"], link[rel="modulepreload"]').forEach((n) => n.remove());
      // Lazy pictures load as they would in the app.
      const head = doc.querySelector('head')!;
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      // Beside the built stylesheets, so relative url()s in the rules resolve the same way.
      link.href = './assets/__home-static.css';
      head.append(link);
      return { html: `<!doctype html>\n${doc.outerHTML}`, css };
    });
  } finally {
    await context.close();
  }
}

/**
 * The vanilla window: on a tap of "問題" it waits 100 ms, then adds a window with the app's own
 * classes (so the same slide) and 17 rows; its back button removes it after the same slide.
 */
const VANILLA_JS = `
(() => {
  const SLIDE_MS = 220;
  const tab = [...document.querySelectorAll('.lw-tab')].find((b) => b.textContent.trim() === '問題');
  const app = document.getElementById('app');
  let open = null;
  function show() {
    if (open) return;
    const win = document.createElement('section');
    win.className = 'lw-window';
    win.dataset.window = 'question';
    win.dataset.front = '';
    win.setAttribute('aria-labelledby', 'v-h');
    const header = document.createElement('header');
    header.className = 'lw-header';
    const back = document.createElement('button');
    back.type = 'button';
    back.className = 'lw-header-btn';
    back.setAttribute('aria-label', '返回');
    back.textContent = '‹';
    back.addEventListener('click', close);
    const h1 = document.createElement('h1');
    h1.id = 'v-h';
    h1.className = 'lw-header-title';
    h1.textContent = '常見問題';
    header.append(back, h1, document.createElement('div'));
    const body = document.createElement('main');
    body.className = 'lw-body';
    const list = document.createElement('ul');
    list.className = 'lw-card q-list';
    for (let i = 1; i <= 17; i++) {
      const li = document.createElement('li');
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'q-row';
      row.textContent = '常見問題 ' + i;
      li.append(row);
      list.append(li);
    }
    body.append(list);
    win.append(header, body);
    const home = app.querySelector('.lw-window[data-window="main"]');
    home.removeAttribute('data-front');
    app.append(win);
    open = win;
  }
  function close() {
    const win = open;
    if (!win) return;
    open = null;
    win.classList.add('lw-leaving');
    win.removeAttribute('data-front');
    setTimeout(() => {
      win.remove();
      app.querySelector('.lw-window[data-window="main"]').setAttribute('data-front', '');
    }, SLIDE_MS);
  }
  tab.addEventListener('click', () => setTimeout(show, ${DELAY_MS}));
})();
`;

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.html': 'text/html; charset=utf-8',
};

/** Serves the snapshot (/), the vanilla page (/vanilla.html), the build's assets and the server's pictures. */
async function startStaticServer(
  snapshot: Snapshot,
  appUrl: string,
  buildDir: string,
): Promise<{ url: string; server: Server; missing: Set<string> }> {
  /** What a reference page asked for and did not get: such a page would paint too little. */
  const missing = new Set<string>();
  const vanillaHtml = snapshot.html.replace('</body>', '<script src="./vanilla.js"></script></body>');
  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const send = (status: number, type: string, body: string | Uint8Array) => {
        if (status >= 400) missing.add(path);
        res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
        res.end(body);
      };
      if (path === '/' || path === '/index.html') return send(200, TYPES['.html'], snapshot.html);
      if (path === '/vanilla.html') return send(200, TYPES['.html'], vanillaHtml);
      if (path === '/vanilla.js') return send(200, TYPES['.js'], VANILLA_JS);
      if (path === '/assets/__home-static.css') return send(200, TYPES['.css'], snapshot.css);
      if (path.startsWith('/assets/')) {
        const file = normalize(join(buildDir, decodeURIComponent(path)));
        if (!file.startsWith(join(buildDir, 'assets') + sep)) return send(404, 'text/plain', 'not found');
        try {
          return send(200, TYPES[extname(file)] ?? 'application/octet-stream', readFileSync(file));
        } catch {
          return send(404, 'text/plain', 'not found');
        }
      }
      if (path.startsWith('/img/')) {
        const upstream = await fetch(new URL(path, appUrl));
        return send(upstream.status, upstream.headers.get('content-type') ?? 'application/octet-stream', new Uint8Array(await upstream.arrayBuffer()));
      }
      send(404, 'text/plain', 'not found');
    })().catch(() => {
      res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server, missing };
}

// ---------------------------------------------------------------------------------------------
// Measurements (in-page code is text: tsx wraps named functions in a helper the page lacks)

/**
 * Resolves with the first contentful paint and the largest contentful paint of the home, once
 * the home has its news (the app's arrive by a request) and the page has been quiet a moment.
 */
const PAINTED = `
new Promise((done, fail) => {
  let lcp;
  new PerformanceObserver((list) => {
    const entries = list.getEntries();
    lcp = entries[entries.length - 1].startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const started = performance.now();
  let readyAt;
  const poll = () => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    const ready = document.querySelector('.lw-window[data-window="main"] .news-row') && [...document.images].every((i) => i.complete);
    if (ready && readyAt === undefined) readyAt = performance.now();
    if (fcp && lcp !== undefined && readyAt !== undefined && performance.now() - readyAt > 500) return done({ fcp: fcp.startTime, lcp });
    if (performance.now() - started > 30000) return fail(new Error('the home window never painted'));
    setTimeout(poll, 20);
  };
  poll();
})
`;

/**
 * Arms a watch on the next pointerdown: window.__tap resolves with the times from the tap to
 * the first frame in which the question window shows its heading, and to the frame in which
 * its slide has ended.
 */
const TAP_WATCH = `
window.__tap = new Promise((done) => {
  document.addEventListener('pointerdown', (e) => {
    const t0 = e.timeStamp;
    let shown = null;
    const tick = (now) => {
      const win = document.querySelector('.lw-window[data-window="question"]');
      const h1 = win && win.querySelector('h1');
      if (win && h1 && h1.textContent.trim()) {
        const left = win.getBoundingClientRect().left;
        if (shown === null && left < innerWidth - 1) shown = now;
        const sliding = win.getAnimations().some((a) => a.playState === 'running' || a.pending);
        if (shown !== null && Math.abs(left) < 0.5 && !sliding) return done({ shown: shown - t0, atRest: now - t0 });
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, { capture: true, once: true });
});
void 0; // (the promise is awaited later, not by this evaluation)
`;

async function throttled(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

interface Paint {
  fcp: number;
  lcp: number;
}

async function measurePaint(browser: Browser, url: string): Promise<Paint> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    await throttled(page, CPU_RATE);
    await page.goto(url);
    return (await page.evaluate(PAINTED)) as Paint;
  } finally {
    await context.close();
  }
}

interface Tap {
  /** From the tap to the first frame in which the window shows its heading. */
  shown: number;
  /** From the tap to the frame in which its slide has ended. */
  atRest: number;
}

/** Taps the "問題" tab and times the question window's arrival, in the page's own clock. */
async function tapQuestion(page: Page): Promise<Tap> {
  await page.evaluate(TAP_WATCH);
  await page.locator('.lw-window[data-window="main"] .lw-tab', { hasText: '問題' }).tap();
  return (await page.evaluate('window.__tap')) as Tap;
}

async function closeFront(page: Page): Promise<void> {
  await page.locator('.lw-window[data-front] [aria-label="返回"]').first().tap();
  await page.locator('.lw-window[data-window="question"]').waitFor({ state: 'detached' });
  await settle(page);
}

/** The first open of the window (its page not loaded yet) and a second one after closing it. */
async function measureTaps(browser: Browser, url: string): Promise<{ first: Tap; again: Tap }> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await waitForWindow(page, 'main');
    await page.locator('.lw-window[data-window="main"] .news-row').first().waitFor();
    await settle(page);
    await throttled(page, CPU_RATE);
    const first = await tapQuestion(page);
    await closeFront(page);
    const again = await tapQuestion(page);
    return { first, again };
  } finally {
    await context.close();
  }
}

interface Heap {
  fresh: number;
  warm: number;
  after: number;
  /** After another 50: a heap that keeps growing leaks; one that levels off was warming up. */
  afterTwice: number;
}

/**
 * JS heap (after a full collection) of the home fresh, after one round of the windows used
 * (their code loaded), and after opening and closing 50 windows, then 50 more.
 */
async function measureHeap(browser: Browser, url: string): Promise<Heap> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const used = async () => {
      await settle(page);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await page.goto(url);
    const home = await waitForWindow(page, 'main');
    await home.locator('.news-row').first().waitFor();
    const openers = [
      { name: 'question', tap: () => home.locator('.lw-tab', { hasText: '問題' }).tap() },
      { name: 'newsList', tap: () => home.getByRole('button', { name: '加載更多' }).tap() },
      { name: 'newsView', tap: () => home.locator('.news-row').first().tap() },
    ];
    const cycle = async (i: number) => {
      const o = openers[i % openers.length];
      await o.tap();
      await waitForWindow(page, o.name);
      await page.locator('.lw-window[data-front] [aria-label="返回"]').first().tap();
      await waitForWindow(page, 'main');
      await page.locator(`.lw-window[data-window="${o.name}"]`).waitFor({ state: 'detached' });
    };
    const fresh = await used();
    for (let i = 0; i < openers.length; i++) await cycle(i);
    const warm = await used();
    for (let i = 0; i < HEAP_WINDOWS; i++) await cycle(i);
    const after = await used();
    for (let i = 0; i < HEAP_WINDOWS; i++) await cycle(i);
    const afterTwice = await used();
    return { fresh, warm, after, afterTwice };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The run

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'lumbra-bench-'));
  let server: TestServer | undefined;
  let statics: Server | undefined;
  let browser: Browser | undefined;
  try {
    process.stdout.write('building the client (when its settings changed)…\n');
    // The build the test servers serve: the static pages take its assets.
    const buildDir = await ensureClientBuilt(resolveSettings(testEnv(), scratch));
    server = await startServer();
    browser = await launchBrowser();
    const snapshot = await snapshotHome(browser, server);
    const ref = await startStaticServer(snapshot, server.url, buildDir);
    statics = ref.server;
    const vanillaUrl = new URL('vanilla.html', ref.url).href;
    await measurePaint(browser, ref.url);
    if (ref.missing.size) throw new Error(`the static snapshot lacks ${[...ref.missing].join(', ')}`);

    const samples = {
      fcpApp: [] as number[],
      fcpStatic: [] as number[],
      lcpApp: [] as number[],
      lcpStatic: [] as number[],
      tapFirstApp: [] as number[],
      tapAgainApp: [] as number[],
      tapRestApp: [] as number[],
      tapVanilla: [] as number[],
      tapRestVanilla: [] as number[],
    };
    for (let round = 1; round <= rounds; round++) {
      process.stdout.write(`round ${round}/${rounds}\n`);
      // Alternate which side goes first, so a drift of the machine hits both alike.
      const pair = async <T>(a: () => Promise<T>, b: () => Promise<T>): Promise<[T, T]> => {
        if (round % 2) {
          const x = await a();
          return [x, await b()];
        }
        const y = await b();
        return [await a(), y];
      };
      const [appPaint, staticPaint] = await pair(() => measurePaint(browser!, server!.url), () => measurePaint(browser!, ref.url));
      samples.fcpApp.push(appPaint.fcp);
      samples.fcpStatic.push(staticPaint.fcp);
      samples.lcpApp.push(appPaint.lcp);
      samples.lcpStatic.push(staticPaint.lcp);
      const [appTap, vanillaTap] = await pair(() => measureTaps(browser!, server!.url), () => measureTaps(browser!, vanillaUrl));
      samples.tapFirstApp.push(appTap.first.shown);
      samples.tapAgainApp.push(appTap.again.shown);
      samples.tapRestApp.push(appTap.again.atRest);
      samples.tapVanilla.push(vanillaTap.again.shown);
      samples.tapRestVanilla.push(vanillaTap.again.atRest);
    }
    process.stdout.write('heap: opening and closing windows…\n');
    const heap = await measureHeap(browser, server.url);

    const m = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<keyof typeof samples, number>;
    const rows = [
      { metric: 'first contentful paint, home', app: m.fcpApp, ref: m.fcpStatic, against: 'static snapshot' },
      { metric: 'largest contentful paint, home', app: m.lcpApp, ref: m.lcpStatic, against: 'static snapshot' },
      { metric: 'tap → window shown (first open)', app: m.tapFirstApp, ref: m.tapVanilla, against: 'vanilla window' },
      { metric: 'tap → window shown (again)', app: m.tapAgainApp, ref: m.tapVanilla, against: 'vanilla window' },
      { metric: 'tap → window at rest (again)', app: m.tapRestApp, ref: m.tapRestVanilla, against: 'vanilla window' },
    ];
    const heapRatio = heap.after / heap.warm;
    const version = browser.version();

    const table = [
      ['metric (median)', 'app', 'reference', 'ratio', 'against'],
      ...rows.map((r) => [r.metric, `${r.app.toFixed(0)} ms`, `${r.ref.toFixed(0)} ms`, (r.app / r.ref).toFixed(2), r.against]),
      [
        `JS heap after ${HEAP_WINDOWS} windows`,
        `${(heap.after / 1e6).toFixed(2)} MB`,
        `${(heap.warm / 1e6).toFixed(2)} MB`,
        heapRatio.toFixed(2),
        `before (goal ≤ 1.10; fresh home ${(heap.fresh / 1e6).toFixed(2)} MB)`,
      ],
      [
        `JS heap after ${2 * HEAP_WINDOWS} windows`,
        `${(heap.afterTwice / 1e6).toFixed(2)} MB`,
        `${(heap.warm / 1e6).toFixed(2)} MB`,
        (heap.afterTwice / heap.warm).toFixed(2),
        'before',
      ],
    ];
    const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
    const out = table.map((r) => r.map((c, i) => (i === 0 || i === 4 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ').trimEnd());
    out.splice(1, 0, widths.map((w) => '-'.repeat(w)).join('  '));
    process.stdout.write(`\n${rounds} rounds, CPU ×${CPU_RATE}, Chromium ${version}, ${PHONE_CONTEXT.viewport.width}×${PHONE_CONTEXT.viewport.height}\n${out.join('\n')}\n`);
    if (heapRatio > 1.1) process.stdout.write(`\nnote: the heap grew by ${((heapRatio - 1) * 100).toFixed(0)}% over ${HEAP_WINDOWS} windows (goal: within 10%)\n`);

    mkdirSync(RESULTS, { recursive: true });
    const file = join(RESULTS, 'latest.json');
    writeFileSync(
      file,
      JSON.stringify(
        {
          at: new Date().toISOString(),
          rounds,
          cpuThrottling: CPU_RATE,
          chromium: version,
          viewport: PHONE_CONTEXT.viewport,
          medians: Object.fromEntries(rows.map((r) => [r.metric, { appMs: r.app, referenceMs: r.ref, ratio: r.app / r.ref, against: r.against }])),
          heap: { windows: HEAP_WINDOWS, freshBytes: heap.fresh, beforeBytes: heap.warm, afterBytes: heap.after, ratio: heapRatio, goal: 1.1, afterTwiceBytes: heap.afterTwice },
          samples,
        },
        null,
        2,
      ) + '\n',
    );
    process.stdout.write(`\nwritten to ${file}\n`);
  } finally {
    await browser?.close();
    statics?.close();
    await server?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
