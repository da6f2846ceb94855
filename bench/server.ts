/**
 * The stand-in's routes under load, beside a bare Hono + SQLite route in the same run: requests
 * per second and the 99th percentile of every list route (the news, a customer's orders, the
 * order hall, the message centre, the gift shop, the helper list) and a write route (an address
 * saved again), at 1, 16 and 64 connections, on the demo data and grown to a busy market (50,000
 * orders, 100,000 messages of one customer), on SQLite and (when it is installed) on PostgreSQL,
 * there also with the connections spread over 2 and 4 server processes on the one database.
 * Each list is measured as phones read it (the same pages again and again, answered from memory
 * while nothing changes) and with a write to the database before every read, from another
 * connection as another process or the operator would make it (each page then made afresh).
 * Reports, never fails on a number. `npm run bench:server`; `npm run bench` runs it too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DB_FILE, openDb, type Db } from '../server/db';
import { createDatabase, POSTGRES_MISSING, postgresInstalled, startPostgres } from '../server/testingPostgres';
import { MARKET, growDemo } from '../server/grow';
import { SEED_PHONES, seedIfEmpty } from '../server/seed';
import { api, apiHeaders, startServer, tokenOf, type TestServer } from '../e2e/harness';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const CONNECTIONS = [1, 16, 64] as const;
/** The figures with a write before every read, and the write route's, are taken at these counts. */
const WRITE_CONNECTIONS = [64] as const;
const WARM_MS = 400;
const RUN_MS = Number(process.env.BENCH_SERVER_MS ?? 2500);
/** A list route read again and again keeps at least this share of the bare route's throughput at 64 connections. */
export const SHARE_GOAL = 0.4;
/** With a write before every read, a list route keeps at least this share of the bare route's throughput. */
export const WRITTEN_SHARE_GOAL = 0.3;
/** At the market size, a list route keeps at least this share of its demo-size throughput at 64 connections. */
export const FLAT_GOAL = 0.8;

export interface LoadResult {
  rps: number;
  p99Ms: number;
  errors: number;
}

export interface Load {
  /** Where each connection sends its requests: connection i to the i-th address, round (one per server process). */
  url: string | string[];
  headers: Record<string, string>;
  /** A JSON body: the request is a POST. */
  body?: string;
  /** Made before each request (and awaited): a write that the read then finds. */
  before?: () => void;
}

/** Keeps `connections` requests in flight for the time given; counts what came back whole and good. */
async function load({ url: urls, headers, body: sent, before }: Load, connections: number, ms: number): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const targets = [urls].flat();
  const latencies: number[] = [];
  let errors = 0;
  const post =
    sent === undefined ? {} : { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(sent)) } };
  const once = (url: string) =>
    new Promise<boolean>((done) => {
      before?.();
      const req = request(url, { agent, headers, ...post }, (res) => {
        let ok = res.statusCode === 200;
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => {
          // A refusal is no answer: the bench must measure lists actually served.
          ok &&= /"status":"1"/.test(body.slice(0, 40));
          done(ok);
        });
      });
      req.on('error', () => done(false));
      req.end(sent);
    });
  const run = async (until: number, record: boolean) => {
    await Promise.all(
      Array.from({ length: connections }, async (_, i) => {
        const url = targets[i % targets.length]!;
        while (performance.now() < until) {
          const t0 = performance.now();
          const ok = await once(url);
          if (!record) continue;
          if (ok) latencies.push(performance.now() - t0);
          else errors++;
        }
      }),
    );
  };
  await run(performance.now() + WARM_MS, false);
  const started = performance.now();
  await run(started + ms, true);
  const elapsed = performance.now() - started;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: (latencies.length / elapsed) * 1000, p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? NaN, errors };
}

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

/**
 * A write to every kind of list, from a connection of the bench's own (as another process or
 * the operator writes): an order, a news item, a message of the customer and a gift, each
 * updated to what it holds (the database counts it as a write all the same). Not synced to the
 * disk: the bench measures the server, not its own commits.
 */
function writerOf(dataDir: string, databaseUrl: string | undefined): { write: () => void; close: () => void } {
  let db: Db;
  if (databaseUrl) {
    db = openDb(dataDir, databaseUrl).db;
    db.exec('SET synchronous_commit = off');
  } else {
    db = new Database(join(dataDir, DB_FILE));
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = OFF');
  }
  const pick = (sql: string) => db.prepare(sql).pluck().get() as number;
  const ids = {
    order: pick('SELECT MAX(id) FROM orders'),
    news: pick('SELECT MAX(id) FROM news'),
    message: pick('SELECT MAX(id) FROM messages'),
    gift: pick('SELECT MAX(id) FROM gifts'),
  };
  const updates = [
    [db.prepare('UPDATE orders SET remarks = remarks WHERE id = ?'), ids.order],
    [db.prepare('UPDATE news SET title = title WHERE id = ?'), ids.news],
    [db.prepare('UPDATE messages SET read = read WHERE id = ?'), ids.message],
    [db.prepare('UPDATE gifts SET content = content WHERE id = ?'), ids.gift],
  ] as const;
  const write = db.transaction(() => {
    for (const [st, id] of updates) st.run(id);
  });
  return { write: () => write(), close: () => db.close() };
}

