/**
 * The stand-in's routes under load, beside a bare Hono + SQLite route in the same run: requests
 * per second and the 99th percentile of every list route (the news, a customer's orders, the
 * order hall, the message centre, the gift shop, the helper list) and a write route (an address
 * saved again), at 1, 16 and 64 connections, on the demo data and grown to a busy market (50,000
 * orders, 100,000 messages of one customer), on SQLite and (when it is installed) on PostgreSQL,
 * there also with 2 and 4 server processes on the one database and port (`LUMBRA_WORKERS`).
 * Each list is measured as phones read it (the same pages again and again, answered from memory
 * while nothing changes) and with a write before every read to the kind of row it shows, from
 * another connection as another process or the operator would make it (each page then made
 * afresh). The load comes from processes of the bench's own (./serverLoad.ts). Reports, never
 * fails on a number. `npm run bench:server`; `npm run bench` runs it too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb } from '../server/db';
import { createDatabase, POSTGRES_MISSING, postgresInstalled, socketUrl, startPostgres } from '../server/testingPostgres';
import { MARKET, growDemo } from '../server/grow';
import { SEED_PHONES, seedIfEmpty } from '../server/seed';
import { api, apiHeaders, startServer, tokenOf, type TestServer } from '../e2e/harness';
import { loadPool, type Load, type LoadPool, type LoadResult, type WriteKind, type WriteTarget } from './serverLoad';

export type { LoadResult } from './serverLoad';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const CONNECTIONS = [1, 16, 64] as const;
/** The figures with a write before every read, and the write route's, are taken at these counts. */
const WRITE_CONNECTIONS = [64] as const;
const WARM_MS = 400;
/** How long each route is read on a server just started, before its figures are taken. */
const START_WARM_MS = 1000;
const RUN_MS = Number(process.env.BENCH_SERVER_MS ?? 2500);
/** `BENCH_SERVER_SIZES=demo`: the demo data only (growing a market takes minutes); default both. */
const SIZES = (process.env.BENCH_SERVER_SIZES ?? 'demo,market').split(',').filter((s): s is Size => s === 'demo' || s === 'market');
/** `BENCH_SERVER_WRITTEN=1`: only the figures with a write before every read (and the write route's), one process, 64 connections. */
const WRITTEN_ONLY = process.env.BENCH_SERVER_WRITTEN === '1';
/** A list route read again and again keeps at least this share of the bare route's throughput at 64 connections. */
export const SHARE_GOAL = 0.4;
/** With a write before every read, a list route keeps at least this share of the bare route's throughput. */
export const WRITTEN_SHARE_GOAL = 0.3;
/** At the market size, a list route keeps at least this share of its demo-size throughput at 64 connections. */
export const FLAT_GOAL = 0.8;

async function startBare(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'bareServer.ts')], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) done(m[1]!);
    });
    child.once('exit', () => fail(new Error(`the bare server stopped: ${out}`)));
  });
  return { url, child };
}

/** A data folder (and on PostgreSQL a database) with the demo data, grown when asked. */
function dataFolder(grown: boolean, databaseUrl: string | undefined): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumbra-bench-server-'));
  const { db, uploadsDir } = openDb(dir, databaseUrl);
  try {
    seedIfEmpty(db, uploadsDir, Date.now());
    if (grown) growDemo(db, MARKET);
  } finally {
    db.close();
  }
  return dir;
}

export type Size = 'demo' | 'market';

export type Engine = 'SQLite' | 'PostgreSQL';

export interface ServerRow {
  route: string;
  engine: Engine | '-';
  /** Server processes on the one database, the connections spread over them. */
  processes: number;
  size: Size | '-';
  /** "read": the same page again and again; "written": a write before every read; "write": the write route. */
  mode: 'read' | 'written' | 'write' | '-';
  connections: number;
  result: LoadResult;
}

/** On PostgreSQL the lists are also measured with the connections spread over this many server processes. */
const PROCESSES = [1, 2, 4] as const;

/** The processes that make the load (`BENCH_LOADERS`): enough that the bench is not what caps 4 server processes. */
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4);

/** The bare route measured from one load process beside all of them: where the two differ, one process could not have made the load. */
export const BARE_ONE_LOADER = 'bare route, 1 load process';

