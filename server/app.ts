import { Hono } from 'hono';
import { readLimits, type LogSettings, type PushSettings, type ServerLimits, type Settings } from '../config/settings';
import { clientAddress } from './address';
import { onPostgres, openDb, type Db } from './db';
import { listen, notify, type Listener } from './engines/postgres';
import type { PostgresDb } from './engines/postgresDb';
import { apiHandler, type Endpoint, type ServerDeps } from './endpoints';
import { jsonResponse, MESSAGES, refused } from './http';
import { createLogger, logRequest, type Logger, type LogSink } from './log';
import { limitHashes, PASSWORD_COST, type PasswordCost } from './passwords';
import { ListPages } from './pages';
import { newPictureKey, pictureLinks, type PictureLinks } from './pictureLinks';
import { PushHub, type PushPayload } from './push';
import { pushRoutes } from './pushRoutes';
import { processPushSettings, WebPush, type WebPushOptions } from './webPush';
import { PUSH_PATHS } from '../wire/endpoints';
import { accountEndpoints } from './routes/account';
import { addressEndpoints } from './routes/address';
import { appraiseEndpoints } from './routes/appraise';
import { coreEndpoints } from './routes/core';
import { grabEndpoints } from './routes/grab';
import { helperEndpoints } from './routes/helper';
import { helperAccountEndpoints } from './routes/helperAccount';
import { depositEndpoints } from './routes/deposit';
import { homeEndpoints } from './routes/home';
import { loginEndpoints } from './routes/login';
import { messageEndpoints } from './routes/messages';
import { orderEndpoints } from './routes/orders';
import { profileEndpoints } from './routes/profile';
import { rewardEndpoints } from './routes/rewards';
import { seedIfEmpty } from './seed';
import { DATA_POLICY, pictureHandler, staticHandler } from './static';
import { SHARED_SWEEP_AGE_MS, sweepOrphans } from './uploads';

/** Every endpoint of the API, by subsystem. */
export const ENDPOINTS: readonly Endpoint[] = [
  ...coreEndpoints,
  ...homeEndpoints,
  ...loginEndpoints,
  ...addressEndpoints,
  ...orderEndpoints,
  ...accountEndpoints,
  ...helperEndpoints,
  ...grabEndpoints,
  ...appraiseEndpoints,
  ...profileEndpoints,
  ...rewardEndpoints,
  ...helperAccountEndpoints,
  ...depositEndpoints,
  ...messageEndpoints,
];

export const API_PREFIX = '/api/v1/';
/** The channel on which the processes on one PostgreSQL database name the installations they queued a push for. */
const PUSH_CHANNEL = 'pushes';
/** How often pushes queued by another process are looked for. */
const QUEUED_PUSH_MS = 2000;

export interface ServerOptions {
  dataDir: string;
  /** The PostgreSQL database (`LUMBRA_DATABASE_URL`); unset: `lumbra.db` in the data folder. */
  databaseUrl?: string;
  settings: Settings;
  /** Receives each log line (default: standard output, warnings and errors on standard error). */
  log?: LogSink;
  /** The log's format and least level (default: text, info). */
  logging?: Partial<LogSettings>;
  now?: () => number;
  /** The built client; without one, `/` shows a short placeholder page. */
  distDir?: string;
  /** The cost new passwords are hashed at (default: the production cost; tests pass a cheap one). */
  passwordCost?: PasswordCost;
  /** The limits against abuse (default: the defaults of the settings). */
  limits?: ServerLimits;
  /** The key that signs the addresses of private pictures (default: a fresh one, so that they end with this run). */
  pictureKey?: string;
  /** The Web Push key pair and push services (default: a key pair made for this run). */
  push?: PushSettings;
  /** Posts one Web Push (default: the `web-push` package over HTTPS; tests pass a recorder). */
  sendWebPush?: WebPushOptions['send'];
}

/** What the Node server hands the app beside each request: the socket it came over. */
export interface ConnectionInfo {
  incoming?: { socket?: { remoteAddress?: string } };
}

export interface LumbraServer {
  app: Hono<{ Bindings: ConnectionInfo }>;
  /** Answers a request; `connection` tells the client's address (tests pass a made-up one). */
  fetch: (req: Request, connection?: ConnectionInfo) => Promise<Response>;
  push(cid: string, payload: PushPayload): void;
  db: Db;
  /** The server's log. */
  log: Logger;
  /** The addresses of stored pictures, as the server hands them out. */
  pictures: PictureLinks;
  close(): void;
}

