/**
 * `npm run bench`: how the built app compares with plain pages of the same look, in one
 * interleaved run in Chromium at 4× CPU throttling. It reports and never fails on a number.
 *
 *   - first (and largest) contentful paint of the home window, against the floor: a plain
 *     static page of the home's first screen (the same markup, its styles inline, no script);
 *   - tap → window shown, first open and again, against a vanilla-DOM window opened with the
 *     same 100 ms delay and the same slide, on a page that is a snapshot of the rendered home;
 *     the first open also on a phone-like network (150 ms, 1.6 Mbit/s). A first open is set
 *     against the vanilla window's own first open: the browser lays out and shapes the window's
 *     text for the first time then too, work that its second open finds done;
 *   - DOM nodes, listeners and the JS heap (after forced collection) after 10 and after 100
 *     opened-and-closed windows, past a warm-up;
 *   - the server bench (bench/server.ts; BENCH_SERVER=0 leaves it out).
 *
 * Every figure is printed with its goal, and the goals not met are named. Medians of N rounds
 * (BENCH_ROUNDS, default 7) go to the terminal and bench/results/latest.json.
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
import { formatGoals, formatRows, runServerBench, serverReport, type Goal } from './server';
import { floorPage } from './floor';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const RESULTS = join(ROOT, 'bench', 'results');
const CPU_RATE = 4;
const DELAY_MS = 100;
/** Windows opened and closed before the first and the second memory reading. */
const MEMORY_AT = [10, 100] as const;
/** A phone-like network: 150 ms each way, 1.6 Mbit/s down, 750 kbit/s up. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) };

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

/** Serves the snapshot (/), the floor (/floor.html), the vanilla page (/vanilla.html), the build's assets and the server's pictures. */
async function startStaticServer(
  snapshot: Snapshot,
  floor: string,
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
      if (path === '/floor.html') return send(200, TYPES['.html'], floor);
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
    // The app's home is ready with its news; the floor, which runs nothing, once it is loaded.
    const home = document.querySelector('.lw-window[data-window="main"] .news-row') || !document.querySelector('script');
    const ready = home && document.readyState === 'complete' && [...document.images].every((i) => i.complete);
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

/**
 * The first open of the window (its page's code not run yet) and a second one after closing
 * it, on the machine's own network or on a phone-like one.
 */
async function measureTaps(browser: Browser, url: string, network?: typeof PHONE_NETWORK): Promise<{ first: Tap; again: Tap }> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    if (network) await (await context.newCDPSession(page)).send('Network.emulateNetworkConditions', network);
    await page.goto(url);
    await waitForWindow(page, 'main');
    await page.locator('.lw-window[data-window="main"] .news-row').first().waitFor();
    // As a user would: the home has been on screen a moment before the first tap.
    await page.waitForLoadState('networkidle');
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

interface MemoryReading {
  windows: number;
  nodes: number;
  listeners: number;
  heapBytes: number;
  /** Of a heap snapshot taken then: V8's compiled code (machine code, bytecode, feedback, deoptimisation data). */
  codeBytes: number;
  /** Of the same snapshot: everything else (the page's objects, DOM and the browser's own). */
  objectBytes: number;
}

/**
 * A heap snapshot's self sizes split into V8's compiled code and everything else. The JS heap
 * keeps growing for a while as V8 optimises the functions that run again and again; only the
 * objects show what the app itself keeps.
 */
async function heapSplit(cdp: CDPSession): Promise<{ codeBytes: number; objectBytes: number }> {
  const chunks: string[] = [];
  const collect = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const code = snapshot.snapshot.meta.node_types[0].indexOf('code');
  const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
  let codeBytes = 0;
  let objectBytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + type] === code) codeBytes += snapshot.nodes[i + size];
    else objectBytes += snapshot.nodes[i + size];
  }
  return { codeBytes, objectBytes };
}

/**
 * DOM nodes, event listeners and the JS heap (each after a full collection, the heap also split
 * into compiled code and objects) after 10 and after 100 windows opened and closed, past a
 * warm-up round in which every window's code loads.
 */
