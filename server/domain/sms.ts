import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServerLimits } from '../../config/settings';
import type { Db } from '../db';
import { sha256 } from '../auth';

export const PURPOSES = ['login', 'register', 'forget', 'chose'] as const;
export type Purpose = (typeof PURPOSES)[number];

/** A code lives 5 minutes, takes 5 wrong tries, and a phone gets at most one new code a minute. */
export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;
export const RESEND_MS = 60 * 1000;
const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 3600 * 1000;

export const SEND_MESSAGES = {
  phoneDay: '該手機號今日獲取驗證碼次數已達上限，請明天再試',
  address: '驗證碼發送次數過多，請稍後再試',
  all: '驗證碼發送繁忙，請稍後再試',
} as const;

interface CodeRow {
  code_hash: string;
  salt: string;
  expire_time: number;
  tries: number;
  used: number;
}

const hashCode = (salt: string, code: string): string => sha256(`${salt}:${code}`);

export type IssueOutcome = { ok: true; code: string } | { ok: false; message: string };

/** Who asks for a code: the client address, whose sending budget it spends, and the limits. */
export interface Sender {
  address: string;
  limits: ServerLimits;
}

/** The first sending budget a new code would pass, or null when every one has room. */
function overBudget(db: Db, phone: string, sender: Sender, now: number): string | null {
  const { limits, address } = sender;
  const count = (where: string, since: number, ...params: string[]): number =>
    db
      .prepare(`SELECT COUNT(*) FROM sms_sends WHERE ${where} create_time > ?`)
      .pluck()
      .get(...params, since) as number;
  if (count('phone = ? AND', now - DAY_MS, phone) >= limits.smsPerPhoneDay) return SEND_MESSAGES.phoneDay;
  if (count('address = ? AND', now - MINUTE_MS, address) >= limits.smsPerAddressMinute) return SEND_MESSAGES.address;
  if (count('address = ? AND', now - DAY_MS, address) >= limits.smsPerAddressDay) return SEND_MESSAGES.address;
  if (count('', now - MINUTE_MS) >= limits.smsAllMinute) return SEND_MESSAGES.all;
  if (count('', now - DAY_MS) >= limits.smsAllDay) return SEND_MESSAGES.all;
  return null;
}

/**
 * Makes a new 6-digit code for a phone and purpose, replacing the one before. Refused while
 * the phone's last code (of any purpose) is younger than a minute, and when a sending budget
 * (the phone's day, the sender's address per minute and day, the whole server's) is spent.
 */
export function issueCode(db: Db, phone: string, purpose: Purpose, now: number, sender: Sender): IssueOutcome {
  return db
    .transaction((): IssueOutcome => {
      const last = db.prepare('SELECT MAX(create_time) FROM sms_codes WHERE phone = ?').pluck().get(phone) as number | null;
      if (last !== null && now - last < RESEND_MS) {
        const wait = Math.ceil((RESEND_MS - (now - last)) / 1000);
        return { ok: false, message: `驗證碼發送太頻繁，請${wait}秒後再試` };
      }
      db.prepare('DELETE FROM sms_sends WHERE create_time <= ?').run(now - DAY_MS);
      const refusal = overBudget(db, phone, sender, now);
      if (refusal) return { ok: false, message: refusal };
      db.prepare('INSERT INTO sms_sends (phone, address, create_time) VALUES (?, ?, ?)').run(phone, sender.address, now);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      db.prepare(
        `INSERT INTO sms_codes (phone, purpose, code_hash, salt, create_time, expire_time, tries, used)
       VALUES (?, ?, ?, ?, ?, ?, 0, 0)
       ON CONFLICT (phone, purpose) DO UPDATE SET
         code_hash = excluded.code_hash, salt = excluded.salt, create_time = excluded.create_time,
         expire_time = excluded.expire_time, tries = 0, used = 0`,
      ).run(phone, purpose, hashCode(salt, code), salt, now, now + CODE_TTL_MS);
      return { ok: true, code };
    })
    .immediate();
}

/** A refused check; `guessed`: a code was there to guess (a wrong one, or one worn out by guesses). */
export type VerifyOutcome = { ok: true } | { ok: false; message: string; guessed: boolean };

/**
 * Checks a code a user typed and, when it is right, uses it up. A wrong code counts as a try
 * and that count is written at once, so the caller must answer a failure with a refusal and
 * not by throwing out of a transaction it runs in (which would undo the count).
 */
export function verifyCode(db: Db, phone: string, purpose: Purpose, code: string, now: number): VerifyOutcome {
  return db.transaction((): VerifyOutcome => {
    const row = db.prepare('SELECT code_hash, salt, expire_time, tries, used FROM sms_codes WHERE phone = ? AND purpose = ?').get(phone, purpose) as CodeRow | undefined;
    if (!row || row.used) return { ok: false, message: '請先獲取驗證碼', guessed: false };
    if (now >= row.expire_time) return { ok: false, message: '驗證碼已過期，請重新獲取', guessed: false };
    if (row.tries >= MAX_TRIES) return { ok: false, message: '驗證碼錯誤次數過多，請重新獲取', guessed: true };
    const given = Buffer.from(hashCode(row.salt, /^[0-9]{6}$/.test(code) ? code : '-'), 'hex');
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ? AND purpose = ?').run(phone, purpose);
      const left = MAX_TRIES - row.tries - 1;
      return { ok: false, message: left > 0 ? `驗證碼錯誤，還可再試${left}次` : '驗證碼錯誤次數過多，請重新獲取', guessed: true };
    }
    db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ?').run(phone, purpose);
    return { ok: true };
  })();
}
