import { randomInt } from 'node:crypto';
import type { Settings } from '../../config/settings';
import { encryptText } from '../../wire/cipher';
import { COLLECT_WITHIN_MS, GIFT_STATUS, PLAIN_CODE_MAX, POINTS_MOVE, REDEMPTION_STATUS, type RedeemedGift } from '../../wire/rewards';
import type { Db } from '../db';
import { Refusal } from '../http';
import { pictureUrl } from '../records';
import { giftIsOpen, GIFT_MESSAGES, type GiftRow } from './gifts';
import { addMessage } from './messages';
import { movePoints, REWARD_TEXTS } from './points';

/** Letters and digits that read unambiguously when typed at a counter. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * A fresh redemption code: a gift collected in person gets a 12-character voucher code (which
 * travels encrypted), a mailed gift an 8-character reference.
 */
export function newRedemptionCode(db: Db, isPost: boolean): string {
  const length = isPost ? 8 : 12;
  for (;;) {
    let code = '';
    for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!db.prepare('SELECT 1 FROM redemptions WHERE code = ?').get(code)) return code;
  }
}

export interface Postal {
  area: string;
  address: string;
  name: string;
  phone: string;
}

export interface RedemptionOutcome {
  id: number;
  code: string;
  /** Seconds. */
  create_time: number;
}

/**
 * Redeems `num` pieces of a gift for a user, all or nothing, checking in this order: the gift
 * is open, `num` is at most what remains, the user's points cover it, and a mailed gift has
 * a postal address (`postal` reads it, throwing a `Refusal`). Points go down, the movement is
 * written and the gift's count goes up in one transaction.
 */
