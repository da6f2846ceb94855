import type Database from 'better-sqlite3';
import { DAY_MS, NOW_SLOT } from '../wire/orders';

export interface OrderTimes {
  dealTime: string;
  /** The booked time, milliseconds since the epoch. */
  time: number;
  create_time: number;
}

/** The open or grabbed order's time has passed: a day after an order for "立即", else its time. */
export function isPastTime(row: OrderTimes, now: number): boolean {
  return row.dealTime === NOW_SLOT ? row.create_time + DAY_MS < now : row.time < now;
}

/**
 * Lets SQL ask the same question: `order_past(o.dealTime, o.time, o.create_time, ?)` is 1 when
 * `isPastTime` holds at the moment given, else 0.
 */
export function addOrderTimeFunctions(db: Database.Database): void {
  db.function('order_past', { deterministic: true }, (dealTime, time, createTime, now) =>
    isPastTime({ dealTime: String(dealTime), time: Number(time), create_time: Number(createTime) }, Number(now)) ? 1 : 0,
  );
}
