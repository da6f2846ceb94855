/**
 * The stand-in's list routes under load, beside a bare Hono + SQLite route in the same run:
 * requests per second and the 99th percentile of the news list, a customer's order list and
 * the order hall at 1, 16 and 64 connections, on the demo data and grown to 5000 orders and
 * 2500 news. Reports, never fails on a number. `npm run bench:server`; `npm run bench` runs it too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb } from '../server/db';
import { GROWN, growDemo } from '../server/grow';
import { SEED_PHONES, seedIfEmpty } from '../server/seed';
import { apiHeaders, startServer, tokenOf, type TestServer } from '../e2e/harness';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const CONNECTIONS = [1, 16, 64] as const;
const WARM_MS = 400;
const RUN_MS = Number(process.env.BENCH_SERVER_MS ?? 2500);
/** A list route keeps at least this share of the bare route's throughput at 64 connections. */
export const SHARE_GOAL = 0.4;
/** Grown to 5000 orders, a list route keeps at least this share of its demo-size throughput. */
export const FLAT_GOAL = 0.8;

export interface LoadResult {
  rps: number;
  p99Ms: number;
  errors: number;
}

/** Keeps `connections` requests in flight for the time given; counts what came back whole and good. */
async function load(url: string, headers: Record<string, string>, connections: number, ms: number): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  const once = () =>
    new Promise<boolean>((done) => {
      const req = request(url, { agent, headers }, (res) => {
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
      req.end();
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
    if (grown) growDemo(db, GROWN);
  } finally {
    db.close();
  }
  return dir;
}

export interface ServerRow {
  route: string;
  size: 'demo' | 'grown' | '-';
  connections: number;
  result: LoadResult;
}

export async function runServerBench(log: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): Promise<ServerRow[]> {
  const rows: ServerRow[] = [];
  const bare = await startBare();
  try {
    for (const size of ['demo', 'grown'] as const) {
      const dataDir = dataFolder(size === 'grown');
      let server: TestServer | undefined;
      try {
        server = await startServer({ dataDir });
        const customer = await tokenOf(server, SEED_PHONES.customer);
        const helper = await tokenOf(server, SEED_PHONES.helper);
        const routes: { route: string; url: string; token?: string }[] = [
          { route: 'news list', url: `${server.url}api/v1/news/getNews?page=1` },
          { route: "customer's orders", url: `${server.url}api/v1/order/getOrder?page=1`, token: customer },
          { route: 'order hall', url: `${server.url}api/v1/grabOrder/getOrder?page=1&isNow=false`, token: helper },
        ];
        for (const connections of CONNECTIONS) {
          // The bare route beside each size and count of connections, so a drift of the machine hits both.
          log(`server bench: ${size}, ${connections} connection(s)…`);
          if (size === 'demo') rows.push({ route: 'bare Hono + SQLite', size: '-', connections, result: await load(`${bare.url}bare`, {}, connections, RUN_MS) });
          for (const r of routes) rows.push({ route: r.route, size, connections, result: await load(r.url, apiHeaders(r.token), connections, RUN_MS) });
        }
      } finally {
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

/** The table of the run and its goals: each list route against the bare route at 64 connections, and grown against demo size. */
export function serverReport(rows: ServerRow[]): { table: string[][]; goals: Goal[] } {
  const table = [
    ['route', 'data', 'conns', 'req/s', 'p99', 'errors'],
    ...rows.map((r) => [r.route, r.size, String(r.connections), r.result.rps.toFixed(0), `${r.result.p99Ms.toFixed(1)} ms`, String(r.result.errors)]),
  ];
  const at = (route: string, size: ServerRow['size'], connections: number) => rows.find((r) => r.route === route && r.size === size && r.connections === connections)?.result;
  const bare = at('bare Hono + SQLite', '-', 64);
  const goals: Goal[] = [];
  for (const route of [...new Set(rows.filter((r) => r.size !== '-').map((r) => r.route))]) {
    for (const size of ['demo', 'grown'] as const) {
      const r = at(route, size, 64);
      if (!r || !bare) continue;
      const share = r.rps / bare.rps;
      goals.push({ goal: `${route} (${size}) ≥ ${SHARE_GOAL * 100} % of the bare route at 64 connections`, value: `${(share * 100).toFixed(0)} %`, met: share >= SHARE_GOAL && r.errors === 0 });
    }
    const demo = at(route, 'demo', 64);
    const grown = at(route, 'grown', 64);
    if (demo && grown) {
      const flat = grown.rps / demo.rps;
      goals.push({ goal: `${route}: grown ≥ ${FLAT_GOAL * 100} % of demo size at 64 connections`, value: `${(flat * 100).toFixed(0)} %`, met: flat >= FLAT_GOAL });
    }
  }
  return { table, goals };
}

export function formatRows(table: string[][]): string {
  const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
  const out = table.map((r) => r.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ').trimEnd());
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
