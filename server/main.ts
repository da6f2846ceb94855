import { serve } from '@hono/node-server';
import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_NAME, readLimits, readLogSettings, readWorkers, type LogSettings } from '../config/settings';
import { createServer } from './app';
import { openDb } from './db';
import { createLogger, standardSink, type LogSink } from './log';
import { runSettings } from './secrets';
import { seedIfEmpty } from './seed';

function portOf(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 8080;
  if (!/^[0-9]{1,5}$/.test(raw) || Number(raw) > 65535) throw new Error(`PORT must be a port number (0 picks a free one), not "${raw}"`);
  return Number(raw);
}

/** The line people (and the browser tests) look for; a JSON log stays all JSON. */
function sayListening(port: number, logging: LogSettings, workers: number): void {
  const url = `http://127.0.0.1:${port}/`;
  if (logging.format === 'json') createLogger(logging).info('listening', workers > 1 ? { url, workers } : { url });
  else process.stdout.write(`${APP_NAME} listening on ${url}\n`);
}

/** A worker's log lines name the worker, so that the lines of the processes on one port can be told apart. */
function workerSink(id: number, logging: LogSettings): LogSink {
  return (line, meta) => standardSink(logging.format === 'json' ? `${line.slice(0, -1)},"worker":${id}}` : `${line} worker=${id}`, meta);
}

async function main(): Promise<void> {
  const port = portOf(process.env.PORT);
  const workers = readWorkers(process.env);
  const { dataDir, settings, pictureKey, push, databaseUrl } = runSettings(process.env);
  const limits = readLimits(process.env);
  const logging = readLogSettings(process.env);
  if (workers > 1 && cluster.isPrimary) {
    // The schema and the demo data go in once, before any worker opens the database.
    const { db, uploadsDir } = openDb(dataDir, databaseUrl);
    try {
      seedIfEmpty(db, uploadsDir, Date.now());
    } finally {
      db.close();
    }
    runWorkers(workers, logging);
    return;
  }

  const worker = cluster.worker;
  // The server serves a client built beforehand (`npm start` builds it first); without one,
  // `/` shows a placeholder page.
  const lumbra = createServer({
    dataDir,
    databaseUrl,
    settings,
    limits,
    logging,
    log: worker ? workerSink(worker.id, logging) : undefined,
    pictureKey,
    push,
    distDir: process.env.LUMBRA_CLIENT_DIR || undefined,
  });

  const server = serve({ fetch: lumbra.fetch, port, hostname: '127.0.0.1' }, (info: AddressInfo) => {
    // Under a primary, the primary says it once all its workers listen.
    if (!worker) sayListening(info.port, logging, 1);
  }) as Server;
  // A slow or stalled client may not hold a connection: headers within 20 s, a whole
  // request (uploads included) within 2 minutes.
  server.headersTimeout = 20_000;
  server.requestTimeout = 120_000;
  server.keepAliveTimeout = 5_000;

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close();
    server.closeAllConnections();
    lumbra.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  // Ctrl-C reaches the whole process group: a worker leaves its stopping to the primary, which
  // then knows not to replace it.
  process.on('SIGINT', worker ? () => {} : stop);
}

/** How long the workers have to finish when the primary is stopped, before they are killed. */
const STOP_MS = 10_000;

/**
 * The primary of `LUMBRA_WORKERS` processes on one port: it forks them, says the address once
 * all listen, replaces a worker that dies (and logs it), and on SIGTERM or SIGINT stops them
 * all before it ends. A worker that ends before it ever listened (a taken port, a database out
 * of reach) would do so again: the primary stops the others and ends with its failure.
 */
function runWorkers(count: number, logging: LogSettings): void {
  const log = createLogger(logging);
  const listened = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let failed = false;

  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', (address: { port: number }) => {
      listened.add(worker);
      if (!announced && listened.size === count) {
        announced = true;
        sayListening(address.port, logging, count);
      }
    });
  };

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    failed = code !== 0;
    const left = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
    if (!left.length) process.exit(code);
    for (const w of left) w.process.kill('SIGTERM');
    setTimeout(() => {
      for (const w of left) if (!w.isDead()) w.process.kill('SIGKILL');
    }, STOP_MS).unref();
  };

  cluster.on('exit', (worker, code, signal) => {
    const hadListened = listened.delete(worker);
    if (stopping) {
      if (!Object.values(cluster.workers ?? {}).some((w) => w && !w.isDead())) process.exit(failed ? 1 : 0);
      return;
    }
    const how: Record<string, string | number> = signal ? { signal } : { code };
    if (!hadListened) {
      log.error('worker', { worker: worker.id, pid: worker.process.pid ?? 0, ...how, why: 'ended before it listened: the server stops' });
      stopAll(1);
      return;
    }
    log.warn('worker', { worker: worker.id, pid: worker.process.pid ?? 0, ...how, why: 'ended: replaced' });
    fork();
  });

  process.on('SIGTERM', () => stopAll(0));
  process.on('SIGINT', () => stopAll(0));
  for (let i = 0; i < count; i++) fork();
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
