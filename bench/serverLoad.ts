/**
 * The server bench's load, made by several processes of its own: one Node process reading
 * answers over HTTP tops out near what one server process serves, so with the connections of a
 * run spread over a few such processes the figures at 2 and 4 server processes measure the
 * servers, not the bench. Each process keeps its share of the connections busy for the time
 * given, writes before every read when asked (over a database connection of its own, as another
 * server process or the operator writes), and sends back the latencies of what came back whole
 * and good. `loadPool(n)` starts them; `run(load, connections, ms)` measures across all.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DB_FILE, openDb, type Db } from '../server/db';
import { SEED_PHONES } from '../server/seed';

export interface LoadResult {
  rps: number;
  p99Ms: number;
  errors: number;
}

/** The kinds of row a load writes before every read: what the list read shows. */
export type WriteKind = 'orders' | 'news' | 'messages' | 'gifts' | 'helpers';

/** The database a load writes to before every read, and what it writes there. */
export interface WriteTarget {
  dataDir: string;
  databaseUrl?: string;
  kind: WriteKind;
}

export interface Load {
  /** Where each connection sends its requests: connection i to the i-th address, round (one per server process). */
  url: string | string[];
  headers: Record<string, string>;
  /** A JSON body: the request is a POST. */
  body?: string;
  /** A write to this database before each request: a write that the read then finds. */
  writeFirst?: WriteTarget;
}

interface Job {
  load: Load;
  /** The global numbers of this process's connections (they pick the addresses). */
  connections: number[];
  warmMs: number;
  ms: number;
}

interface Share {
  latencies: number[];
  errors: number;
  elapsed: number;
}

/**
 * A write of one row of each kind, as another server process or the operator makes it: the
 * newest order, news item or gift, the customer's newest message, or the helper listed first,
 * updated to what it holds (the database counts it as a write all the same), one statement and
 * one round trip. Not synced to the disk: the bench measures the server, not its own commits.
 */
function writerOf({ dataDir, databaseUrl }: Omit<WriteTarget, 'kind'>): { write: (kind: WriteKind) => void; close: () => void } {
  let db: Db;
  if (databaseUrl) {
    db = openDb(dataDir, databaseUrl).db;
    db.exec('SET synchronous_commit = off');
  } else {
    db = new Database(join(dataDir, DB_FILE));
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = OFF');
  }
  const newest = (table: string) => db.prepare(`SELECT MAX(id) FROM ${table}`).pluck().get();
  const updates = {
    orders: [db.prepare('UPDATE orders SET remarks = remarks WHERE id = ?'), newest('orders')],
    news: [db.prepare('UPDATE news SET title = title WHERE id = ?'), newest('news')],
    // The newest of the demo customer's, whose message centre is read.
    messages: [
      db.prepare('UPDATE messages SET read = read WHERE id = ?'),
      db.prepare('SELECT MAX(m.id) FROM messages m JOIN users u ON u.id = m.user_id WHERE u.phone = ?').pluck().get(SEED_PHONES.customer),
    ],
    gifts: [db.prepare('UPDATE gifts SET content = content WHERE id = ?'), newest('gifts')],
    // The helper listed first.
    helpers: [
      db.prepare('UPDATE helpers SET summary = summary WHERE user_id = ?'),
      db.prepare('SELECT user_id FROM helpers WHERE review_status = 2 ORDER BY service_points DESC, order_sum DESC, user_id LIMIT 1').pluck().get(),
    ],
  } as const;
  return {
    write: (kind) => {
      const [st, id] = updates[kind];
      st.run(id);
    },
    close: () => db.close(),
  };
}

const writers = new Map<string, ReturnType<typeof writerOf>>();
const writerFor = (target: WriteTarget) => {
  const key = `${target.dataDir}\n${target.databaseUrl ?? ''}`;
  let w = writers.get(key);
  if (!w) writers.set(key, (w = writerOf(target)));
  return w;
};