export async function runServerBench(log: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): Promise<ServerRow[]> {
  const rows: ServerRow[] = [];
  const bare = await startBare();
  const pool = loadPool(LOADERS);
  // A cluster of the bench's own, with its commits synced to the disk as a real server's are.
  const cluster = postgresInstalled() ? await startPostgres({ maxConnections: 100 }) : undefined;
  if (!cluster) log(`server bench: PostgreSQL left out (${POSTGRES_MISSING})`);
  try {
    for (const engine of cluster ? (['SQLite', 'PostgreSQL'] as const) : (['SQLite'] as const)) {
      for (const size of SIZES) {
        // On the database's own machine through its socket, as the README has an operator do.
        const databaseUrl = engine === 'PostgreSQL' ? socketUrl(await createDatabase(cluster!.url), cluster!.socketDir) : undefined;
        const dataDir = dataFolder(size === 'market', databaseUrl);
        const target = { dataDir, databaseUrl };
        try {
          let tokens: { customer: string; helper: string } | undefined;
          for (const processes of engine === 'PostgreSQL' && !WRITTEN_ONLY ? PROCESSES : ([1] as const)) {
            // N processes on the one port, as an operator runs them (LUMBRA_WORKERS).
            const env: Record<string, string> = databaseUrl ? { LUMBRA_DATABASE_URL: databaseUrl, LUMBRA_WORKERS: String(processes) } : {};
            const server = await startServer({ dataDir, env });
            try {
              // Once per market: a phone gets one code a minute; the sessions are kept in the database.
              tokens ??= { customer: await tokenOf(server, SEED_PHONES.customer), helper: await tokenOf(server, SEED_PHONES.helper) };
              await measure(engine, size, server, processes, tokens, target, pool);
            } finally {
              await server.stop();
            }
          }
        } finally {
          await pool.release();
          rmSync(dataDir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    pool.close();
    bare.child.stdin!.end();
    bare.child.kill();
    await cluster?.stop();
  }
  return rows;

  async function measure(
    engine: Engine,
    size: Size,
    server: TestServer,
    processes: number,
    { customer, helper }: { customer: string; helper: string },
    target: Omit<WriteTarget, 'kind'>,
    pool: LoadPool,
  ): Promise<void> {
    const at = (path: string) => `${server.url}api/v1/${path}`;
    // Each list with the kind of row whose write it must show.
    const routes: { route: string; url: string; token?: string; writes: WriteKind }[] = [
      { route: 'news list', url: at('news/getNews?page=1'), writes: 'news' },
      { route: "customer's orders", url: at('order/getOrder?page=1'), token: customer, writes: 'orders' },
      { route: 'order hall', url: at('grabOrder/getOrder?page=1&isNow=false'), token: helper, writes: 'orders' },
      { route: 'messages', url: at('push/getMessage?page=1'), token: customer, writes: 'messages' },
      { route: 'gift shop', url: at('shop/getShop?page=1'), writes: 'gifts' },
      { route: 'helper list', url: at('helperList/getList?page=1'), writes: 'helpers' },
    ];
    const addresses = await api(server, 'historyAddress/getAddress?status=1', { token: customer });
    const address = (addresses.data as { list: { address_id: number; status: 1 }[] }).list[0]!;
    const saveAddress: Load = { url: at('historyAddress/saveAddress'), headers: apiHeaders(customer), body: JSON.stringify(address) };
    const load = (l: Load, connections: number) => pool.run(l, connections, RUN_MS, WARM_MS);
    // A server just started, each of its processes forked afresh, compiles its code as it
    // serves: every route is read once for a while before any is measured, so that no figure
    // takes a cold process for a slow one (4 processes get a quarter each of a route's warm-up).
    for (const r of routes) await pool.run({ url: r.url, headers: apiHeaders(r.token) }, 64, START_WARM_MS, 0);
    // More processes are measured where they matter: with many connections.
    for (const connections of processes === 1 && !WRITTEN_ONLY ? CONNECTIONS : WRITE_CONNECTIONS) {
      // The bare route beside each size and count of connections, so a drift of the machine hits both.
      log(`server bench: ${engine}, ${size}, ${processes} process(es), ${connections} connection(s)…`);
      if (engine === 'SQLite' && size === 'demo') {
        const bareRow = { engine: '-', processes: 1, size: '-', mode: '-', connections } as const;
        rows.push({ route: 'bare Hono + SQLite', ...bareRow, result: await load({ url: `${bare.url}bare`, headers: {} }, connections) });
        if (connections === 64 && pool.size > 1) {
          rows.push({ route: BARE_ONE_LOADER, ...bareRow, result: await pool.run({ url: `${bare.url}bare`, headers: {} }, connections, RUN_MS, WARM_MS, 1) });
        }
      }
      const row = { engine, processes, size, connections };
      if (!WRITTEN_ONLY)
        for (const r of routes) rows.push({ route: r.route, ...row, mode: 'read', result: await load({ url: r.url, headers: apiHeaders(r.token) }, connections) });
      if (!(WRITE_CONNECTIONS as readonly number[]).includes(connections)) continue;
      for (const r of routes)
        rows.push({
          route: r.route,
          ...row,
          mode: 'written',
          result: await load({ url: r.url, headers: apiHeaders(r.token), writeFirst: { ...target, kind: r.writes } }, connections),
        });
      rows.push({ route: 'save an address', ...row, mode: 'write', result: await load(saveAddress, connections) });
    }
  }
}

export interface Goal {
  goal: string;
  value: string;
  met: boolean;
}

/** On PostgreSQL, 4 processes serve at least this many times what one serves on the list routes. */
export const PROCESSES_GOAL = 2.5;
/** On PostgreSQL, one process serves at least this share of what SQLite serves at the demo size. */
export const ENGINE_GOAL = 0.5;

/**
 * The table of the run and its goals: each list route against the bare route at 64 connections
 * (read again and again, and with a write before every read), at the market size against the
 * demo size, PostgreSQL against SQLite, and 4 processes against one.
 */
export function serverReport(rows: ServerRow[]): { table: string[][]; goals: Goal[]; processes: string[][]; generator: string } {
  const table = [
    ['route', 'engine', 'data', 'reads', 'procs', 'conns', 'req/s', 'p99', 'errors'],
    ...rows.map((r) => [
      r.route,
      r.engine,
      r.size,
      r.mode,
      String(r.processes),
      String(r.connections),
      r.result.rps.toFixed(0),
      `${r.result.p99Ms.toFixed(1)} ms`,
      String(r.result.errors),
    ]),
  ];
  const at = (route: string, engine: ServerRow['engine'], size: ServerRow['size'], mode: ServerRow['mode'], processes = 1) =>
    rows.find((r) => r.route === route && r.engine === engine && r.size === size && r.mode === mode && r.processes === processes && r.connections === 64)?.result;
  const bare = at('bare Hono + SQLite', '-', '-', '-');
  const goals: Goal[] = [];
  const lists = [...new Set(rows.filter((r) => r.mode === 'read' || r.mode === 'written').map((r) => r.route))];
  const engines = [...new Set(rows.map((r) => r.engine).filter((e) => e !== '-'))] as Engine[];
  const percent = (x: number) => `${(x * 100).toFixed(0)} %`;
  for (const engine of engines) {
    for (const [mode, goal, what] of [
      ['read', SHARE_GOAL, 'read again'],
      ['written', WRITTEN_SHARE_GOAL, 'a write before every read'],
    ] as const) {
      for (const route of lists) {
        for (const size of ['demo', 'market'] as const) {
          const r = at(route, engine, size, mode);
          if (!r || !bare) continue;
          const share = r.rps / bare.rps;
          goals.push({
            goal: `${engine}: ${route} (${size}, ${what}) ≥ ${goal * 100} % of the bare route at 64 connections`,
            value: percent(share),
            met: share >= goal && r.errors === 0,
          });
        }
        const demo = at(route, engine, 'demo', mode);
        const market = at(route, engine, 'market', mode);
        if (demo && market) {
          const flat = market.rps / demo.rps;
          goals.push({
            goal: `${engine}: ${route} (${what}): market size ≥ ${FLAT_GOAL * 100} % of demo size at 64 connections`,
            value: percent(flat),
            met: flat >= FLAT_GOAL,
          });
        }
      }
    }
  }
  for (const route of lists) {
    for (const mode of ['read', 'written'] as const) {
      const sqlite = at(route, 'SQLite', 'demo', mode);
      const postgres = at(route, 'PostgreSQL', 'demo', mode);
      if (sqlite && postgres) {
        const share = postgres.rps / sqlite.rps;
        goals.push({
          goal: `PostgreSQL, 1 process: ${route} (demo, ${mode}) ≥ ${ENGINE_GOAL * 100} % of SQLite at 64 connections`,
          value: percent(share),
          met: share >= ENGINE_GOAL,
        });
      }
      const one = at(route, 'PostgreSQL', 'demo', mode);
      const four = at(route, 'PostgreSQL', 'demo', mode, 4);
      if (one && four) {
        const times = four.rps / one.rps;
        goals.push({
          goal: `PostgreSQL: ${route} (demo, ${mode}) on 4 processes ≥ ${PROCESSES_GOAL}× one process at 64 connections`,
          value: `${times.toFixed(2)}×`,
          met: times >= PROCESSES_GOAL,
        });
      }
    }
  }
  return { table, goals, processes: processesTable(rows), generator: generatorLine(rows) };
}

const at64 = (rows: ServerRow[], route: string, engine: ServerRow['engine'], mode: ServerRow['mode'], processes: number) =>
  rows.find((r) => r.route === route && r.engine === engine && r.size === 'demo' && r.mode === mode && r.processes === processes && r.connections === 64)?.result;

/**
 * Per list route at the demo size and 64 connections: req/s on SQLite and on PostgreSQL with
 * 1, 2 and 4 processes, PostgreSQL's share of SQLite's and 4 processes against one, each beside
 * its goal.
 */
export function processesTable(rows: ServerRow[]): string[][] {
  const lists = [...new Set(rows.filter((r) => r.mode === 'read' || r.mode === 'written').map((r) => r.route))];
  const out = [['route (demo, 64 conns)', 'reads', 'SQLite', 'PG ×1', 'PG ×2', 'PG ×4', `PG/SQLite ≥ ${ENGINE_GOAL * 100} %`, `×4/×1 ≥ ${PROCESSES_GOAL}×`]];
  const rps = (r: LoadResult | undefined) => (r ? r.rps.toFixed(0) : '-');
  for (const route of [...lists, 'save an address']) {
    for (const mode of route === 'save an address' ? (['write'] as const) : (['read', 'written'] as const)) {
      const sqlite = at64(rows, route, 'SQLite', mode, 1);
      const [one, two, four] = PROCESSES.map((n) => at64(rows, route, 'PostgreSQL', mode, n));
      const engine = sqlite && one ? one.rps / sqlite.rps : undefined;
      const times = one && four ? four.rps / one.rps : undefined;
      out.push([
        route,
        mode,
        rps(sqlite),
        rps(one),
        rps(two),
        rps(four),
        // The goals are the lists'; the write route's figures stand beside them.
        engine === undefined ? '-' : `${(engine * 100).toFixed(0)} %${mode === 'write' ? '' : engine >= ENGINE_GOAL ? ' met' : ' NOT MET'}`,
        times === undefined ? '-' : `${times.toFixed(2)}×${mode === 'write' ? '' : times >= PROCESSES_GOAL ? ' met' : ' NOT MET'}`,
      ]);
    }
  }
  return out;
}

/** The bare route from all the load processes and from one: near each other, the load was not capped by the bench. */
export function generatorLine(rows: ServerRow[]): string {
  const all = at64Bare(rows, 'bare Hono + SQLite');
  const one = at64Bare(rows, BARE_ONE_LOADER);
  if (!all || !one) return '';
  return `load generator: the bare route at 64 connections from ${LOADERS} load processes ${all.rps.toFixed(0)} req/s, from 1 ${one.rps.toFixed(0)} req/s`;
}
const at64Bare = (rows: ServerRow[], route: string) => rows.find((r) => r.route === route && r.connections === 64)?.result;

/** A table in columns: the first `left` flush left (its words), the rest flush right (its figures). */
export function formatRows(table: string[][], left = 4): string {
  const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
  const out = table.map((r) =>
    r
      .map((c, i) => (i < left ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join('  ')
      .trimEnd(),
  );
  out.splice(1, 0, widths.map((w) => '-'.repeat(w)).join('  '));
  return out.join('\n');
}

export const formatGoals = (goals: Goal[]): string => goals.map((g) => `${g.met ? 'met    ' : 'NOT MET'}  ${g.goal}: ${g.value}`).join('\n');

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runServerBench()
    .then((rows) => {
      const { table, goals, processes, generator } = serverReport(rows);
      process.stdout.write(`\n${formatRows(table)}\n\n${formatRows(processes, 2)}\n\n${generator}\n\n${formatGoals(goals)}\n`);
      const missed = goals.filter((g) => !g.met).length;
      process.stdout.write(missed ? `\n${missed} server goal(s) not met\n` : '\nall server goals met\n');
    })
    .catch((e: unknown) => {
      process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exit(1);
    });
}
