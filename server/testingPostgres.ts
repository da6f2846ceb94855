/**
 * A PostgreSQL cluster of the tests' and the bench's own: made in a temporary folder, listening
 * on 127.0.0.1 on a free port (its socket in the folder too), and stopped by its pid. As root it
 * runs as the `postgres` user (initdb refuses root). The machine's own clusters are never touched.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** Debian's PostgreSQL 15 keeps its programs off PATH; elsewhere `pg_config` on PATH tells where they are. */
const DEBIAN_BIN = '/usr/lib/postgresql/15/bin';

function postgresBin(): string {
  if (existsSync(join(DEBIAN_BIN, 'initdb'))) return DEBIAN_BIN;
  const found = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : DEBIAN_BIN;
}

export const POSTGRES_BIN = postgresBin();

export const POSTGRES_MISSING = `PostgreSQL was not found (${DEBIAN_BIN}, pg_config on PATH): install it with  apt-get install -y postgresql`;

export const postgresInstalled = (): boolean => existsSync(join(POSTGRES_BIN, 'initdb')) && existsSync(join(POSTGRES_BIN, 'postgres'));

export interface TestPostgres {
  /** The address of the cluster's `postgres` database, as its superuser `postgres` (trusted, no password). */
  url: string;
  port: number;
  /** The server's pid. */
  pid: number;
  /** The folder of the server's Unix socket: `socketUrl(url)` is a database's address through it. */
  socketDir: string;
  /** Creates an empty database and answers its address; a database per test file keeps files apart. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server (a fast shutdown, by its pid) and removes its folder. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** `false` for tests, which never see a crash of the machine (default: on, as a real server). */
  fsync?: boolean;
  /** Connections the server takes at most (default 200: the bench's processes each keep a pool). */
  maxConnections?: number;
}

/** The `postgres` user's ids when this process is root (then the cluster runs as that user); otherwise nothing. */
function clusterOwner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root, and there is no postgres user to run PostgreSQL as (apt-get install -y postgresql makes it)');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

const READY = /database system is ready to accept connections/;

export async function startPostgres(options: StartOptions = {}): Promise<TestPostgres> {
  if (!postgresInstalled()) throw new Error(POSTGRES_MISSING);
  const owner = clusterOwner();
  const dir = mkdtempSync(join(tmpdir(), 'lumbra-postgres-'));
  const data = join(dir, 'data');
  if (owner) chownSync(dir, owner.uid, owner.gid);
  chmodSync(dir, 0o700);
  const as = { ...owner, cwd: dir, env: { ...process.env, LC_ALL: 'C.UTF-8', HOME: dir } };
  try {
    const init = spawnSync(join(POSTGRES_BIN, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-instructions'], { ...as, encoding: 'utf8' });
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
    const port = await freePort();
    const args = ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', `max_connections=${options.maxConnections ?? 200}`];
    if (options.fsync === false) args.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off');
    const server: ChildProcess = spawn(join(POSTGRES_BIN, 'postgres'), args, { ...as, stdio: ['ignore', 'ignore', 'pipe'] });
    await new Promise<void>((done, fail) => {
      let log = '';
      const onData = (chunk: Buffer) => {
        log += chunk.toString();
        if (!READY.test(log)) return;
        server.stderr!.off('data', onData);
        // Later lines are drained and dropped, so the server never blocks on a full pipe.
        server.stderr!.resume();
        done();
      };
      server.stderr!.on('data', onData);
      server.once('exit', (code) => fail(new Error(`PostgreSQL stopped at start (${code}): ${log}`)));
    });
    const pid = server.pid!;
    // A process that ends without stopping it (a test that timed out) takes its cluster along.
    const orphaned = () => {
      if (server.exitCode === null && server.signalCode === null) process.kill(pid, 'SIGINT');
    };
    process.once('exit', orphaned);
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    let stopped: Promise<void> | undefined;
    return {
      url,
      port,
      pid,
      socketDir: dir,
      createDatabase: (name) => createDatabase(url, name),
      stop: () =>
        (stopped ??= new Promise<void>((done) => {
          const gone = () => {
            rmSync(dir, { recursive: true, force: true });
            done();
          };
          process.off('exit', orphaned);
          if (server.exitCode !== null || server.signalCode !== null) return gone();
          server.once('exit', gone);
          // SIGINT: the fast shutdown (open connections are ended, nothing waits for them).
          process.kill(pid, 'SIGINT');
        })),
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** A database's address (of this cluster) through its Unix socket in `socketDir` instead of 127.0.0.1: a shorter round trip. */
export function socketUrl(databaseUrl: string, socketDir: string): string {
  const u = new URL(databaseUrl);
  return `postgres://${u.username}@${u.pathname}?host=${encodeURIComponent(socketDir)}&port=${u.port}`;
}

let made = 0;

/** Creates an empty database in the cluster of `clusterUrl` (a fresh name unless one is given) and answers its address. */
export async function createDatabase(clusterUrl: string, name = `lumbra_${process.pid}_${++made}_${Date.now().toString(36)}`): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  } finally {
    await client.end();
  }
  const address = new URL(clusterUrl);
  address.pathname = `/${name}`;
  return address.toString();
}

/** The environment variable through which a test run hands its cluster's address to the test files. */
export const TEST_POSTGRES_ENV = 'LUMBRA_TEST_POSTGRES_URL';

/**
 * A fresh database in the test run's cluster (started by the run's global setup when
 * PostgreSQL is installed). Without PostgreSQL the test fails and says what to install.
 */
export async function testDatabase(): Promise<string> {
  const cluster = process.env[TEST_POSTGRES_ENV];
  if (!cluster) throw new Error(postgresInstalled() ? `no test cluster: ${TEST_POSTGRES_ENV} is not set (vitest's global setup starts one)` : POSTGRES_MISSING);
  return createDatabase(cluster);
}
