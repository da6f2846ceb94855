/*
 * Answers what one user has redeemed of one gift: rows of `user_shops` joined to `shops` come out
 * under the row type's names, then each is mapped to the wire record with its times in seconds and
 * its picture as an address.
 */
import type { Settings } from '../config/settings';
import type { RedemptionRecord } from '../wire/messages';
import type { Db } from './db';
import { pictureUrl } from './records';

interface RedemptionRow {
  id: number;
  shopName: string;
  photo: string | null;
  create_time: number;
  exchange_time: number | null;
  user_shop_status: number;
  status: number;
  code: string;
  num: number;
  is_post: number;
  area: string;
  address: string;
  name: string;
  phone: string;
  content: string;
}

/**
 * A null time becomes 0, and part seconds are dropped: 1999 gives 1.
 */
const seconds = (ms: number | null): number => (ms === null ? 0 : Math.floor(ms / 1000));

/** A user's redemptions of one gift, in the order they were made. */
export function redemptionsOf(db: Db, settings: Pick<Settings, 'imageHost'>, userId: number, shopId: number): RedemptionRecord[] {
  // Both tables have a `status`, so the redemption's own goes out as `user_shop_status`. The inner
  // join leaves out a redemption whose shop row is gone.
  const rows = db
    .prepare(
      `SELECT u.id, s.name AS shopName, s.photo, u.create_time, u.exchange_time, u.status AS user_shop_status,
              s.status, u.code, u.num, s.is_post, u.area, u.address, u.name, u.phone, s.content
         FROM user_shops u JOIN shops s ON s.id = u.shop_id
        WHERE u.user_id = ? AND u.shop_id = ? ORDER BY u.id`,
    )
    .all(userId, shopId) as RedemptionRow[];
  return rows.map((r) => ({
    id: r.id,
    shopName: r.shopName,
    photo: pictureUrl(settings, r.photo),
    create_time: seconds(r.create_time),
    exchange_time: seconds(r.exchange_time),
    user_shop_status: r.user_shop_status,
    status: r.status,
    code: r.code,
    num: r.num,
    is_post: r.is_post,
    // A mailed gift's address line: the district followed by the detail address.
    address: r.area + r.address,
    name: r.name,
    phone: r.phone,
    content: r.content,
  }));
}
