/*
 * Checks what the log shows and where it goes. The first group catches lines and records from a
 * test server and looks at their content, their level and what must stay out of them. The second
 * uses the logger alone, on this process's streams and in a child process, to see when its lines
 * are really written. Settings are read from plain objects, so the environment of the test run
 * plays no part.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, test } from 'vitest';
import { readLogSettings } from '../config/settings';
import { createLogger, type LogRecord } from './log';
import { SEED_PHONES } from './seed';
import { startTestServer, type TestServer } from './testing';

let t: TestServer;
// Runs after the logger's tests too, which start no server, so close has to bear being called
// again on one already closed, and on one whose database a test has closed.
afterEach(() => t.close());

const PHONE = SEED_PHONES.customer;

/** A session, a request with personal data in its query, a refused and a failed login: what the log of requests shows of them. */
async function busyDay(): Promise<string> {
  // Getting a token adds no line to the log of requests: the four calls below are all that the
  // test counts. The token is returned so that the test can search the log for it.
  const token = t.tokenFor(PHONE);
  await t.call('push/getMessage', { token, query: { page: '1', phone: PHONE } });
  await t.call('grabOrder/getGrabPushDetail', { token, query: { order_no: '20260105100000123456', id: '1', status: '0' } });
  await t.call('login/user', { json: { phone: PHONE, password: 'secret-password' } });
  await t.call('identify', { json: { status: 'login', id: PHONE } });
  return token;
}

describe('the log of requests', () => {
  test('is a line per request with its method, path, status and time, and never a query, a token, a phone or a password', async () => {
    t = startTestServer();
    const token = await busyDay();
    expect(t.requests).toHaveLength(4);
    expect(t.requests[0]).toMatch(/^\[request\] method=GET path=\/api\/v1\/push\/getMessage status=200 ms=[0-9]+(\.[0-9])?$/);
    expect(t.requests[2]).toMatch(/^\[request\] method=POST path=\/api\/v1\/login\/user status=200 ms=/);
    // The SMS lines are left out because they carry the phone and the code on purpose. Everything
    // else is joined so that each secret is searched for in all of it; '?' stands for any query
    // string at all.
    const all = [...t.requests, ...t.logs.filter((l) => !l.startsWith('[sms] '))].join('\n');
    for (const secret of [token, PHONE, 'secret-password', '20260105100000123456', 'page=', '?']) expect(all).not.toContain(secret);
  });

  test('as JSON (LUMBRA_LOG=json): one object a line with its time and level', async () => {
    const records: LogRecord[] = [];
    const lines: string[] = [];
    t = startTestServer({
      logging: readLogSettings({ LUMBRA_LOG: 'json' }),
      log: (line, record) => {
        lines.push(line);
        records.push(record);
      },
    });
    await t.call('news/getNews', { query: { page: '1' } });
    // The request's line is the last one once the call has returned. Its time comes from the test
    // clock, so it can be compared exactly, while the duration cannot.
    const request = JSON.parse(lines.at(-1)!);
    expect(request).toEqual({
      time: new Date(t.clock.now()).toISOString(),
      level: 'info',
      event: 'request',
      method: 'GET',
      path: '/api/v1/news/getNews',
      status: 200,
      ms: expect.any(Number),
    });
    // The stand-in's SMS is a record too.
    await t.call('identify', { json: { status: 'login', id: PHONE } });
    // Found by its event and not its position, since the `identify` request writes a line of its
    // own as well.
    const sms = lines.map((l) => JSON.parse(l)).find((r) => r.event === 'sms');
    expect(sms).toMatchObject({ level: 'info', phone: PHONE, purpose: 'login', code: expect.stringMatching(/^[0-9]{6}$/) });
    expect(records.every((r) => r.level === 'info')).toBe(true);
  });

  test('a server fault is an error, on the error stream; LUMBRA_LOG_LEVEL=warn keeps it and leaves out the requests that went well', async () => {
    const records: LogRecord[] = [];
    t = startTestServer({ logging: readLogSettings({ LUMBRA_LOG_LEVEL: 'warn' }), log: (_, record) => records.push(record) });
    await t.call('news/getNews');
    expect(records).toEqual([]);
    // With the database closed, the same request that just succeeded now fails inside the server.
    // It leaves two records, the fault and then the request, both at error level.
    t.server.db.close();
    await t.call('news/getNews');
    expect(records.map((r) => [r.level, r.event])).toEqual([
      ['error', 'error'],
      ['error', 'request'],
    ]);
  });
});

describe('the logger', () => {
  test('writes debug and info to standard output, warnings and errors to standard error, once a turn each', async () => {
    const written: string[] = [];
    const out = process.stdout.write;
    const err = process.stderr.write;
    // push returns the new length, which is above 0, so the replacement returns true as a real
    // write does when its buffer has room.
    process.stdout.write = ((s: string) => written.push(`out ${s}`) > 0) as typeof process.stdout.write;
    process.stderr.write = ((s: string) => written.push(`err ${s}`) > 0) as typeof process.stderr.write;
    try {
      const log = createLogger({ level: 'debug' });
      log.debug('a');
      log.info('b', { n: 1 });
      log.warn('c');
      log.error('d', { why: 'line\u0007bell' });
      // Nothing may be written in the turn that logged. By the next setImmediate each stream has
      // had one write with both its lines, and 'e' then shows that a later turn is written too.
      expect(written).toEqual([]);
      await new Promise((r) => setImmediate(r));
      log.info('e');
      await new Promise((r) => setImmediate(r));
    } finally {
      // Put back even when an expectation fails; otherwise the test runner's own output would keep
      // going into the array.
      process.stdout.write = out;
      process.stderr.write = err;
    }
    expect(written).toEqual(['out [a]\n[b] n=1\n', 'err [c]\n[d] why=line\\u0007bell\n', 'out [e]\n']);
  });

  test('lines still waiting when the process exits are written', () => {
    const script = `import { createLogger } from ${JSON.stringify(new URL('./log.ts', import.meta.url).pathname)};
      const log = createLogger();
      log.info('last', { n: 1 });
      log.error('failed');
      process.exit(3);`;
    // A separate process is needed because process.exit would end the test run itself. The script
    // exits in the same turn in which it logs, so the lines arrive only if they are written on the
    // way out; status 3 shows that doing so leaves the exit code alone.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect([run.status, run.stdout, run.stderr]).toEqual([3, '[last] n=1\n', '[failed]\n']);
  });

  test.each([
    ['LUMBRA_LOG', 'xml'],
    ['LUMBRA_LOG_LEVEL', 'loud'],
  ])('refuses %s=%s', (name, value) => {
    // toThrow with a string looks for it within the message, so the error has to name the variable
    // that was set wrongly.
    expect(() => readLogSettings({ [name]: value })).toThrow(name);
  });
});
