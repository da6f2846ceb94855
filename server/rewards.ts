import { randomInt } from 'node:crypto';
import type { Settings } from '../config/settings';
import { encryptText } from '../wire/cipher';
import { COLLECT_WITHIN_MS, GIFT_STATUS, INVITATION_CODE_LENGTH, PLAIN_CODE_MAX, POINTS_MOVE, REDEMPTION_STATUS, type GiftRecord, type PointsRecord, type RedeemedGift } from '../wire/rewards';
import type { UserRow } from './auth';
import type { Db } from './db';
import { formatTime, Refusal } from './http';
import { addMessage } from './domain/messages';
import { pictureUrl } from './records';

/** Points a new account starts with, and what each side of an invitation receives. */
export const REGISTRATION_POINTS = 100;
export const INVITATION_POINTS = 20;

export const REWARD_TEXTS = {
  registration: '註冊獎勵',
  invitation: '邀請碼獎勵',
  redemption: (gift: string) => `兌換禮品：${gift}`,
} as const;

export const REWARD_MESSAGES = {
  noGift: '禮品不存在',
  expired: '禮品已過期',
  soldOut: '禮品已兌換完',
  tooMany: '剩餘數量不足',
  tooFewPoints: '積分不足',
  noRedemption: '沒有剛完成的兌換',
  codeMissing: '邀請碼不能為空',
  codeInvalid: '邀請碼格式錯誤',
  codeUnknown: '邀請碼不存在',
  ownCode: '不能填寫自己的邀請碼',
  codeEntered: '您已填寫過邀請碼',
} as const;

type Move = (typeof POINTS_MOVE)[keyof typeof POINTS_MOVE];

/**
 * Moves a user's points and writes the movement; run it inside the transaction of what the
 * points are for. Spending more than the balance changes nothing and answers false; clearing
 * writes the balance it took.
 */
export function movePoints(db: Db, userId: number, move: Move, points: number, text: string, now: number): boolean {
  let moved = points;
  if (move === POINTS_MOVE.added) {
    db.prepare('UPDATE users SET integral = integral + ? WHERE id = ?').run(points, userId);
  } else if (move === POINTS_MOVE.spent) {
    const done = db.prepare('UPDATE users SET integral = integral - ? WHERE id = ? AND integral >= ?').run(points, userId, points);
    if (done.changes === 0) return false;
  } else {
    moved = db.prepare('SELECT integral FROM users WHERE id = ?').pluck().get(userId) as number;
    db.prepare('UPDATE users SET integral = 0 WHERE id = ?').run(userId);
  }
  db.prepare('INSERT INTO points_records (user_id, is_record, integral, to_content, create_time) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    move,
    moved,
    text,
    now,
  );
  return true;
}

/** A new account's welcome points and its message; run inside the transaction that made the account. */
export function rewardRegistration(db: Db, userId: number, now: number): void {
  movePoints(db, userId, POINTS_MOVE.added, REGISTRATION_POINTS, REWARD_TEXTS.registration, now);
  addMessage(db, {
    userId,
    type: REWARD_TEXTS.registration,
    content: `歡迎加入 lumbra 幫手，已贈送 ${REGISTRATION_POINTS} 積分。`,
    now,
  });
}

