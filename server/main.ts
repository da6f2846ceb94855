import { serve } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_NAME, readLimits, readLogSettings } from '../config/settings';
import { createServer } from './app';
import { runSettings } from './secrets';

function portOf(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 8080;
  if (!/^[0-9]{1,5}$/.test(raw) || Number(raw) > 65535) throw new Error(`PORT must be a port number (0 picks a free one), not "${raw}"`);
  return Number(raw);
}

async function main(): Promise<void> {
  const port = portOf(process.env.PORT);
  const { dataDir, settings, pictureKey, push, databaseUrl } = runSettings(process.env);
  // The server serves a client built beforehand (`npm start` builds it first); without one,
  // `/` shows a placeholder page.
  const limits = readLimits(process.env);
  const logging = readLogSettings(process.env);
  const lumbra = createServer({ dataDir, databaseUrl, settings, limits, logging, pictureKey, push, distDir: process.env.LUMBRA_CLIENT_DIR || undefined });

  const server = serve({ fetch: lumbra.fetch, port, hostname: '127.0.0.1' }, (info: AddressInfo) => {
    const url = `http://127.0.0.1:${info.port}/`;
    // A JSON log stays all JSON; the text line is the one people (and the browser tests) look for.
    if (logging.format === 'json') lumbra.log.info('listening', { url });
    else process.stdout.write(`${APP_NAME} listening on ${url}\n`);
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
  process.on('SIGINT', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
