/*
 * Runs the WHERE text of `currentOrdersSql` on an in-memory table and compares the ids it selects
 * with those `isPastTime` keeps from the same orders, for both kinds of slot.
 */
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { DAY_MS, NOW_SLOT } from '../wire/orders';
import { currentOrdersSql, isPastTime, type OrderTimes } from './orderTime';

/**
 * The hall asks SQL which orders are still current and the grab and the choice ask
 * `isPastTime`: both must give the same answer at every instant, the edges included.
 */
describe('the SQL of the orders still current agrees with isPastTime', () => {
  const T = 1_766_700_000_000;
  // By kind, the orders end just before, at and after `T`, except the third, which ends at `T +
  // DAY_MS`. Its `time` is already past and must be ignored, because an order for `NOW_SLOT`
  // counts from `create_time`.
  const orders: OrderTimes[] = [
    { dealTime: NOW_SLOT, time: 0, create_time: T - DAY_MS - 1 },
    { dealTime: NOW_SLOT, time: 0, create_time: T - DAY_MS },
    { dealTime: NOW_SLOT, time: T - 5, create_time: T },
    { dealTime: '今天 09:00', time: T - 1, create_time: T - 3 * DAY_MS },
    { dealTime: '今天 09:00', time: T, create_time: T - 3 * DAY_MS },
    { dealTime: '1-05 08:30', time: T + 1, create_time: T + 10 * DAY_MS },
  ];
  const db = new Database(':memory:');
  db.exec('CREATE TABLE orders (id INTEGER PRIMARY KEY, dealTime TEXT NOT NULL, time INTEGER NOT NULL, create_time INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO orders (id, dealTime, time, create_time) VALUES (?, ?, ?, ?)');
  orders.forEach((o, i) => insert.run(i, o.dealTime, o.time, o.create_time));

  test.each([T - 1, T, T + 1, T + DAY_MS - 1, T + DAY_MS, T + DAY_MS + 1])('at %d', (now) => {
    for (const atOnce of [true, false]) {
      const inSql = db
        .prepare(`SELECT id FROM orders o WHERE ${currentOrdersSql(atOnce)} ORDER BY id`)
        .pluck()
        .all(now);
      // The array index is also the row id. At `T` this gives 1 and 2 for `NOW_SLOT`, 4 and 5 for
      // booked orders.
      const inJs = orders.flatMap((o, i) => ((o.dealTime === NOW_SLOT) === atOnce && !isPastTime(o, now) ? [i] : []));
      expect(inSql).toEqual(inJs);
    }
  });
});
