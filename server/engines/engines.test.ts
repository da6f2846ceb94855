/*
 * Holds SQLite and PostgreSQL to one behaviour, since the server's SQL is written once and has to
 * answer alike on both. The first group checks the rewriting of the text alone, without a
 * database. The middle group runs the same statements on each engine through the shared `Db` type;
 * its tests share one database per engine, rows included, so they make users under phone numbers
 * of their own. The last group is mostly about several processes and connections on one PostgreSQL
 * database: racing transactions, ended connections and messages between listeners.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDb, readTogether, statement, type Db, type Read } from '../db';
import { MIGRATIONS } from '../migrations';
import { makeDataDir } from '../testing';
import { testDatabase } from '../testingPostgres';
import { postgresText } from './dialect';
import { listen, migratePostgres, notify, postgresStep } from './postgres';
import { PostgresDb } from './postgresDb';

describe('the server’s SQL in PostgreSQL’s words', () => {
  // A row holds the title, the SQL as written, the expected text and the expected names. In the
  // MAX row, `MAX(fails - 1, 0)` has one comma at its top level and becomes GREATEST, while
  // `MAX(id)` has none and stays the aggregate. The 1 is cast because a minus stands before it;
  // the 0 has no operator beside it and is not.
  test.each([
    ['placeholders in order', 'SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', []],
    ['a named placeholder used twice is one value', 'UPDATE t SET a = @a, b = @b WHERE c = @a', 'UPDATE t SET a = $1, b = $2 WHERE c = $1', ['a', 'b']],
    ['no placeholder inside a literal or a quoted name', `SELECT '?', "x?" AS "default" FROM t WHERE a = ?`, `SELECT '?', "x?" AS "default" FROM t WHERE a = $1`, []],
    ['mixed-case names quoted, others kept', 'SELECT nowAdressName, dealTime, work_type FROM orders', 'SELECT "nowAdressName", "dealTime", work_type FROM orders', []],
    [
      'group_concat with its order',
      "SELECT group_concat(g.user_id, ',' ORDER BY g.create_time) FROM grabs g",
      "SELECT string_agg((g.user_id)::text, ',' ORDER BY g.create_time) FROM grabs g",
      [],
    ],
    ['group_concat of an expression', "SELECT group_concat(a || '.' || b, '|' ORDER BY a)", "SELECT string_agg((a || '.' || b)::text, '|' ORDER BY a)", []],
    ['instr', "SELECT instr(x || '|', '|' || ? || '|') > 0", "SELECT strpos(x || '|', '|' || $1 || '|') > 0", []],
    ['MAX of two values, beside the aggregate', 'SELECT MAX(fails - 1, 0), MAX(id) FROM t', 'SELECT GREATEST(fails - 1::bigint, 0), MAX(id) FROM t', []],
    [
      'whole numbers in arithmetic are BIGINTs',
      'SELECT a FROM t WHERE b >= ? - 86400000 AND c = 2 AND d + 1 > 3 LIMIT 20',
      'SELECT a FROM t WHERE b >= $1 - 86400000::bigint AND c = 2 AND d + 1::bigint > 3 LIMIT 20',
      [],
    ],
    ['a call inside a call', "SELECT group_concat(MAX(a, b), ',')", "SELECT string_agg((GREATEST(a, b))::text, ',')", []],
  ])('%s', (_, sql, text, names) => {
    expect(postgresText(sql)).toEqual({ text, names });
  });

  test('a value only tested for NULL is text, wherever it stands', () => {
    expect(postgresText('SELECT 1 WHERE (? IS NULL OR a = ?) AND b = ?').text).toBe('SELECT 1 WHERE ($1::text IS NULL OR a = $2) AND b = $3');
    expect(postgresText('SELECT 1 WHERE @x IS NOT NULL AND a = @x').text).toBe('SELECT 1 WHERE $1::text IS NOT NULL AND a = $1');
  });

  test('mixing ? and @name is refused', () => {
    expect(() => postgresText('SELECT ? , @a')).toThrow(/mixes/);
  });
});

/**
 * An opened database together with what differs between the engines: how the columns are listed
 * and what has to be cleared away.
 */