/** The path part of the picture address prefix: "/img/" for "/img/" and for "https://host/img/". */
export function picturePath(imageHost: string): string {
  let path = imageHost;
  if (/^https?:\/\//i.test(imageHost)) path = new URL(imageHost).pathname;
  if (!path.startsWith('/')) path = `/${path}`;
  return path.endsWith('/') ? path : `${path}/`;
}

/** What every answer of the API carries besides its own headers. */
const API_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': DATA_POLICY, 'Cache-Control': 'no-store', Vary: 'Accept-Encoding' };

/**
 * The stand-in operator server over one data folder (`lumbra.db` and `uploads/`). Opening it
 * brings the schema up to date, sweeps pictures that no row names (left by a request cut
 * short) and seeds the demo data into an empty database.
 */
export function createServer(options: ServerOptions): LumbraServer {
  const { settings } = options;
  const now = options.now ?? Date.now;
  const log = createLogger({ ...options.logging, sink: options.log, now });
  const { db, uploadsDir } = openDb(options.dataDir, options.databaseUrl);
  try {
    // Several processes share the folder of a PostgreSQL database.
    const swept = sweepOrphans(db, uploadsDir, onPostgres(db) ? SHARED_SWEEP_AGE_MS : 0);
    if (swept.length) log.info('sweep', { removed: swept.length, why: 'files that no record names (a request cut short)' });
    seedIfEmpty(db, uploadsDir, now());
  } catch (e) {
    db.close();
    throw e;
  }

  const web = new WebPush({ db, settings: options.push ?? processPushSettings(), log, now, send: options.sendWebPush });
  const hub = new PushHub(db, now, web);
  // Pushes that the operator's commands queue from their own process reach open streams soon.
  const queued = setInterval(() => hub.deliverQueued(), QUEUED_PUSH_MS);
  queued.unref();
  // On PostgreSQL the processes on the database tell one another of each push queued, which
  // the one holding the installation's stream delivers at once.
  let listening: Promise<Listener | null> = Promise.resolve(null);
  if (onPostgres(db)) {
    const pgDb = db as unknown as PostgresDb;
    hub.onQueued = (key) => notify(pgDb, PUSH_CHANNEL, key);
    listening = listen(pgDb.url, [PUSH_CHANNEL], (_, key) => hub.deliverQueued(key)).catch((e: unknown) => {
      log.warn('push channel', { error: e instanceof Error ? e.message : String(e), why: `pushes of other processes arrive within ${QUEUED_PUSH_MS / 1000} s` });
      return null;
    });
  }
  const limits = options.limits ?? readLimits({});
  limitHashes(limits.hashesAtOnce);
  const links = pictureLinks(settings, options.pictureKey ?? newPictureKey(), limits.privatePictureMinutes, now);
  const deps: ServerDeps = {
    db,
    settings,
    now,
    log,
    push: hub,
    uploadsDir,
    passwordCost: options.passwordCost ?? PASSWORD_COST,
    limits,
    pages: new ListPages(db),
    pictures: links,
  };
  const api = apiHandler(deps, ENDPOINTS, API_HEADERS);
  const pictures = pictureHandler(db, uploadsDir, links);
  const client = staticHandler(options.distDir, settings);
  const pushApi = pushRoutes({ db, settings, web, limits }, API_HEADERS);
  const picturePrefix = picturePath(settings.imageHost);

  const app = new Hono<{ Bindings: ConnectionInfo }>();

  app.all('*', async (c) => {
    const req = c.req.raw;
    const url = new URL(req.url);
    const pathname = url.pathname;

    if (pathname.startsWith(API_PREFIX)) {
      const address = clientAddress(c.env?.incoming?.socket?.remoteAddress, req.headers.get('x-forwarded-for'), limits.proxyHops);
      return api(req, pathname.slice(API_PREFIX.length), url.searchParams, address);
    }

    const pushAnswer = await pushApi(req, pathname);
    if (pushAnswer) return pushAnswer;

    if (pathname === PUSH_PATHS.stream) {
      if (req.method !== 'GET') {
        return jsonResponse(refused(MESSAGES.badMethod), 405, { Allow: 'GET' });
      }
      const params = url.searchParams;
      if (params.get('appid') !== settings.pushAppId) {
        return jsonResponse(refused('推送應用無效'), 403, { 'X-Content-Type-Options': 'nosniff' });
      }
      const cid = params.get('cid') || req.headers.get('last-event-id') || undefined;
      const stream = hub.open(cid, req.signal);
      return new Response(stream, {
        headers: {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-store',
          'X-Accel-Buffering': 'no',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': DATA_POLICY,
        },
      });
    }

    if (pathname.startsWith(picturePrefix)) {
      return pictures(req, pathname.slice(picturePrefix.length), url.searchParams);
    }

    return client(req, pathname);
  });

  app.onError((err, c) => {
    log.error('error', { method: c.req.method, path: new URL(c.req.url).pathname, error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
    return jsonResponse(refused(MESSAGES.serverError), 500, { 'X-Content-Type-Options': 'nosniff' });
  });

  let closed = false;
  return {
    app,
    fetch: async (req, connection) => {
      const start = performance.now();
      const res = await app.fetch(req, connection ?? {});
      logRequest(log, req, res.status, performance.now() - start);
      return res;
    },
    push: (cid, payload) => hub.push(cid, payload),
    db,
    log,
    pictures: links,
    close() {
      if (closed) return;
      closed = true;
      clearInterval(queued);
      hub.closeAll();
      void listening.then((l) => l?.close());
      db.close();
    },
  };
}
