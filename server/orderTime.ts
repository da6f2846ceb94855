import { DAY_MS, NOW_SLOT } from '../wire/orders';

export interface OrderTimes {
  dealTime: string;
  /** The booked time, milliseconds since the epoch. */
  time: number;
  create_time: number;
}

/** An order for "立即" stays current for a day after it was made; a booked one until its time. */
const currentUntil = (row: OrderTimes): number => (row.dealTime === NOW_SLOT ? row.create_time + DAY_MS : row.time);

/** The open or grabbed order's time has passed: a day after an order for "立即", else its time. */
export function isPastTime(row: OrderTimes, now: number): boolean {
  return currentUntil(row) < now;
}

/**
 * The orders of one kind of slot ("立即" when `atOnce`, else the booked ones) whose time has
 * not passed (`isPastTime` false), as SQL over the order `o` with the moment as its one
 * parameter. Each is a range over the column the hall's index of that kind is sorted by, so
 * a count reads only the orders still current.
 */
export function currentOrdersSql(atOnce: boolean): string {
  return atOnce ? `o.dealTime = '${NOW_SLOT}' AND o.create_time >= ? - ${DAY_MS}` : `o.dealTime <> '${NOW_SLOT}' AND o.time >= ?`;
}

/** The last moment an order of those `currentOrdersSql` selects is still current (`currentUntil`), as SQL over `o`. */
export function currentUntilSql(atOnce: boolean): string {
  return atOnce ? `o.create_time + ${DAY_MS}` : 'o.time';
}
