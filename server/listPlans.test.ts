import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldersElsewhere } from './db';
import { GROWN, growDemo } from './grow';
import { SEED_PHONES } from './seed';
import { startTestServer, type TestServer } from './testing';

/**
 * The list routes at the grown size (5000 orders, 2500 news): every count and page is served
 * by an index, in the order it is shown (no sort of all the matching rows, no scan of the whole
 * table), and a list asked for again compiles no SQL.
 */
let t: TestServer;
const compiledSql: string[] = [];
beforeAll(() => {
  t = startTestServer();
  growDemo(t.server.db, GROWN);
  const prepare = t.server.db.prepare.bind(t.server.db);
  t.server.db.prepare = ((sql: string) => (compiledSql.push(sql), prepare(sql))) as typeof t.server.db.prepare;
  // Growing takes a round trip a row on PostgreSQL, seconds on a busy machine.
}, 60_000);
afterAll(() => t.close());

const LISTS = [
  ['the news', 'news/getNews?page=3', null, /news/],
  ["a customer's orders", 'order/getOrder?page=2', 'customer', /orders/],
  ['the hall, wanted at once', 'grabOrder/getOrder?page=1&isNow=true', 'helper', /orders/],
  ['the hall, booked', 'grabOrder/getOrder?page=1&isNow=false', 'helper', /orders/],
  [
    'the hall, by type and district',
    `grabOrder/getOrder?page=1&isNow=false&work_type=${encodeURIComponent('代駕')}&nowAdressName=${encodeURIComponent('中西區')}`,
    'helper',
    /orders/,
  ],
] as const;

// The plans read are SQLite's; on PostgreSQL the bench measures the lists.
describe.skipIf(foldersElsewhere()).each(LISTS)('%s', (_name, path, who, table) => {
  const listSql = () => compiledSql.filter((sql) => table.test(sql) && /COUNT\(\*\)(?:, MIN\(.*?\))? FROM (news|orders)|LIMIT \? OFFSET \?/.test(sql));

  it('counts and pages from an index, in the order shown, and compiles nothing the second time', async () => {
    compiledSql.length = 0;
    const token = who ? t.tokenFor(SEED_PHONES[who]) : undefined;
    const first = await t.call(path, { token });
    expect(first.envelope?.status).toBe('1');
    const texts = listSql();
    expect(texts).toHaveLength(2);
    for (const sql of texts) {
      const params = (sql.match(/\?/g) ?? []).map(() => 1);
      const plan = (t.server.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
      const outer = plan.filter((d) => /^(SCAN|SEARCH) (o|news)\b/.test(d));
      expect(outer, sql).toHaveLength(1);
      expect(outer[0], sql).toMatch(/USING (COVERING )?INDEX/);
      expect(plan, sql).not.toContain('USE TEMP B-TREE FOR ORDER BY');
    }
    compiledSql.length = 0;
    await t.call(path, { token });
    expect(listSql()).toEqual([]);
  });
});

it.skipIf(foldersElsewhere())("a customer's order count reads the index alone", () => {
  const plan = (t.server.db.prepare('EXPLAIN QUERY PLAN SELECT COUNT(*) FROM orders o WHERE o.user_id = ? AND o.status <> 3').all(1) as { detail: string }[]).map(
    (r) => r.detail,
  );
  expect(plan).toEqual([expect.stringContaining('USING COVERING INDEX orders_customer')]);
});

it('every order keeps the count of its grabs as grabs are written, moved and removed', () => {
  const db = t.server.db;
  const wrong = () => db.prepare('SELECT COUNT(*) FROM orders o WHERE o.grab_count <> (SELECT COUNT(*) FROM grabs g WHERE g.order_id = o.id)').pluck().get();
  expect(db.prepare('SELECT COUNT(*) FROM grabs').pluck().get()).toBeGreaterThan(0);
  expect(wrong()).toBe(0);
  const [a, b] = db.prepare('SELECT id FROM orders WHERE id NOT IN (SELECT order_id FROM grabs) ORDER BY id LIMIT 2').pluck().all() as number[];
  const users = db.prepare('SELECT id FROM users ORDER BY id LIMIT 2').pluck().all() as number[];
  for (const u of users) db.prepare('INSERT INTO grabs (order_id, user_id, create_time) VALUES (?, ?, 0)').run(a, u);
  db.prepare('UPDATE grabs SET order_id = ? WHERE order_id = ? AND user_id = ?').run(b, a, users[0]);
  expect(db.prepare('SELECT grab_count FROM orders WHERE id IN (?, ?) ORDER BY id').pluck().all(a, b)).toEqual([1, 1]);
  db.prepare('DELETE FROM grabs WHERE order_id = ?').run(a);
  db.prepare('DELETE FROM orders WHERE id = (SELECT order_id FROM grabs ORDER BY id LIMIT 1)').run();
  expect(wrong()).toBe(0);
});