/** On PostgreSQL the lists are also measured with the connections spread over this many server processes. */
const PROCESSES = [1, 2, 4] as const;

export async function runServerBench(log: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): Promise<ServerRow[]> {
  const rows: ServerRow[] = [];
  const bare = await startBare();
  // A cluster of the bench's own, with its commits synced to the disk as a real server's are.
  const cluster = postgresInstalled() ? await startPostgres({ maxConnections: 100 }) : undefined;
  if (!cluster) log(`server bench: PostgreSQL left out (${POSTGRES_MISSING})`);
  try {
    for (const engine of cluster ? (['SQLite', 'PostgreSQL'] as const) : (['SQLite'] as const)) {
      for (const size of ['demo', 'market'] as const) {
        const databaseUrl = engine === 'PostgreSQL' ? await createDatabase(cluster!.url) : undefined;
        const dataDir = dataFolder(size === 'market', databaseUrl);
        const writer = writerOf(dataDir, databaseUrl);
        const servers: TestServer[] = [];
        try {
          const env: Record<string, string> = databaseUrl ? { LUMBRA_DATABASE_URL: databaseUrl } : {};
          let tokens: { customer: string; helper: string } | undefined;
          for (const processes of engine === 'PostgreSQL' ? PROCESSES : ([1] as const)) {
            while (servers.length < processes) servers.push(await startServer({ dataDir, env }));
            // Once per market: a phone gets one code a minute, from any of the processes.
            tokens ??= { customer: await tokenOf(servers[0]!, SEED_PHONES.customer), helper: await tokenOf(servers[0]!, SEED_PHONES.helper) };
            await measure(engine, size, servers, processes, tokens, writer.write);
          }
        } finally {
          writer.close();
          await Promise.all(servers.map((s) => s.stop()));
          rmSync(dataDir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    bare.child.stdin!.end();
    bare.child.kill();
    await cluster?.stop();
  }
  return rows;

  async function measure(
    engine: Engine,
    size: Size,
    servers: TestServer[],
    processes: number,
    { customer, helper }: { customer: string; helper: string },
    write: () => void,
  ): Promise<void> {
    const first = servers[0]!;
    const at = (path: string) => servers.map((s) => `${s.url}api/v1/${path}`);
    const routes: { route: string; url: string[]; token?: string }[] = [
      { route: 'news list', url: at('news/getNews?page=1') },
      { route: "customer's orders", url: at('order/getOrder?page=1'), token: customer },
      { route: 'order hall', url: at('grabOrder/getOrder?page=1&isNow=false'), token: helper },
      { route: 'messages', url: at('push/getMessage?page=1'), token: customer },
      { route: 'gift shop', url: at('shop/getShop?page=1') },
      { route: 'helper list', url: at('helperList/getList?page=1') },
    ];
    const addresses = await api(first, 'historyAddress/getAddress?status=1', { token: customer });
    const address = (addresses.data as { list: { address_id: number; status: 1 }[] }).list[0]!;
    const saveAddress: Load = { url: at('historyAddress/saveAddress'), headers: apiHeaders(customer), body: JSON.stringify(address) };
    // More processes are measured where they matter: with many connections.
    for (const connections of processes === 1 ? CONNECTIONS : WRITE_CONNECTIONS) {
      // The bare route beside each size and count of connections, so a drift of the machine hits both.
      log(`server bench: ${engine}, ${size}, ${processes} process(es), ${connections} connection(s)…`);
      if (engine === 'SQLite' && size === 'demo') {
        rows.push({
          route: 'bare Hono + SQLite',
          engine: '-',
          processes: 1,
          size: '-',
          mode: '-',
          connections,
          result: await load({ url: `${bare.url}bare`, headers: {} }, connections, RUN_MS),
        });
      }
      const row = { engine, processes, size, connections };
      for (const r of routes) rows.push({ route: r.route, ...row, mode: 'read', result: await load({ url: r.url, headers: apiHeaders(r.token) }, connections, RUN_MS) });
      if (!(WRITE_CONNECTIONS as readonly number[]).includes(connections)) continue;
      for (const r of routes)
        rows.push({ route: r.route, ...row, mode: 'written', result: await load({ url: r.url, headers: apiHeaders(r.token), before: write }, connections, RUN_MS) });
      rows.push({ route: 'save an address', ...row, mode: 'write', result: await load(saveAddress, connections, RUN_MS) });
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
export function serverReport(rows: ServerRow[]): { table: string[][]; goals: Goal[] } {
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
  const lists = [...new Set(rows.filter((r) => r.mode === 'read').map((r) => r.route))];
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
  return { table, goals };
}

export function formatRows(table: string[][]): string {
  const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
  const out = table.map((r) =>
    r
      .map((c, i) => (i < 4 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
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
      const { table, goals } = serverReport(rows);
      process.stdout.write(`\n${formatRows(table)}\n\n${formatGoals(goals)}\n`);
      const missed = goals.filter((g) => !g.met).length;
      process.stdout.write(missed ? `\n${missed} server goal(s) not met\n` : '\nall server goals met\n');
    })
    .catch((e: unknown) => {
      process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exit(1);
    });
}
