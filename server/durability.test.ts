/*
 * Checks that what the server stores outlives its process: rows, sessions and picture files after
 * an orderly restart, and after SIGKILL in the middle of uploads. The first group restarts a test
 * server over the same data folder; the last test spawns server/main.ts as a real child process,
 * which can be killed outright. Whatever a test opens is undone through one shared stack after it.
 * In the kill test, each round waits for the old process to exit before a new one starts on the
 * folder, and the database is examined after a final orderly stop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { issueSession, userByPhone } from './auth';
import { SEED_NEWS_COUNT, SEED_PHONES } from './seed';
import { PAST_CUSTOMERS } from './seedAppraisals';
import { MARKET_USER_COUNT } from './seedMarket';
import { blobOf, makeDataDir, PICTURES, signHeader, startTestServer, TEST_DID, TEST_KEY } from './testing';
import { SHARED_SWEEP_AGE_MS, sweepOrphans } from './uploads';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * Undo steps run last in, first out. The kill test relies on this: it registers the removal of its
 * folder first, so the folder goes after the database is closed and the processes are killed.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Makes a new form at each call, so that a caller can append its own files without touching
 * another's.
 */
function fields(): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries({ name: '陳大文', phone: '91234567', content: '留言', type: '2' })) form.set(k, v);
  return form;
}

describe('a restart', () => {
  test('keeps the data, the sessions and the pictures, and does not seed again', async () => {
    const t = startTestServer();
    cleanups.push(() => t.close());
    const token = t.tokenFor(SEED_PHONES.customer);
    const form = fields();
    form.append('file0', blobOf(PICTURES.png), 'a.png');
    expect((await t.call('suggest/saveSuggest', { form, token })).envelope.status).toBe('1');
    const photo = t.server.db.prepare('SELECT file FROM suggestion_photos').pluck().get() as string;

    t.restart();

    expect(t.server.db.prepare('SELECT COUNT(*) FROM suggestions').pluck().get()).toBe(1);
    expect(t.server.db.prepare('SELECT COUNT(*) FROM news').pluck().get()).toBe(SEED_NEWS_COUNT);
    // A second seeding would show here as a larger count than the three seeded groups add up to.
    expect(t.server.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(Object.keys(SEED_PHONES).length + PAST_CUSTOMERS.length + MARKET_USER_COUNT);
    expect((await t.call('push/getPushCount', { token })).envelope.data).toEqual({ total: 3 });
    expect((await t.server.fetch(new Request(`http://127.0.0.1${t.server.pictures.privateUrl(photo)}`))).status).toBe(200);
  });

  test('sweeps files that no row names, and keeps the named ones', () => {
    const t = startTestServer();
    cleanups.push(() => t.close());
    const uploads = join(t.dataDir, 'uploads');
    const named = readdirSync(uploads).sort();
    // One stray is named like a stored picture and the other like a temporary file, and both have
    // to go.
    writeFileSync(join(uploads, '00112233445566778899aabbccddeeff.png'), PICTURES.png);
    writeFileSync(join(uploads, '.tmp-0011223344556677'), 'half');
    // Left long enough ago that no process sharing the folder can still be storing them.
    const old = new Date(Date.now() - SHARED_SWEEP_AGE_MS - 1000);
    for (const f of ['00112233445566778899aabbccddeeff.png', '.tmp-0011223344556677']) utimesSync(join(uploads, f), old, old);
    t.restart();
    expect(readdirSync(uploads).sort()).toEqual(named);
  });

  test('with other processes on the folder, sweeps only leftovers older than a request can take', () => {
    const t = startTestServer();
    cleanups.push(() => t.close());
    const uploads = join(t.dataDir, 'uploads');
    const named = readdirSync(uploads).sort();
    const [storing, left] = ['00112233445566778899aabbccddeeff.png', '.tmp-0011223344556677'];
    writeFileSync(join(uploads, storing), PICTURES.png);
    writeFileSync(join(uploads, left), 'half');
    const old = new Date(Date.now() - SHARED_SWEEP_AGE_MS - 1000);
    utimesSync(join(uploads, left), old, old);
    // Of the two unnamed files only the temporary one was backdated past the age limit. The fresh
    // picture has to stay, since it may belong to a request whose row is not written yet.
    expect(sweepOrphans(t.server.db, uploads, SHARED_SWEEP_AGE_MS)).toEqual([left]);
    expect(readdirSync(uploads).sort()).toEqual([storing, ...named].sort());
  });

  test('an operator-emptied database is not seeded again', () => {
    const t = startTestServer();
    cleanups.push(() => t.close());
    t.server.db.exec('DELETE FROM news');
    t.restart();
    expect(t.server.db.prepare('SELECT COUNT(*) FROM news').pluck().get()).toBe(0);
  });
});

/**
 * A server process that has announced its port. `output` keeps growing after the start, because
 * the reader goes on pushing lines to the same array.
 */
interface Running {
  child: ChildProcess;
  port: number;
  output: string[];
}

/** Starts the server process on a free port over a data folder and waits for its line. */
function startProcess(dataDir: string): Promise<Running> {
  // Node is spawned directly, with no shell between, so that a signal sent to the child reaches
  // the server itself. With PORT 0 the system picks the port, which is then read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      LUMBRA_DATA_DIR: dataDir,
      LUMBRA_CIPHER_KEY: TEST_KEY,
      LUMBRA_DEVICE_ID: TEST_DID,
      LUMBRA_SKIP_CLIENT_BUILD: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const output: string[] = [];
  return new Promise((done, fail) => {
    // A chunk can end in the middle of a line: "ab\ncd" yields the line "ab" and leaves "cd" to be
    // joined to the next chunk.
    let buffer = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      let nl;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        output.push(line);
        const m = /^lumbra 幫手 listening on http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(line);
        if (m) done({ child, port: Number(m[1]), output });
      }
    });
    let err = '';
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
    // This listener stays after the start, but by then the promise is settled, so a later kill
    // makes `fail` do nothing.
    child.on('exit', (code) => fail(new Error(`server exited (${code}) before listening: ${err}`)));
  });
}

