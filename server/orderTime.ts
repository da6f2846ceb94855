import type { Db } from './db';

/** An order placed "立即" is wanted within a day of being placed; a booked one until its time. */
export const NOW_SLOT = '立即';
export const DAY_MS = 24 * 3600 * 1000;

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
export function addOrderTimeFunctions(db: Db): void {
  db.function('order_past', { deterministic: true }, (dealTime, time, createTime, now) =>
    isPastTime({ dealTime: String(dealTime), time: Number(time), create_time: Number(createTime) }, Number(now)) ? 1 : 0,
  );
}