/** Keeps this process's connections busy for the time given; times what came back whole and good. */
async function loadShare({ load, connections, warmMs, ms }: Job): Promise<Share> {
  const { url: urls, headers, body: sent, writeFirst } = load;
  const agent = new Agent({ keepAlive: true, maxSockets: connections.length });
  const targets = [urls].flat();
  const writer = writeFirst ? writerFor(writeFirst) : undefined;
  const write = writer && writeFirst ? () => writer.write(writeFirst.kind) : undefined;
  const latencies: number[] = [];
  let errors = 0;
  const post =
    sent === undefined ? {} : { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(sent)) } };
  const once = (url: string) =>
    new Promise<boolean>((done) => {
      write?.();
      const req = request(url, { agent, headers, ...post }, (res) => {
        let ok = res.statusCode === 200;
        let head = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (head.length < 40) head += chunk;
        });
        res.on('end', () => {
          // A refusal is no answer: the bench must measure lists actually served.
          ok &&= /"status":"1"/.test(head.slice(0, 40));
          done(ok);
        });
      });
      req.on('error', () => done(false));
      req.end(sent);
    });
  const run = async (until: number, record: boolean) => {
    await Promise.all(
      connections.map(async (n) => {
        const url = targets[n % targets.length]!;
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
  await run(performance.now() + warmMs, false);
  const started = performance.now();
  await run(started + ms, true);
  const elapsed = performance.now() - started;
  agent.destroy();
  return { latencies, errors, elapsed };
}

type Message = { job: Job } | { release: true };

if (process.send && process.argv[2] === 'load') {
  process.on('message', (m: Message) => {
    if ('release' in m) {
      for (const w of writers.values()) w.close();
      writers.clear();
      process.send!({ released: true });
      return;
    }
    loadShare(m.job).then(
      (share) => process.send!({ share }),
      (e: unknown) => process.send!({ error: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
    );
  });
  process.on('disconnect', () => process.exit(0));
}

export interface LoadPool {
  /** The processes making the load. */
  size: number;
  /** Keeps `connections` requests in flight for `ms` (after a warm-up), spread over the processes. */
  run(load: Load, connections: number, ms: number, warmMs: number, processes?: number): Promise<LoadResult>;
  /** Closes the processes' database connections (before their database goes). */
  release(): Promise<void>;
  close(): void;
}

export function loadPool(size: number): LoadPool {
  const file = fileURLToPath(import.meta.url);
  const children: ChildProcess[] = Array.from({ length: size }, () =>
    fork(file, ['load'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const ask = <T>(child: ChildProcess, message: Message): Promise<T> =>
    new Promise((done, fail) => {
      const onExit = (code: number | null) => fail(new Error(`a load process ended (${code})`));
      child.once('exit', onExit);
      child.once('message', (answer: T & { error?: string }) => {
        child.off('exit', onExit);
        if (answer.error) fail(new Error(answer.error));
        else done(answer);
      });
      child.send(message);
    });
  return {
    size,
    async run(load, connections, ms, warmMs, processes = size) {
      // Connection i goes to process i mod the processes used.
      const spread = Math.min(processes, size);
      const shares = children.map((_, p) => Array.from({ length: connections }, (_, i) => i).filter((i) => i % spread === p));
      const answers = await Promise.all(
        children.map((child, p) => (shares[p]!.length ? ask<{ share: Share }>(child, { job: { load, connections: shares[p]!, warmMs, ms } }) : null)),
      );
      const parts = answers.filter((a) => a !== null).map((a) => a.share);
      const latencies = parts.flatMap((s) => s.latencies).sort((a, b) => a - b);
      return {
        rps: parts.reduce((sum, s) => sum + (s.latencies.length / s.elapsed) * 1000, 0),
        p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
        errors: parts.reduce((sum, s) => sum + s.errors, 0),
      };
    },
    async release() {
      await Promise.all(children.map((child) => ask(child, { release: true })));
    },
    close() {
      for (const child of children) child.kill();
    },
  };
}