/**
 * Looks at the stored result first, because a child that has already ended emits no second 'exit'
 * and the wait would never finish. A child ended by a signal has a null exitCode, hence the test
 * of both.
 */
const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => done({ code, signal }));
  });

/** A multipart upload of three large photos, as raw bytes. */
async function uploadBody(): Promise<{ body: Buffer; type: string }> {
  const form = fields();
  for (let i = 0; i < 3; i++) {
    // The JPEG bytes stand at the front and zeros fill the rest up to 3 MiB, so the three pictures
    // make a body of over 9 MiB.
    const photo = new Uint8Array(3 * 1024 * 1024);
    photo.set(PICTURES.jpeg);
    form.append(`file${i}`, blobOf(photo), `p${i}.jpg`);
  }
  // Response encodes the form and picks its boundary. That boundary is in the content type, so the
  // two must be sent together.
  const res = new Response(form);
  return { body: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type')! };
}

/**
 * Sends an upload and kills the server with SIGKILL partway: after `fraction` of the body,
 * `delayMs` later. The request's own outcome does not matter.
 */
async function uploadAndKill(run: Running, token: string, fraction: number, delayMs: number): Promise<void> {
  const { body, type } = await uploadBody();
  // The body is written by hand so that it can stop partway. Content-Length announces the whole of
  // it, so at a fraction of 0.5 the server is left waiting for the other half.
  const req = request({
    host: '127.0.0.1',
    port: run.port,
    method: 'POST',
    path: '/api/v1/suggest/saveSuggest',
    headers: { sign: signHeader(), did: TEST_DID, access_user_token: token, 'Content-Type': type, 'Content-Length': body.length },
  });
  // Killing the server breaks the connection, and an 'error' event without a listener would throw
  // in the test process.
  req.on('error', () => {});
  const cut = Math.floor(body.length * fraction);
  await new Promise<void>((done) => req.write(body.subarray(0, cut), () => done()));
  if (fraction >= 1) req.end();
  await new Promise((r) => setTimeout(r, delayMs));
  run.child.kill('SIGKILL');
  await exited(run.child);
  req.destroy();
}

test('a server killed during uploads restarts with an intact database, no half-made record and no orphan file', { timeout: 120_000 }, async () => {
  const dataDir = makeDataDir();
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));

  let run = await startProcess(dataDir);
  const db = new Database(join(dataDir, 'lumbra.db'));
  // The running server has the same file open, so a lock is waited for up to 5 seconds instead of
  // failing at once.
  db.pragma('busy_timeout = 5000');
  const token = issueSession(db, userByPhone(db, SEED_PHONES.customer)!.id);
  db.close();

  // Cut at different points: mid-body, just after the body, and a little later.
  for (const [fraction, delay] of [
    [0.5, 100],
    [1, 0],
    [1, 10],
    [1, 30],
    [1, 60],
    [1, 100],
    [1, 200],
  ] as const) {
    // Starting again is itself a check: startProcess rejects if the server exits before it
    // listens.
    await uploadAndKill(run, token, fraction, delay);
    run = await startProcess(dataDir);
  }
  // One that completes, so that there is a whole record to check too.
  const form = fields();
  for (let i = 0; i < 3; i++) form.append(`file${i}`, blobOf(PICTURES.png), 'x.png');
  const ok = await fetch(`http://127.0.0.1:${run.port}/api/v1/suggest/saveSuggest`, {
    method: 'POST',
    headers: { sign: signHeader(), did: TEST_DID, access_user_token: token },
    body: form,
  });
  expect(((await ok.json()) as { status: string }).status).toBe('1');

  run.child.kill('SIGTERM');
  // Code 0 with no signal means the process handled SIGTERM and exited by itself; unhandled, it
  // would give a null code and the signal's name.
  expect(await exited(run.child)).toEqual({ code: 0, signal: null });

  const check = new Database(join(dataDir, 'lumbra.db'), { readonly: true });
  cleanups.push(() => check.close());
  expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
  expect(check.pragma('foreign_key_check')).toEqual([]);
  // The LEFT JOIN keeps a suggestion that has no photo and counts it as 0, where an inner join
  // would hide it.
  const perSuggestion = check
    .prepare('SELECT s.id, COUNT(p.file) AS photos FROM suggestions s LEFT JOIN suggestion_photos p ON p.suggestion_id = s.id GROUP BY s.id')
    .all() as { photos: number }[];
  // A killed upload may or may not have been committed before the kill, so just the completed one
  // is certain.
  expect(perSuggestion.length).toBeGreaterThanOrEqual(1);
  for (const s of perSuggestion) expect(s.photos).toBe(3);
  const named = check.prepare('SELECT name FROM files').pluck().all() as string[];
  for (const name of named) expect(existsSync(join(dataDir, 'uploads', name))).toBe(true);
  // The last start swept what the killed requests left; nothing unnamed remains.
  expect(readdirSync(join(dataDir, 'uploads')).sort()).toEqual([...named].sort());
});