export function redeem(db: Db, userId: number, giftId: number, num: number, postal: () => Postal, now: number): RedemptionOutcome {
  return db
    .transaction((): RedemptionOutcome => {
      const gift = db.prepare('SELECT * FROM gifts WHERE id = ?').get(giftId) as GiftRow | undefined;
      if (!gift) throw new Refusal(GIFT_MESSAGES.noGift);
      if (!giftIsOpen(gift, now)) throw new Refusal(GIFT_MESSAGES.expired);
      const remaining = gift.person - gift.exchange_num;
      if (remaining <= 0) throw new Refusal(GIFT_MESSAGES.soldOut);
      if (num > remaining) throw new Refusal(GIFT_MESSAGES.tooMany);
      const cost = num * gift.integral;
      const balance = db.prepare('SELECT integral FROM users WHERE id = ?').pluck().get(userId) as number;
      if (balance < cost) throw new Refusal(GIFT_MESSAGES.tooFewPoints);
      const address = gift.is_post === 1 ? postal() : null;
      if (!movePoints(db, userId, POINTS_MOVE.spent, cost, REWARD_TEXTS.redemption(gift.name), now)) {
        throw new Refusal(GIFT_MESSAGES.tooFewPoints);
      }
      db.prepare('UPDATE gifts SET exchange_num = exchange_num + ? WHERE id = ?').run(num, gift.id);
      const code = newRedemptionCode(db, gift.is_post === 1);
      const id = db
        .prepare(
          `INSERT INTO redemptions (user_id, gift_id, num, integral, code, area, address, name, phone, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, gift.id, num, cost, code, address?.area ?? '', address?.address ?? '', address?.name ?? '', address?.phone ?? '', now).lastInsertRowid;
      return { id: Number(id), code, create_time: Math.floor(now / 1000) };
    })
    .immediate();
}

/**
 * The "兌換成功" message of the caller's newest redemption of this gift, once: a redemption
 * that already had its message, or an older one, gets none. Answers null when there is none to send.
 */
export function redemptionMessage(db: Db, userId: number, giftId: number, content: string, now: number) {
  return db.transaction(() => {
    const latest = db.prepare('SELECT id, messaged FROM redemptions WHERE user_id = ? AND gift_id = ? ORDER BY create_time DESC, id DESC LIMIT 1').get(userId, giftId) as
      { id: number; messaged: number } | undefined;
    if (!latest || latest.messaged) return null;
    db.prepare('UPDATE redemptions SET messaged = 1 WHERE id = ?').run(latest.id);
    return addMessage(db, { userId, type: '兌換成功', content, toMsg: String(giftId), shopId: String(giftId), now });
  })();
}

interface RedemptionRow {
  id: number;
  gift_id: number;
  num: number;
  code: string;
  area: string;
  address: string;
  name: string;
  phone: string;
  collect_time: number | null;
  create_time: number;
  gift_name: string;
  gift_photo: string | null;
  gift_status: number;
  gift_end_time: number;
  is_post: number;
  content: string;
}

/** Collected; else expired once the collection window has passed; else redeemed. */
export function redemptionStatus(r: Pick<RedemptionRow, 'collect_time' | 'create_time'>, now: number): number {
  if (r.collect_time !== null) return REDEMPTION_STATUS.collected;
  return now > r.create_time + COLLECT_WITHIN_MS ? REDEMPTION_STATUS.expired : REDEMPTION_STATUS.redeemed;
}

/**
 * A user's redemptions, newest first (of one gift when `giftId` is given, oldest first then,
 * so that the n-th message of a gift finds its n-th redemption). Long codes go encrypted.
 */
export function redeemedGifts(db: Db, settings: Pick<Settings, 'imageHost' | 'cipherKey'>, userId: number, now: number, giftId?: number): RedeemedGift[] {
  const rows = db
    .prepare(
      `SELECT r.id, r.gift_id, r.num, r.code, r.area, r.address, r.name, r.phone, r.collect_time, r.create_time,
              g.name AS gift_name, g.photo AS gift_photo, g.status AS gift_status, g.end_time AS gift_end_time,
              g.is_post, g.content
         FROM redemptions r JOIN gifts g ON g.id = r.gift_id
        WHERE r.user_id = ? AND (? IS NULL OR r.gift_id = ?)
        ORDER BY ${giftId === undefined ? 'r.create_time DESC, r.id DESC' : 'r.create_time, r.id'}`,
    )
    .all(userId, giftId ?? null, giftId ?? null) as RedemptionRow[];
  return rows.map((r) => ({
    id: r.id,
    shop_id: r.gift_id,
    shopName: r.gift_name,
    photo: pictureUrl(settings, r.gift_photo),
    create_time: Math.floor(r.create_time / 1000),
    exchange_time: r.collect_time === null ? 0 : Math.floor(r.collect_time / 1000),
    user_shop_status: redemptionStatus(r, now),
    status: giftIsOpen({ status: r.gift_status, end_time: r.gift_end_time }, now) ? GIFT_STATUS.open : GIFT_STATUS.expired,
    code: r.code.length > PLAIN_CODE_MAX ? encryptText(r.code, settings.cipherKey) : r.code,
    num: r.num,
    is_post: r.is_post,
    address: r.is_post === 1 ? r.area + r.address : '',
    name: r.name,
    phone: r.phone,
    content: r.content,
  }));
}

/** The operator hands over (or posts) a redemption. Answers what was collected, or why not. */
export function collectRedemption(db: Db, code: string, now: number): { ok: true; gift: string; phone: string } | { ok: false; reason: string } {
  return db.transaction(() => {
    const row = db
      .prepare(
        `SELECT r.id, r.collect_time, r.create_time, g.name AS gift, u.phone
           FROM redemptions r JOIN gifts g ON g.id = r.gift_id JOIN users u ON u.id = r.user_id
          WHERE r.code = ?`,
      )
      .get(code.trim().toUpperCase()) as { id: number; collect_time: number | null; create_time: number; gift: string; phone: string } | undefined;
    if (!row) return { ok: false as const, reason: `no redemption with code ${code}` };
    const status = redemptionStatus(row, now);
    if (status === REDEMPTION_STATUS.collected) return { ok: false as const, reason: `${code} was collected already` };
    if (status === REDEMPTION_STATUS.expired) return { ok: false as const, reason: `${code} has expired: it was not collected within 14 days` };
    db.prepare('UPDATE redemptions SET collect_time = ? WHERE id = ?').run(now, row.id);
    return { ok: true as const, gift: row.gift, phone: row.phone };
  })();
}