/** A page of a user's points movements, newest first. */
export function pointsRecords(db: Db, userId: number, limit: number, offset: number): { list: PointsRecord[]; total: number } {
  const rows = db
    .prepare(
      `SELECT is_record, integral, to_content, create_time FROM points_records WHERE user_id = ?
        ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, limit, offset) as { is_record: number; integral: number; to_content: string; create_time: number }[];
  const total = db.prepare('SELECT COUNT(*) FROM points_records WHERE user_id = ?').pluck().get(userId) as number;
  return { list: rows.map((r) => ({ ...r, create_time: formatTime(r.create_time) })), total };
}

// ---------------------------------------------------------------------------------------------
// Gifts

export interface GiftRow {
  id: number;
  name: string;
  photo: string | null;
  integral: number;
  person: number;
  exchange_num: number;
  is_post: number;
  status: number;
  end_time: number;
  content: string;
  create_time: number;
}

/** A gift is open while the operator keeps it and its end time has not passed. */
export const giftIsOpen = (gift: Pick<GiftRow, 'status' | 'end_time'>, now: number): boolean =>
  gift.status === GIFT_STATUS.open && now <= gift.end_time;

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

export function giftsPage(db: Db, settings: Pick<Settings, 'imageHost'>, now: number, limit: number, offset: number) {
  const rows = db.prepare('SELECT * FROM gifts ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?').all(limit, offset) as GiftRow[];
  const total = db.prepare('SELECT COUNT(*) FROM gifts').pluck().get() as number;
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
  return Number(
    db
      .prepare(
        `INSERT INTO gifts (name, photo, integral, person, is_post, end_time, content, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(gift.name, gift.photo, gift.integral, gift.person, gift.isPost ? 1 : 0, gift.endTime, gift.content, now).lastInsertRowid,
  );
}

// ---------------------------------------------------------------------------------------------
// Redemptions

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
  return db.transaction((): RedemptionOutcome => {
    const gift = db.prepare('SELECT * FROM gifts WHERE id = ?').get(giftId) as GiftRow | undefined;
    if (!gift) throw new Refusal(REWARD_MESSAGES.noGift);
    if (!giftIsOpen(gift, now)) throw new Refusal(REWARD_MESSAGES.expired);
    const remaining = gift.person - gift.exchange_num;
    if (remaining <= 0) throw new Refusal(REWARD_MESSAGES.soldOut);
    if (num > remaining) throw new Refusal(REWARD_MESSAGES.tooMany);
    const cost = num * gift.integral;
    const balance = db.prepare('SELECT integral FROM users WHERE id = ?').pluck().get(userId) as number;
    if (balance < cost) throw new Refusal(REWARD_MESSAGES.tooFewPoints);
    const address = gift.is_post === 1 ? postal() : null;
    if (!movePoints(db, userId, POINTS_MOVE.spent, cost, REWARD_TEXTS.redemption(gift.name), now)) {
      throw new Refusal(REWARD_MESSAGES.tooFewPoints);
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
  }).immediate();
}

/**
 * The "兌換成功" message of the caller's newest redemption of this gift, once: a redemption
 * that already had its message, or an older one, gets none. Answers null when there is none to send.
 */
export function redemptionMessage(db: Db, userId: number, giftId: number, content: string, now: number) {
  return db.transaction(() => {
    const latest = db
      .prepare('SELECT id, messaged FROM redemptions WHERE user_id = ? AND gift_id = ? ORDER BY create_time DESC, id DESC LIMIT 1')
      .get(userId, giftId) as { id: number; messaged: number } | undefined;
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

// ---------------------------------------------------------------------------------------------
// Invitation codes

export interface InvitationOutcome {
  inviterId: number;
  messages: { userId: number; title: string; content: string }[];
}

/**
 * A user enters the invitation code of the friend who invited them, once: an unknown code,
 * their own code and a second entry are refused. Both sides get their points, movement and
 * message in one transaction.
 */
export function enterInvitationCode(db: Db, user: Pick<UserRow, 'id'>, typed: string, now: number): InvitationOutcome {
  const code = typed.trim().toUpperCase();
  if (!code) throw new Refusal(REWARD_MESSAGES.codeMissing);
  if ([...code].length !== INVITATION_CODE_LENGTH) throw new Refusal(REWARD_MESSAGES.codeInvalid);
  return db.transaction((): InvitationOutcome => {
    const me = db.prepare('SELECT invitation_code, invited_by FROM users WHERE id = ?').get(user.id) as { invitation_code: string; invited_by: number | null };
    if (me.invited_by !== null) throw new Refusal(REWARD_MESSAGES.codeEntered);
    if (me.invitation_code === code) throw new Refusal(REWARD_MESSAGES.ownCode);
    const inviter = db.prepare('SELECT id FROM users WHERE invitation_code = ?').pluck().get(code) as number | undefined;
    if (inviter === undefined) throw new Refusal(REWARD_MESSAGES.codeUnknown);
    db.prepare('UPDATE users SET invited_by = ? WHERE id = ? AND invited_by IS NULL').run(inviter, user.id);
    const notices = [
      { userId: user.id, content: `您已填寫朋友的邀請碼，獲贈 ${INVITATION_POINTS} 積分。` },
      { userId: inviter, content: `您的朋友已使用您的邀請碼註冊，獲贈 ${INVITATION_POINTS} 積分。` },
    ];
    const messages = notices.map((n) => {
      movePoints(db, n.userId, POINTS_MOVE.added, INVITATION_POINTS, REWARD_TEXTS.invitation, now);
      return { userId: n.userId, ...addMessage(db, { userId: n.userId, type: REWARD_TEXTS.invitation, content: n.content, now }) };
    });
    return { inviterId: inviter, messages };
  }).immediate();
}
