import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, apiHeaders, sendParcelOrder, startServer, tokenOf, type TestServer } from '../e2e/harness';
import { SEED_PHONES } from './seed';
import { TEST_SETTINGS } from './testing';
import { sse } from './testingPush';
import { testDatabase } from './testingPostgres';
import { readWorkers } from '../config/settings';

/**
 * Two server processes on one PostgreSQL database and one data folder serve one market: what
 * one writes the other reads at once, a push made by one reaches a stream the other holds, the
 * budgets are counted once for both, and a picture uploaded through one is served by the other.
 */
let a: TestServer;
let b: TestServer;
let dataDir: string;
beforeAll(async () => {
  const env = { LUMBRA_DATABASE_URL: await testDatabase(), LUMBRA_SMS_ALL_MINUTE: '6' };
  dataDir = mkdtempSync(join(tmpdir(), 'lumbra-processes-'));
  // Both start on the fresh database at once: the schema and the demo data go in once.
  [a, b] = await Promise.all([startServer({ dataDir, env }), startServer({ dataDir, env })]);
}, 60_000);
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
});

interface Listed {
  order_no: string;
  status: number;
  grab_arrid: string;
  photo: string[] | string;
}
const list = async (server: TestServer, path: string, token: string) => ((await api(server, path, { token })).data as { list: Listed[] }).list;

