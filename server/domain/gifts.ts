/*
 * Reads and adds the gifts of the points shop. A stored `GiftRow` goes out through `giftRecord`,
 * which works out its open or expired state from the caller's `now` at each read, so nothing has
 * to update a row when its time passes. `insertGift` writes a `NewGift` with its values unchecked,
 * so the caller validates them first.
 */
import type { Settings } from '../../config/settings';
import { GIFT_STATUS, type GiftRecord } from '../../wire/rewards';
import { readTogether, statement, type Db } from '../db';
import { pictureUrl } from '../records';

export const GIFT_MESSAGES = {
  noGift: '禮品不存在',
  expired: '禮品已過期',
  soldOut: '禮品已兌換完',
  tooMany: '剩餘數量不足',
  tooFewPoints: '積分不足',
  noRedemption: '沒有剛完成的兌換',
} as const;

export interface GiftRow {
  id: number;
  name: string;
  photo: string | null;
  integral: number;
  person: number;
  exchange_num: number;
  is_post: number;
  status: number;
  /**
   * Milliseconds, on the same clock as `now`; the gift is still open at exactly this moment.
   */
  end_time: number;
  content: string;
  create_time: number;
}

/** A gift is open while the operator keeps it and its end time has not passed. */
export const giftIsOpen = (gift: Pick<GiftRow, 'status' | 'end_time'>, now: number): boolean => gift.status === GIFT_STATUS.open && now <= gift.end_time;

/**
 * Any gift that is not open goes out as expired, even one closed before its end time. The end time
 * becomes whole seconds, rounded down: 1700000000999 gives 1700000000.
 */
export function giftRecord(settings: Pick<Settings, 'imageHost'>, gift: GiftRow, now: number): GiftRecord {
  return {
    id: gift.id,
    shop_id: gift.id,
    name: gift.name,
    photo: pictureUrl(settings, gift.photo),
    end_time: Math.floor(gift.end_time / 1000),
    status: giftIsOpen(gift, now) ? GIFT_STATUS.open : GIFT_STATUS.expired,
    person: gift.person,
    exchange_num: gift.exchange_num,
    integral: gift.integral,
    is_post: gift.is_post,
    content: gift.content,
  };
}

export async function giftsPage(db: Db, settings: Pick<Settings, 'imageHost'>, now: number, limit: number, offset: number) {
  // Counted by the database as gifts come and go (list_counts).
  const [rows, total] = (await readTogether(db, [
    [statement(db, 'SELECT * FROM gifts ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?'), 'rows', [limit, offset]],
    [statement(db, "SELECT items FROM list_counts WHERE name = 'gifts'").pluck(), 'get', []],
  ])) as [GiftRow[], number];
  // One `now` serves the whole page; `total` is independent of `limit` and `offset`.
  return { list: rows.map((g) => giftRecord(settings, g, now)), total };
}

export interface NewGift {
  name: string;
  integral: number;
  person: number;
  isPost: boolean;
  endTime: number;
  content: string;
  photo: string | null;
}

/** Adds a gift to the shop; run inside a transaction that also records its picture. */
export function insertGift(db: Db, gift: NewGift, now: number): number {
  // `status` and `exchange_num` are not in the insert, so a new gift starts with the table's
  // defaults for them.
  return Number(
    db
      .prepare(
        `INSERT INTO gifts (name, photo, integral, person, is_post, end_time, content, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(gift.name, gift.photo, gift.integral, gift.person, gift.isPost ? 1 : 0, gift.endTime, gift.content, now).lastInsertRowid,
  );
}
