import { runSettings } from '../server/secrets';
import { DIST_DIR, ensureClientBuilt } from './build';

/**
 * `npm start`: the client build for this run's settings (made when missing, so a change of
 * settings or sources builds again), then the stand-in server serving it. LUMBRA_CLIENT_DIR
 * names a build made beforehand (the browser tests build one for all their servers);
 * LUMBRA_SKIP_CLIENT_BUILD=1 serves whatever `npm run build` left in dist/. With
 * LUMBRA_WORKERS the workers run this file again and find the build named by the first process.
 */
try {
  if (!process.env.LUMBRA_CLIENT_DIR) {
    process.env.LUMBRA_CLIENT_DIR = process.env.LUMBRA_SKIP_CLIENT_BUILD === '1' ? DIST_DIR : await ensureClientBuilt(runSettings(process.env).settings);
  }
} catch (e: unknown) {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
await import('../server/main');
