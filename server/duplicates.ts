import { createHash } from 'node:crypto';
import type { Db } from './db';
import { ORDER_STATUS } from '../wire/orders';

/**
 * A retry after a dropped connection sends the same order again, and its first attempt may
 * have gone in. A submission is known by a digest of its fields and pictures; the same
 * digest from the same customer within a short window is the same order.
 */
export function submissionDigest(fields: Readonly<Record<string, unknown>>, pictures: readonly { digest: Uint8Array }[]): string {
  const hash = createHash('sha256').update(JSON.stringify(Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : 1))));
  for (const p of pictures) hash.update('\0').update(p.digest);
  return hash.digest('hex');
}

/**
 * The number of this customer's order with this digest made after `since`, unless it was
 * cancelled or deleted since (then a new submission is meant as a new order).
 */
export function sameOrderSince(db: Db, userId: number, digest: string, since: number): string | null {
  const no = db
    .prepare(
      `SELECT order_no FROM orders WHERE user_id = ? AND submit_hash = ? AND create_time > ? AND status NOT IN (?, ?)
        ORDER BY create_time DESC, id DESC LIMIT 1`,
    )
    .pluck()
    .get(userId, digest, since, ORDER_STATUS.cancelled, ORDER_STATUS.deleted) as string | undefined;
  return no ?? null;
}

/** Thrown inside an order's transaction when the same order went in meanwhile, to undo this one. */
export class SameOrder extends Error {
  constructor(readonly orderNo: string) {
    super('the same order went in meanwhile');
  }
}
