/**
 * The stand-in's routes under load, beside a bare Hono + SQLite route in the same run: requests
 * per second and the 99th percentile of every list route (the news, a customer's orders, the
 * order hall, the message centre, the gift shop, the helper list) and a write route (an address
 * saved again), at 1, 16 and 64 connections, on the demo data and grown to a busy market (50,000
 * orders, 100,000 messages of one customer). Each list is measured as phones read it (the same
 * pages again and again, answered from memory while nothing changes) and with a write to the
 * database before every read, from another connection as another process or the operator would
 * make it (each page then made afresh). Reports, never fails on a number. `npm run bench:server`;
 * `npm run bench` runs it too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DB_FILE, openDb } from '../server/db';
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
  url: string;
  headers: Record<string, string>;
  /** A JSON body: the request is a POST. */
  body?: string;
  /** Made before each request (and awaited): a write that the read then finds. */
  before?: () => void;
}

/** Keeps `connections` requests in flight for the time given; counts what came back whole and good. */
async function load({ url, headers, body: sent, before }: Load, connections: number, ms: number): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  const post = sent === undefined ? {} : { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(sent)) } };
  const once = () =>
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
      Array.from({ length: connections }, async () => {
        while (performance.now() < until) {
          const t0 = performance.now();
          const ok = await once();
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

/** A data folder with the demo data, grown when asked. */
function dataFolder(grown: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumbra-bench-server-'));
  const { db, uploadsDir } = openDb(dir);
  try {
    seedIfEmpty(db, uploadsDir, Date.now());
    if (grown) growDemo(db, MARKET);
  } finally {
    db.close();
  }
  return dir;
}

export type Size = 'demo' | 'market';

export interface ServerRow {
  route: string;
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
function writerOf(dataDir: string): { write: () => void; close: () => void } {
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = OFF');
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

export async function runServerBench(log: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): Promise<ServerRow[]> {
  const rows: ServerRow[] = [];
  const bare = await startBare();
  try {
    for (const size of ['demo', 'market'] as const) {
      const dataDir = dataFolder(size === 'market');
      let server: TestServer | undefined;
      const writer = writerOf(dataDir);
      try {
        server = await startServer({ dataDir });
        const customer = await tokenOf(server, SEED_PHONES.customer);
        const helper = await tokenOf(server, SEED_PHONES.helper);
        const routes: { route: string; url: string; token?: string }[] = [
          { route: 'news list', url: `${server.url}api/v1/news/getNews?page=1` },
          { route: "customer's orders", url: `${server.url}api/v1/order/getOrder?page=1`, token: customer },
          { route: 'order hall', url: `${server.url}api/v1/grabOrder/getOrder?page=1&isNow=false`, token: helper },
          { route: 'messages', url: `${server.url}api/v1/push/getMessage?page=1`, token: customer },
          { route: 'gift shop', url: `${server.url}api/v1/shop/getShop?page=1` },
          { route: 'helper list', url: `${server.url}api/v1/helperList/getList?page=1` },
        ];
        const addresses = await api(server, 'historyAddress/getAddress?status=1', { token: customer });
        const address = (addresses.data as { list: { address_id: number; status: 1 }[] }).list[0]!;
        const saveAddress: Load = {
          url: `${server.url}api/v1/historyAddress/saveAddress`,
          headers: apiHeaders(customer),
          body: JSON.stringify(address),
        };
        for (const connections of CONNECTIONS) {
          // The bare route beside each size and count of connections, so a drift of the machine hits both.
          log(`server bench: ${size}, ${connections} connection(s)…`);
          if (size === 'demo') rows.push({ route: 'bare Hono + SQLite', size: '-', mode: '-', connections, result: await load({ url: `${bare.url}bare`, headers: {} }, connections, RUN_MS) });
          for (const r of routes) rows.push({ route: r.route, size, mode: 'read', connections, result: await load({ url: r.url, headers: apiHeaders(r.token) }, connections, RUN_MS) });
          if (!(WRITE_CONNECTIONS as readonly number[]).includes(connections)) continue;
          for (const r of routes) {
            rows.push({ route: r.route, size, mode: 'written', connections, result: await load({ url: r.url, headers: apiHeaders(r.token), before: writer.write }, connections, RUN_MS) });
          }
          rows.push({ route: 'save an address', size, mode: 'write', connections, result: await load(saveAddress, connections, RUN_MS) });
        }
      } finally {
        writer.close();
        await server?.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    bare.child.stdin!.end();
    bare.child.kill();
  }
  return rows;
}

export interface Goal {
  goal: string;
  value: string;
  met: boolean;
}

/**
 * The table of the run and its goals: each list route against the bare route at 64 connections
 * (read again and again, and with a write before every read), and at the market size against
 * the demo size.
 */
export function serverReport(rows: ServerRow[]): { table: string[][]; goals: Goal[] } {
  const table = [
    ['route', 'data', 'reads', 'conns', 'req/s', 'p99', 'errors'],
    ...rows.map((r) => [r.route, r.size, r.mode, String(r.connections), r.result.rps.toFixed(0), `${r.result.p99Ms.toFixed(1)} ms`, String(r.result.errors)]),
  ];
  const at = (route: string, size: ServerRow['size'], mode: ServerRow['mode'], connections: number) =>
    rows.find((r) => r.route === route && r.size === size && r.mode === mode && r.connections === connections)?.result;
  const bare = at('bare Hono + SQLite', '-', '-', 64);
  const goals: Goal[] = [];
  const lists = [...new Set(rows.filter((r) => r.mode === 'read').map((r) => r.route))];
  for (const [mode, goal, what] of [
    ['read', SHARE_GOAL, 'read again'],
    ['written', WRITTEN_SHARE_GOAL, 'a write before every read'],
  ] as const) {
    for (const route of lists) {
      for (const size of ['demo', 'market'] as const) {
        const r = at(route, size, mode, 64);
        if (!r || !bare) continue;
        const share = r.rps / bare.rps;
        goals.push({ goal: `${route} (${size}, ${what}) ≥ ${goal * 100} % of the bare route at 64 connections`, value: `${(share * 100).toFixed(0)} %`, met: share >= goal && r.errors === 0 });
      }
      const demo = at(route, 'demo', mode, 64);
      const market = at(route, 'market', mode, 64);
      if (demo && market) {
        const flat = market.rps / demo.rps;
        goals.push({ goal: `${route} (${what}): market size ≥ ${FLAT_GOAL * 100} % of demo size at 64 connections`, value: `${(flat * 100).toFixed(0)} %`, met: flat >= FLAT_GOAL });
      }
    }
  }
  return { table, goals };
}

export function formatRows(table: string[][]): string {
  const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
  const out = table.map((r) => r.map((c, i) => (i < 3 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ').trimEnd());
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
