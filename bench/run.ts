/**
 * `npm run bench`: how the built app compares with plain pages of the same look, in one
 * interleaved run in Chromium at 4× CPU throttling. It reports and never fails on a number.
 *
 *   - first (and largest) contentful paint of the home window, against the floor: a plain
 *     static page of the home's first screen (the same markup, its styles inline, no script);
 *   - load → live home: from the start of the load to the frame in which the app's code runs
 *     and answers a tap (its own home has taken over from the drawn one), against the floor's
 *     first paint, cold and warm (the cache and the worker kept), also on the phone-like network;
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
 * (BENCH_ROUNDS, default 7) go to the terminal and bench/results/latest.json. BENCH_ONLY=live
 * takes the first paints and load → live home alone (into latest-live.json); CHROMIUM_PATH
 * names the browser.
 *
 * Each measurement has its module (paint.ts, live.ts, taps.ts, memory.ts; the reference pages in
 * reference.ts); this file runs them in rounds and reports.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { ensureClientBuilt } from '../scripts/build';
import { resolveSettings } from '../server/secrets';
import { findChromium, launchBrowser, PHONE_CONTEXT, startServer, testEnv, type TestServer } from '../e2e/harness';
import { CPU_RATE } from './cpu';
import { floorPage } from './floor';
import { measureMemory, type MemoryReading } from './memory';
import { measurePaint } from './paint';
import { snapshotHome, startStaticServer } from './reference';
import { formatGoals, formatRows, runServerBench, serverReport, type Goal } from './server';
import { measureTaps, PHONE_NETWORK } from './taps';
import { measureLive } from './live';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const RESULTS = join(ROOT, 'bench', 'results');

const rounds = (() => {
  const raw = process.env.BENCH_ROUNDS ?? '7';
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 100) throw new Error(`BENCH_ROUNDS must be a whole number from 1 to 100, not "${raw}"`);
  return n;
})();

/** Only the first paints and load → live home (BENCH_ONLY=live), or everything. */
const liveOnly = (() => {
  const only = process.env.BENCH_ONLY;
  if (only !== undefined && only !== '' && only !== 'live') throw new Error(`BENCH_ONLY may only be "live", not "${only}"`);
  return only === 'live';
})();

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
      liveColdApp: [] as number[],
      liveWarmApp: [] as number[],
      paintColdFloor: [] as number[],
      paintWarmFloor: [] as number[],
      liveColdAppPhone: [] as number[],
      liveWarmAppPhone: [] as number[],
      paintColdFloorPhone: [] as number[],
      paintWarmFloorPhone: [] as number[],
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
      const [appPaint, floorPaint] = await pair(
        () => measurePaint(browser!, server!.url),
        () => measurePaint(browser!, floorUrl),
      );
      samples.fcpApp.push(appPaint.fcp);
      samples.fcpFloor.push(floorPaint.fcp);
      samples.lcpApp.push(appPaint.lcp);
      samples.lcpFloor.push(floorPaint.lcp);
      if (!liveOnly) {
        const [appTap, vanillaTap] = await pair(
          () => measureTaps(browser!, server!.url),
          () => measureTaps(browser!, vanillaUrl),
        );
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
      const [appLive, floorLive] = await pair(
        () => measureLive(browser!, server!.url),
        () => measureLive(browser!, floorUrl),
      );
      samples.liveColdApp.push(appLive.cold);
      samples.liveWarmApp.push(appLive.warm);
      samples.paintColdFloor.push(floorLive.cold);
      samples.paintWarmFloor.push(floorLive.warm);
      const [appLivePhone, floorLivePhone] = await pair(
        () => measureLive(browser!, server!.url, PHONE_NETWORK),
        () => measureLive(browser!, floorUrl, PHONE_NETWORK),
      );
      samples.liveColdAppPhone.push(appLivePhone.cold);
      samples.liveWarmAppPhone.push(appLivePhone.warm);
      samples.paintColdFloorPhone.push(floorLivePhone.cold);
      samples.paintWarmFloorPhone.push(floorLivePhone.warm);
    }
    let memory: MemoryReading[] = [];
    if (!liveOnly) {
      process.stdout.write('memory: opening and closing windows…\n');
      memory = await measureMemory(browser, server.url);
    }

    const m = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<keyof typeof samples, number>;
    const rows = [
      { metric: 'first contentful paint, home', app: m.fcpApp, ref: m.fcpFloor, against: 'static floor page', goal: 1.3 },
      { metric: 'largest contentful paint, home', app: m.lcpApp, ref: m.lcpFloor, against: 'static floor page' },
      { metric: 'load → live home (cold)', app: m.liveColdApp, ref: m.paintColdFloor, against: "floor page's first paint, cold", goal: 3 },
      { metric: 'load → live home (warm)', app: m.liveWarmApp, ref: m.paintWarmFloor, against: "floor page's first paint, warm" },
      { metric: 'load → live home (cold, phone network)', app: m.liveColdAppPhone, ref: m.paintColdFloorPhone, against: "floor page's first paint, cold, same network" },
      { metric: 'load → live home (warm, phone network)', app: m.liveWarmAppPhone, ref: m.paintWarmFloorPhone, against: "floor page's first paint, warm, same network" },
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
      // The rows of the measurements taken (BENCH_ONLY leaves some out).
    ].filter((r) => Number.isFinite(r.app) && Number.isFinite(r.ref));
    const version = browser.version();
    const goals: Goal[] = rows
      .filter((r) => r.goal !== undefined)
      .map((r) => ({ goal: `${r.metric} ≤ ${r.goal}× the ${r.against}`, value: `${(r.app / r.ref).toFixed(2)}×`, met: r.app / r.ref <= r.goal! }));
    const [few, many] = memory as [MemoryReading?, MemoryReading?];
    if (few && many)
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
      `\n${rounds} rounds, CPU ×${CPU_RATE}, Chromium ${version} (${findChromium()}), ${PHONE_CONTEXT.viewport.width}×${PHONE_CONTEXT.viewport.height}\n${formatRows(table)}\n`,
    );

    let serverRun: ReturnType<typeof serverReport> | null = null;
    if (!liveOnly && process.env.BENCH_SERVER !== '0') {
      serverRun = serverReport(await runServerBench());
      process.stdout.write(`\n${formatRows(serverRun.table)}\n`);
      goals.push(...serverRun.goals);
    }
    process.stdout.write(`\ngoals\n${formatGoals(goals)}\n`);
    const missed = goals.filter((g) => !g.met);
    process.stdout.write(missed.length ? `\n${missed.length} goal(s) not met\n` : '\nevery goal met\n');
    const live = rows.find((r) => r.metric === 'load → live home (cold)')!;
    process.stdout.write(
      `\nlive home, cold, CPU ×${CPU_RATE}, Chromium ${version}: ${live.app.toFixed(0)} ms, ${(live.app / live.ref).toFixed(2)}× the plain page's first paint (${live.ref.toFixed(0)} ms); goal ≤ ${live.goal}×: ${live.app / live.ref <= live.goal! ? 'met' : 'NOT met'}\n`,
    );

    mkdirSync(RESULTS, { recursive: true });
    // A run of a few rows leaves the last full run's figures alone.
    const file = join(RESULTS, liveOnly ? 'latest-live.json' : 'latest.json');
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