interface Engine {
  db: Db;
  /** The tables and their columns, as the engine lists them. */
  columns(): string[];
  close(): void;
}

/**
 * Holds functions, not open databases, so nothing is created until the beforeAll of that engine's
 * group calls one.
 */
const engines: [string, () => Promise<Engine>][] = [
  [
    'SQLite',
    async () => {
      const dir = makeDataDir();
      // With no database address, openDb gives the SQLite engine over the folder; the PostgreSQL
      // entry passes its url here.
      const { db } = openDb(dir, undefined);
      return {
        db,
        // Gives "table.column" names, the same form as the PostgreSQL query, so the two lists can
        // be compared. SQLite's internal `sqlite_` tables are left out.
        columns: () =>
          db
            .prepare("SELECT m.name || '.' || p.name FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY 1")
            .pluck()
            .all() as string[],
        close: () => {
          db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await testDatabase();
      const dir = makeDataDir();
      // Two processes starting on one fresh database: the schema is made once.
      const [first, second] = [new PostgresDb(url), new PostgresDb(url)];
      // The calls run one after the other: the first answers true for making the schema, the
      // second false for finding it made.
      expect([migratePostgres(first), migratePostgres(second)]).toEqual([true, false]);
      second.close();
      first.close();
      const { db } = openDb(dir, url);
      return {
        db,
        // `schema_version` is left out, as the list has to equal SQLite's, column for column.
        columns: () =>
          db
            .prepare(
              "SELECT table_name || '.' || column_name FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'schema_version' ORDER BY table_name, ordinal_position",
            )
            .pluck()
            .all() as string[],
        close: () => {
          db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];

/**
 * Outlives the group of one engine: the schema test stores its list here, and the comparison is
 * made in whichever group runs second.
 */
const columnsOf: Record<string, string[]> = {};

describe.each(engines)('on %s', (name, open) => {
  let e: Engine;
  let db: Db;
  beforeAll(async () => {
    e = await open();
    db = e.db;
  }, 60_000);
  // If opening failed, `e` was never set, and the `?.` keeps this from adding a second error to
  // the first.
  afterAll(() => e?.close());

  // The phone has to be new to this database, because a repeated one is refused as a duplicate.
  // The invitation code is its last six digits, so "60000001" gives "000001".
  const user = (phone: string) =>
    Number(db.prepare('INSERT INTO users (phone, invitation_code, create_time) VALUES (?, ?, ?)').run(phone, phone.slice(-6), 1).lastInsertRowid);
  const order = (customer: number, no: string) =>
    Number(
      db
        .prepare(
          `INSERT INTO orders (order_no, user_id, work_type, tip, nowAdressName, nowFloor, nowName, nowTel, dealTime, time, create_time)
           VALUES (?, ?, '快送物品', '50', '中西區', '1', '陳', '91234567', '立即', ?, ?)`,
        )
        .run(no, customer, 1_767_225_600_000, 1_767_225_600_000).lastInsertRowid,
    );

  test('has every table and column of the schema', () => {
    // Sorted here and not by the queries, since the two engines need not put names in the same
    // order.
    columnsOf[name] = e.columns().sort();
    expect(columnsOf[name]).toContain('orders.nowAdressName');
    expect(columnsOf[name]).toContain('list_versions.version');
    if (columnsOf.SQLite && columnsOf.PostgreSQL) expect(columnsOf.PostgreSQL).toEqual(columnsOf.SQLite);
  });

  test('answers the same statements alike: ids, counts, upserts, lists joined, pieces found, booleans as 1 and 0, integrity codes', () => {
    const a = user('60000001');
    const b = user('60000002');
    expect(a).toBeGreaterThan(0);
    expect(db.prepare('SELECT COUNT(*) FROM users WHERE id IN (?, ?)').pluck().get(a, b)).toBe(2);
    // The column is written `failed_tries.fails` in the update because PostgreSQL calls a bare
    // `fails` ambiguous there: it could be the stored row's or the refused row's.
    const upsert = db.prepare(`INSERT INTO failed_tries (key, fails, last_fail) VALUES (@key, 1, @now)
                               ON CONFLICT (key) DO UPDATE SET fails = failed_tries.fails + 1, last_fail = @now`);
    upsert.run({ key: 'k', now: 5 });
    upsert.run({ key: 'k', now: 7 });
    // The second run met the conflict, so fails went from 1 to 2 and last_fail to 7. `MAX(2 - 5,
    // 0)` gives 0.
    expect(db.prepare('SELECT fails, last_fail, MAX(fails - 5, 0) AS floor FROM failed_tries WHERE key = ?').get('k')).toEqual({ fails: 2, last_fail: 7, floor: 0 });
    const o = order(a, 'E1');
    // The grabs go in against their time order, b at 2 and then a at 1, so the joined list "a,b"
    // can come only from the ORDER BY inside group_concat.
    for (const [helper, at] of [
      [b, 2],
      [a, 1],
    ] as const)
      db.prepare('INSERT INTO grabs (order_id, user_id, create_time) VALUES (?, ?, ?)').run(o, helper, at);
    // The text searched is "a|b||" and the piece is "|b|", found at position 2, so `holds` is
    // true. Both comparisons must come back as 1, though PostgreSQL has a boolean type of its own.
    expect(
      db
        .prepare(
          `SELECT (SELECT group_concat(g.user_id, ',' ORDER BY g.create_time, g.id) FROM grabs g WHERE g.order_id = o.id) AS grab_arrid,
                  instr('a|b|' || '|', '|' || ? || '|') > 0 AS holds, o.grab_count IS NOT NULL AS counted, o.nowAdressName
             FROM orders o WHERE o.id = ?`,
        )
        .get('b', o),
    ).toEqual({ grab_arrid: `${a},${b}`, holds: 1, counted: 1, nowAdressName: '中西區' });
    expect(db.prepare('UPDATE users SET username = ? WHERE id IN (?, ?)').run('x', a, b).changes).toBe(2);
    // Answers the error's code, or a plain text when nothing was thrown, so that a missing refusal
    // shows up in the comparison.
    const refusal = (f: () => unknown) => {
      try {
        f();
      } catch (e) {
        return (e as { code?: string }).code;
      }
      return 'no refusal';
    };
    // Both engines must report SQLite's code names, so that a caller can tell a duplicate from a
    // missing parent row without knowing the engine.
    expect(refusal(() => user('60000001'))).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect(refusal(() => db.prepare('INSERT INTO grabs (order_id, user_id, create_time) VALUES (?, ?, 1)').run(o + 1000, a))).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
  });

  // No statement here writes `grab_count`, `message_count` or a list version, so any change in
  // them comes from the database itself.
  test('keeps the counts by itself: grabs per order, writes per kind of list, messages per user', () => {
    const customer = user('60000003');
    const helper = user('60000004');
    const [o1, o2] = [order(customer, 'C1'), order(customer, 'C2')];
    const counts = () => db.prepare('SELECT grab_count FROM orders WHERE id IN (?, ?) ORDER BY id').pluck().all(o1, o2);
    const version = (kind: string) => db.prepare('SELECT version FROM list_versions WHERE name = ?').pluck().get(kind) as number;
    // Versions are compared with these earlier values, not with fixed numbers, because the tests
    // before this one have written to the same tables.
    const before = { orders: version('orders'), news: version('news') };
    db.prepare('INSERT INTO grabs (order_id, user_id, create_time) VALUES (?, ?, 1)').run(o1, helper);
    db.prepare('INSERT INTO grabs (order_id, user_id, create_time) VALUES (?, ?, 1)').run(o1, customer);
    expect(counts()).toEqual([2, 0]);
    // Moving a grab has to take one from the old order and add one to the new: [2, 0] becomes [1,
    // 1].
    db.prepare('UPDATE grabs SET order_id = ? WHERE order_id = ? AND user_id = ?').run(o2, o1, helper);
    expect(counts()).toEqual([1, 1]);
    // An update that leaves the grab on its order must not count it again.
    db.prepare('UPDATE grabs SET chosen = 1 WHERE order_id = ?').run(o2);
    expect(counts()).toEqual([1, 1]);
    db.prepare('DELETE FROM grabs WHERE order_id = ?').run(o1);
    expect(counts()).toEqual([0, 1]);
    expect(version('orders')).toBeGreaterThan(before.orders);
    // Writes to grabs must leave the news version alone; otherwise news pages kept in memory would
    // be dropped for nothing.
    expect(version('news')).toBe(before.news);
    db.prepare("INSERT INTO news (title, content, create_time) VALUES ('t', 'c', 1)").run();
    expect(version('news')).toBeGreaterThan(before.news);
    const messages = (id: number) => db.prepare('SELECT message_count FROM users WHERE id = ?').pluck().get(id);
    const message = db.prepare("INSERT INTO messages (user_id, type, title, content, create_time) VALUES (?, 't', 't', 'c', 1)");
    for (const to of [customer, customer, helper]) message.run(to);
    expect([messages(customer), messages(helper)]).toEqual([2, 1]);
    // The customer's two messages move, which makes 0 and 3; deleting one of the helper's then
    // leaves 0 and 2.
    db.prepare('UPDATE messages SET user_id = ? WHERE user_id = ?').run(helper, customer);
    db.prepare('DELETE FROM messages WHERE id = (SELECT MIN(id) FROM messages WHERE user_id = ?)').run(helper);
    expect([messages(customer), messages(helper)]).toEqual([0, 2]);
  });

  test('reads together answer as each alone would; a refused one fails once all are in, and the connection goes on, in a transaction too', async () => {
    const a = user('60000006');
    order(a, 'T1');
    order(a, 'T2');
    const rows = statement(db, 'SELECT order_no, grab_count FROM orders WHERE user_id = ? ORDER BY id');
    const count = statement(db, 'SELECT COUNT(*) FROM orders WHERE user_id = ?').pluck();
    const none = statement(db, 'SELECT id FROM orders WHERE user_id = ?');
    // A read is a statement, the way to run it and its values. The third finds no row, so an empty
    // answer in the middle of the list is compared too.
    const reads: Read[] = [
      [rows, 'all', [a]],
      [count, 'get', [a]],
      [none, 'get', [-1]],
      [rows, 'rows', [a]],
    ];
    // The 'rows' read is compared with `all`, so the two ways must give equal answers.
    const alone = [rows.all(a), count.get(a), none.get(-1), rows.all(a)];
    expect(await readTogether(db, reads)).toEqual(alone);
    expect(alone[0]).toEqual([
      { order_no: 'T1', grab_count: 0 },
      { order_no: 'T2', grab_count: 0 },
    ]);
    // Refused as it runs, on either engine: the least whole number has no absolute value.
    const refused = statement(db, 'SELECT abs(CAST(? AS BIGINT)) AS x');
    // The failing read stands between two good ones. Its value is -9223372036854775808, whose
    // absolute value is one more than the largest 64-bit whole number. The engines word the error
    // differently, hence the two patterns.
    await expect(readTogether(db, [reads[1]!, [refused, 'get', [-(2n ** 63n)]], reads[0]!])).rejects.toThrow(/overflow|out of range/);
    // better-sqlite3 refuses to bind a boolean with a TypeError, and the PostgreSQL engine has to
    // refuse it in the same way.
    await expect(readTogether(db, [reads[1]!, [count, 'get', [true]]])).rejects.toThrow(TypeError);
    // The same reads once more, to show that neither refusal left the connection unusable or out
    // of step with its answers.
    expect(await readTogether(db, reads)).toEqual(alone);
    // Inside a transaction the reads are made at the call, and see its writes.
    let inside: Promise<unknown[]> | undefined;
    // The promise is awaited after the commit, yet has to hold T3: reads put off until then would
    // find T4, and reads that missed the transaction's own write would find T2.
    db.transaction(() => {
      db.prepare("UPDATE orders SET order_no = 'T3' WHERE order_no = 'T2'").run();
      inside = readTogether(db, [reads[0]!, reads[1]!]);
      db.prepare("UPDATE orders SET order_no = 'T4' WHERE order_no = 'T3'").run();
    })();
    expect(await inside).toEqual([
      [
        { order_no: 'T1', grab_count: 0 },
        { order_no: 'T3', grab_count: 0 },
      ],
      2,
    ]);
  });

  test('many reads at once, more than there are connections for them, each get their own answers and see the writes made before them', async () => {
    const a = user('60000007');
    const rows = statement(db, 'SELECT order_no FROM orders WHERE user_id = ? ORDER BY id').pluck();
    const count = statement(db, 'SELECT COUNT(*) FROM orders WHERE user_id = ?').pluck();
    const refused = statement(db, 'SELECT abs(CAST(? AS BIGINT)) AS x');
    const numbers = Array.from({ length: 40 }, (_, i) => `AT-ONCE-${i}`);
    // Every fifth pair is meant to fail, and Promise.all would give up at the first failure and
    // lose the other answers.
    const answers = await Promise.allSettled(
      numbers.map((no, i) => {
        // The insert is synchronous, so when read number i is asked for, i + 1 orders are already
        // in the table.
        order(a, no);
        // Every fifth is refused as it runs: the others are not touched by it.
        return i % 5 === 4
          ? readTogether(db, [
              [count, 'get', [a]],
              [refused, 'get', [-(2n ** 63n)]],
            ])
          : readTogether(db, [
              [rows, 'all', [a]],
              [count, 'get', [a]],
            ]);
      }),
    );
    answers.forEach((answer, i) => {
      if (i % 5 === 4) return expect(answer.status).toBe('rejected');
      // A read waiting for a connection may see the writes made after it was asked for, never fewer.
      const [listed, counted] = (answer as PromiseFulfilledResult<[string[], number]>).value;
      expect(counted).toBeGreaterThanOrEqual(i + 1);
      // The list must be exactly as long as the count made beside it, so both reads of a pair saw
      // the same writes.
      expect(listed).toEqual(numbers.slice(0, counted));
    });
  });
  test('a transaction is all or nothing, a nested one too', () => {
    const a = user('60000005');
    const points = () => db.prepare('SELECT integral FROM users WHERE id = ?').pluck().get(a);
    const give = db.transaction((n: number, fail: boolean) => {
      db.prepare('UPDATE users SET integral = integral + ? WHERE id = ?').run(n, a);
      if (fail) throw new Error('refused halfway');
    });
    expect(() => give(100, true)).toThrow('refused halfway');
    expect(points()).toBe(0);
    db.transaction(() => {
      // The inner failure is caught inside the outer transaction, so the 7 alone is undone and the
      // 5 is committed with the outer one.
      give(5, false);
      expect(() => give(7, true)).toThrow('refused halfway');
    })();
    expect(points()).toBe(5);
  });
});

describe('processes on one PostgreSQL database', () => {
  let url: string;
  beforeAll(async () => {
    url = await testDatabase();
    const db = new PostgresDb(url);
    migratePostgres(db);
    db.close();
  }, 60_000);

  // Four processes try ten times each, 40 tries for 5 places. A redemption reads the count and
  // writes back that number plus one, so two that both read 3 would both write 4 and the gift
  // would be given too often.
  test('transactions of processes racing for the last of a gift give it out exactly as often as it has room', async () => {
    const setup = new PostgresDb(url);
    const gift = Number(
      setup.prepare("INSERT INTO gifts (name, integral, person, is_post, end_time, content, create_time) VALUES ('g', 10, 5, 0, 9e15, 'c', 1)").run().lastInsertRowid,
    );
    setup.close();
    // Each child process is a server of its own on the database, redeeming in a loop.
    const script = `
      import { PostgresDb } from ${JSON.stringify(new URL('./postgresDb.ts', import.meta.url).pathname)};
      const db = new PostgresDb(process.argv[1]);
      const redeem = db.transaction(() => {
        const g = db.prepare('SELECT exchange_num, person FROM gifts WHERE id = ?').get(${gift});
        if (g.exchange_num >= g.person) return false;
        db.prepare('UPDATE gifts SET exchange_num = ? WHERE id = ?').run(g.exchange_num + 1, ${gift});
        return true;
      });
      let got = 0;
      for (let i = 0; i < 10; i++) if (redeem()) got++;
      process.stdout.write(String(got));
      db.close();`;
    const got = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<number>((done, fail) => {
            // With `-e` there is no script path, so the url is `process.argv[1]` in the child. Its
            // stdout carries the number alone, and errors go to the test's own stderr.
            const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, url], { stdio: ['ignore', 'pipe', 'inherit'] });
            let out = '';
            child.stdout.on('data', (c: Buffer) => (out += c.toString()));
            child.once('exit', (code) => (code === 0 ? done(Number(out)) : fail(new Error(`a redeeming process failed (${code})`))));
          }),
      ),
    );
    expect(got.reduce((a, b) => a + b, 0)).toBe(5);
    const check = new PostgresDb(url);
    // Checked beside the sum: lost updates would leave the stored count below what the processes
    // were told they got.
    expect(check.prepare('SELECT exchange_num FROM gifts WHERE id = ?').pluck().get(gift)).toBe(5);
    check.close();
  }, 60_000);

  test('reads go on over new connections when PostgreSQL ends the idle ones, and are refused once the database is closed', async () => {
    const db = new PostgresDb(url);
    const one = db.prepare('SELECT 1 AS one').pluck();
    const read = () => db.readTogether([[one, 'get', []]]);
    // Every connection of this database but the one asking (as an operator's command or a restart would).
    const endOthers = () =>
      db.prepare('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()').pluck().all();
    try {
      // Three reads at once make the database open several connections, which then lie idle for
      // `endOthers` to end.
      expect(await Promise.all([read(), read(), read()])).toEqual([[1], [1], [1]]);
      expect(endOthers().length).toBeGreaterThanOrEqual(3);
      // One read more than before, so the ended connections have to be replaced and not handed out
      // again.
      expect(await Promise.all([read(), read(), read(), read()])).toEqual([[1], [1], [1], [1]]);
      // Still running when the database is closed: it must be rejected then, and not be waited for
      // through its ten seconds.
      const slow = db.readTogether([[db.prepare('SELECT pg_sleep(10)'), 'get', []]]);
      db.close();
      await expect(slow).rejects.toThrow(/closed/);
      await expect(read()).rejects.toThrow(/closed/);
    } finally {
      // When the test gets this far without an error the database is already closed, so a second
      // close has to be harmless.
      db.close();
    }
  }, 20_000);

  test('a message sent by one reaches every listener once its transaction commits, and never from one rolled back', async () => {
    const heard: string[] = [];
    // Both listeners must be ready before anything is sent, as PostgreSQL keeps no messages for
    // those who start listening later.
    const one = await listen(url, ['pushes'], (c, m) => heard.push(`one ${c} ${m}`));
    const two = await listen(url, ['pushes'], (c, m) => heard.push(`two ${c} ${m}`));
    const db = new PostgresDb(url);
    try {
      notify(db, 'pushes', '{"cid":"a"}');
      expect(() =>
        db.transaction(() => {
          notify(db, 'pushes', 'rolled back');
          throw new Error('no');
        })(),
      ).toThrow('no');
      db.transaction(() => notify(db, 'pushes', 'committed'))();
      // Messages arrive on other connections some time after the send, so they are waited for: two
      // that were really sent, times two listeners, is four.
      await expect.poll(() => heard.length).toBe(4);
      // Sorted because the order between two connections is not fixed. A message from the
      // rolled-back transaction would have come before 'committed' and would spoil this list.
      expect(heard.sort()).toEqual(['one pushes committed', 'one pushes {"cid":"a"}', 'two pushes committed', 'two pushes {"cid":"a"}']);
      // PostgreSQL takes a payload of fewer than 8000 bytes in its standard configuration, so this
      // is the shortest one that is too long.
      expect(() => notify(db, 'pushes', 'x'.repeat(8000))).toThrow(/over/);
    } finally {
      db.close();
      await Promise.all([one.close(), two.close()]);
    }
  });

  test('every schema step has its PostgreSQL text', () => {
    // Goes through the steps by index, so one added to MIGRATIONS is covered here without a change
    // to the test, and no database is needed.
    for (let i = 0; i < MIGRATIONS.length; i++) expect(() => postgresStep(i)).not.toThrow();
  });
});