describe('two processes on one PostgreSQL database', () => {
  test('a grab made on one shows in the other’s hall and customer’s list at once, and its push reaches the stream the other holds', async () => {
    const customer = await tokenOf(a, SEED_PHONES.customer);
    const helper = await tokenOf(b, SEED_PHONES.helper);
    // The customer's phone holds its push stream on b.
    const stream = sse(await fetch(`${b.url}push/stream?appid=${TEST_SETTINGS.pushAppId}`));
    const first = await stream.next();
    expect(first.event).toBe('cid');
    try {
      const no = await sendParcelOrder(a, customer, first.data, '軒尼詩道 1 號 2 樓');
      // Both processes list it (each had the page of its list in memory before).
      expect((await list(b, 'grabOrder/getOrder?page=1&isNow=true', helper)).find((o) => o.order_no === no)).toMatchObject({ status: 1 });
      expect((await list(b, 'order/getOrder?page=1', customer)).find((o) => o.order_no === no)).toMatchObject({ status: 1, grab_arrid: '' });

      const grabbed = await api(a, 'grabOrder/grabOrder', { body: { order_no: no, work_type: '快送物品' }, token: helper });
      expect(grabbed).toMatchObject({ status: '1' });
      const helperId = (await list(a, 'order/getOrder?page=1', customer)).find((o) => o.order_no === no)!.grab_arrid;
      expect(helperId).toMatch(/^[0-9]+$/);
      expect((await list(b, 'grabOrder/getOrder?page=1&isNow=true', helper)).find((o) => o.order_no === no)).toMatchObject({ status: 2, grab_arrid: helperId });
      expect((await list(b, 'order/getOrder?page=1', customer)).find((o) => o.order_no === no)).toMatchObject({ status: 2, grab_arrid: helperId });

      // The push of the grab was made by a; b delivers it to the stream it holds, without waiting for its poll.
      const pushed = await stream.next();
      expect(pushed.event).toBe('payload');
      expect(JSON.parse(pushed.data)).toMatchObject({ title: '已被搶單' });

      // The order's photo was stored by a in the shared folder and is served by b.
      const order = (await list(b, 'order/getOrder?page=1', customer)).find((o) => o.order_no === no)!;
      const photo = [order.photo].flat()[0]!;
      const res = await fetch(new URL(new URL(photo, b.url).pathname, b.url));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    } finally {
      await stream.close();
    }
  });

  test('the SMS budget of the whole server is counted once for both', async () => {
    // Six codes a minute in all (the setting above), asked for alternately from either process.
    const asked: string[] = [];
    for (let i = 0; i < 8; i++) {
      const server = i % 2 ? b : a;
      const reply = await api(server, 'identify', { body: { status: 'login', id: String(51_230_000 + i) } });
      asked.push(reply.status);
    }
    // Two codes went out in the test before (the logins).
    expect(asked.filter((s) => s === '1')).toHaveLength(4);
    expect(asked.slice(4)).toEqual(['0', '0', '0', '0']);
  });

  test('a process killed with SIGKILL mid-burst of writes loses none it acknowledged', async () => {
    const env = { LUMBRA_DATABASE_URL: await testDatabase() };
    const dir = mkdtempSync(join(tmpdir(), 'lumbra-killed-'));
    try {
      let server = await startServer({ dataDir: dir, env });
      const token = await tokenOf(server, SEED_PHONES.customer);
      const acknowledged: string[] = [];
      let n = 0;
      let stop = false;
      const writer = async () => {
        while (!stop) {
          const address = `灣仔道 ${++n} 號`;
          try {
            const saved = await api(server, 'historyAddress/saveAddress', {
              body: { area: '灣仔', address, name: '陳大文', phone: '91234567', default: 0, address_id: '', status: 2 },
              token,
            });
            if (saved.status === '1') acknowledged.push(address);
          } catch {
            return; // the process went down under this request
          }
        }
      };
      const burst = Array.from({ length: 16 }, writer);
      await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(50);
      await server.kill();
      stop = true;
      await Promise.all(burst);
      server = await startServer({ dataDir: dir, env });
      try {
        const kept = ((await api(server, 'historyAddress/getAddress?status=2', { token })).data as { list: { address: string }[] }).list.map((a) => a.address);
        expect(acknowledged.filter((a) => !kept.includes(a))).toEqual([]);
      } finally {
        await server.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

/** A POST of the API over a connection of its own (so that the cluster hands each to its next worker); answers the envelope. */
function postAlone(server: TestServer, path: string, token: string, body: Record<string, unknown>): Promise<{ status: string }> {
  const sent = JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      `${server.url}api/v1/${path}`,
      { method: 'POST', agent: false, headers: { ...apiHeaders(token), 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(sent)) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => done(JSON.parse(text) as { status: string }));
      },
    );
    req.on('error', fail);
    req.end(sent);
  });
}

/** The workers whose log lines name this path, in the order of the lines. */
const workersOf = (server: TestServer, path: string) =>
  server
    .output()
    .map((line) => new RegExp(`^\\[request\\] method=\\w+ path=${path.replace(/[/?]/g, '\\$&')} .* worker=([0-9]+)$`).exec(line)?.[1])
    .filter((id): id is string => id !== undefined);

const childrenOf = (pid: number) => readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);

describe('LUMBRA_WORKERS', () => {
  const pg = 'postgres://lumbra@127.0.0.1:5432/lumbra';
  test.each([
    [{}, 1],
    [{ LUMBRA_WORKERS: '' }, 1],
    [{ LUMBRA_WORKERS: '1' }, 1],
    [{ LUMBRA_WORKERS: '4', LUMBRA_DATABASE_URL: pg }, 4],
    [{ LUMBRA_WORKERS: '2' }, /LUMBRA_WORKERS=2 needs LUMBRA_DATABASE_URL/],
    [{ LUMBRA_WORKERS: '0', LUMBRA_DATABASE_URL: pg }, /from 1 to 64/],
    [{ LUMBRA_WORKERS: '65', LUMBRA_DATABASE_URL: pg }, /from 1 to 64/],
    [{ LUMBRA_WORKERS: 'two', LUMBRA_DATABASE_URL: pg }, /not "two"/],
  ] as const)('%o → %s', (env, expected) => {
    if (typeof expected === 'number') expect(readWorkers(env)).toBe(expected);
    else expect(() => readWorkers(env)).toThrow(expected);
  });
});

describe('LUMBRA_WORKERS=2 on one PostgreSQL database', () => {
  test('both workers answer on the one port, a push made through one reaches the stream the other holds, a worker that dies is replaced, and SIGTERM ends them all', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumbra-workers-'));
    const server = await startServer({ dataDir: dir, env: { LUMBRA_DATABASE_URL: await testDatabase(), LUMBRA_WORKERS: '2' } });
    try {
      const token = await tokenOf(server, SEED_PHONES.customer);
      const stream = sse(await fetch(`${server.url}push/stream?appid=${TEST_SETTINGS.pushAppId}`));
      const cid = (await stream.next()).data;
      try {
        await expect.poll(() => workersOf(server, '/push/stream')).toHaveLength(1);
        const holder = workersOf(server, '/push/stream')[0];
        // Each message over a connection of its own, until one is taken by the other worker (the next one is, in turn).
        let content = '';
        for (let n = 1; n <= 6 && !content; n++) {
          expect(await postAlone(server, 'push/sendMessage', token, { cid, type: '下單成功', content: `第 ${n} 張` })).toMatchObject({ status: '1' });
          await expect.poll(() => workersOf(server, '/api/v1/push/sendMessage')).toHaveLength(n);
          if (workersOf(server, '/api/v1/push/sendMessage')[n - 1] !== holder) content = `第 ${n} 張`;
        }
        expect(content).not.toBe('');
        for (;;) {
          const pushed = await stream.next();
          expect(pushed.event).toBe('payload');
          if (JSON.parse(pushed.data).content === content) break;
        }
      } finally {
        await stream.close();
      }

      const workers = childrenOf(server.pid).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts'));
      expect(workers).toHaveLength(2);
      process.kill(workers[0]!, 'SIGKILL');
      await expect.poll(() => server.output().some((l) => l.startsWith(`[worker] `) && l.includes(`pid=${workers[0]} signal=SIGKILL why=ended: replaced`))).toBe(true);
      // The new worker answers beside the one left.
      await expect
        .poll(
          async () => {
            await postAlone(server, 'push/sendMessage', token, { cid, type: '下單成功', content: '再來' });
            return new Set(workersOf(server, '/api/v1/push/sendMessage').slice(-2)).size;
          },
          { timeout: 20_000, interval: 200 },
        )
        .toBe(2);

      const left = childrenOf(server.pid).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts'));
      await server.stop();
      expect(server.output().filter((l) => l.startsWith('[worker]'))).toHaveLength(1);
      expect(left.filter((pid) => existsSync(`/proc/${pid}`))).toEqual([]);
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