async function measureMemory(browser: Browser, url: string): Promise<MemoryReading[]> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const reading = async (windows: number): Promise<MemoryReading> => {
      await settle(page);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const counters = await cdp.send('Memory.getDOMCounters');
      const heapBytes = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      return { windows, nodes: counters.nodes, listeners: counters.jsEventListeners, heapBytes, ...(await heapSplit(cdp)) };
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
    for (let i = 0; i < openers.length; i++) await cycle(i);
    const readings: MemoryReading[] = [];
    let done = 0;
    for (const at of MEMORY_AT) {
      for (; done < at; done++) await cycle(done);
      readings.push(await reading(at));
    }
    return readings;
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The run

const mb = (bytes: number) => (bytes / 1e6).toFixed(2);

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
    // Every server of the run serves that build, as the browser tests' servers do theirs.
    process.env.E2E_CLIENT_DIR = buildDir;
    server = await startServer();
    browser = await launchBrowser();
    const snapshot = await snapshotHome(browser, server);
    const ref = await startStaticServer(snapshot, floorPage(buildDir), server.url, buildDir);
    statics = ref.server;
    const vanillaUrl = new URL('vanilla.html', ref.url).href;
    const floorUrl = new URL('floor.html', ref.url).href;
    await measurePaint(browser, ref.url);
    await measurePaint(browser, floorUrl);
    if (ref.missing.size) throw new Error(`the reference pages lack ${[...ref.missing].join(', ')}`);

    const samples = {
      fcpApp: [] as number[],
      fcpFloor: [] as number[],
      lcpApp: [] as number[],
      lcpFloor: [] as number[],
      tapFirstApp: [] as number[],
      tapAgainApp: [] as number[],
      tapRestApp: [] as number[],
      tapVanilla: [] as number[],
      tapFirstVanilla: [] as number[],
      tapRestVanilla: [] as number[],
      tapFirstAppPhone: [] as number[],
      tapFirstVanillaPhone: [] as number[],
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
      const [appPaint, floorPaint] = await pair(() => measurePaint(browser!, server!.url), () => measurePaint(browser!, floorUrl));
      samples.fcpApp.push(appPaint.fcp);
      samples.fcpFloor.push(floorPaint.fcp);
      samples.lcpApp.push(appPaint.lcp);
      samples.lcpFloor.push(floorPaint.lcp);
      const [appTap, vanillaTap] = await pair(() => measureTaps(browser!, server!.url), () => measureTaps(browser!, vanillaUrl));
      samples.tapFirstApp.push(appTap.first.shown);
      samples.tapAgainApp.push(appTap.again.shown);
      samples.tapRestApp.push(appTap.again.atRest);
      samples.tapVanilla.push(vanillaTap.again.shown);
      samples.tapFirstVanilla.push(vanillaTap.first.shown);
      samples.tapRestVanilla.push(vanillaTap.again.atRest);
      const [appPhone, vanillaPhone] = await pair(
        () => measureTaps(browser!, server!.url, PHONE_NETWORK),
        () => measureTaps(browser!, vanillaUrl, PHONE_NETWORK),
      );
      samples.tapFirstAppPhone.push(appPhone.first.shown);
      samples.tapFirstVanillaPhone.push(vanillaPhone.first.shown);
    }
    process.stdout.write('memory: opening and closing windows…\n');
    const memory = await measureMemory(browser, server.url);

    const m = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<keyof typeof samples, number>;
    const rows = [
      { metric: 'first contentful paint, home', app: m.fcpApp, ref: m.fcpFloor, against: 'static floor page', goal: 1.3 },
      { metric: 'largest contentful paint, home', app: m.lcpApp, ref: m.lcpFloor, against: 'static floor page' },
      { metric: 'tap → window shown (first open)', app: m.tapFirstApp, ref: m.tapFirstVanilla, against: 'vanilla window, first open', goal: 1.2 },
      {
        metric: 'tap → window shown (first, phone network)',
        app: m.tapFirstAppPhone,
        ref: m.tapFirstVanillaPhone,
        against: 'vanilla window, first open, same network',
        goal: 1.2,
      },
      { metric: 'tap → window shown (again)', app: m.tapAgainApp, ref: m.tapVanilla, against: 'vanilla window' },
      { metric: 'tap → window at rest (again)', app: m.tapRestApp, ref: m.tapRestVanilla, against: 'vanilla window' },
    ];
    const version = browser.version();
    const [few, many] = memory as [MemoryReading, MemoryReading];
    const goals: Goal[] = rows
      .filter((r) => r.goal !== undefined)
      .map((r) => ({ goal: `${r.metric} ≤ ${r.goal}× the ${r.against}`, value: `${(r.app / r.ref).toFixed(2)}×`, met: r.app / r.ref <= r.goal! }));
    goals.push(
      { goal: `DOM nodes flat from ${few.windows} to ${many.windows} windows`, value: `${few.nodes} → ${many.nodes}`, met: many.nodes <= few.nodes },
      { goal: `listeners flat from ${few.windows} to ${many.windows} windows`, value: `${few.listeners} → ${many.listeners}`, met: many.listeners <= few.listeners },
      {
        goal: `heap objects (all but V8's compiled code) within 10 % from ${few.windows} to ${many.windows} windows`,
        value: `${mb(few.objectBytes)} → ${mb(many.objectBytes)} MB (JS heap ${mb(few.heapBytes)} → ${mb(many.heapBytes)} MB, of it compiled code ${mb(few.codeBytes)} → ${mb(many.codeBytes)} MB)`,
        met: many.objectBytes <= few.objectBytes * 1.1,
      },
    );

    const table = [
      ['metric (median)', 'app', 'reference', 'ratio', 'against'],
      ...rows.map((r) => [r.metric, `${r.app.toFixed(0)} ms`, `${r.ref.toFixed(0)} ms`, (r.app / r.ref).toFixed(2), r.against]),
      ...memory.map((r) => [`after ${r.windows} windows`, `${r.nodes} nodes`, `${r.listeners} listeners`, `${mb(r.heapBytes)} MB`, 'DOM nodes, listeners, JS heap']),
      ...memory.map((r) => [`heap snapshot after ${r.windows} windows`, `${mb(r.objectBytes)} MB`, `${mb(r.codeBytes)} MB`, '', 'objects, V8 compiled code']),
    ];
    process.stdout.write(
      `\n${rounds} rounds, CPU ×${CPU_RATE}, Chromium ${version}, ${PHONE_CONTEXT.viewport.width}×${PHONE_CONTEXT.viewport.height}\n${formatRows(table)}\n`,
    );

    let serverRun: ReturnType<typeof serverReport> | null = null;
    if (process.env.BENCH_SERVER !== '0') {
      serverRun = serverReport(await runServerBench());
      process.stdout.write(`\n${formatRows(serverRun.table)}\n`);
      goals.push(...serverRun.goals);
    }
    process.stdout.write(`\ngoals\n${formatGoals(goals)}\n`);
    const missed = goals.filter((g) => !g.met);
    process.stdout.write(missed.length ? `\n${missed.length} goal(s) not met\n` : '\nevery goal met\n');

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
          memory,
          server: serverRun?.table ?? null,
          goals,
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
