import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { sha256 } from './auth';

export const PURPOSES = ['login', 'register', 'forget', 'chose'] as const;
export type Purpose = (typeof PURPOSES)[number];

/** A code lives 5 minutes, takes 5 wrong tries, and a phone gets at most one new code a minute. */
export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;
export const RESEND_MS = 60 * 1000;

interface CodeRow {
  code_hash: string;
  salt: string;
  expire_time: number;
  tries: number;
  used: number;
}

const hashCode = (salt: string, code: string): string => sha256(`${salt}:${code}`);

export type IssueOutcome = { ok: true; code: string } | { ok: false; message: string };

/**
 * Makes a new 6-digit code for a phone and purpose, replacing the one before. Refused while
 * the phone's last code (of any purpose) is younger than a minute.
 */
export function issueCode(db: Db, phone: string, purpose: Purpose, now: number): IssueOutcome {
  return db.transaction((): IssueOutcome => {
    const last = db.prepare('SELECT MAX(create_time) FROM sms_codes WHERE phone = ?').pluck().get(phone) as number | null;
    if (last !== null && now - last < RESEND_MS) {
      const wait = Math.ceil((RESEND_MS - (now - last)) / 1000);
      return { ok: false, message: `驗證碼發送太頻繁，請${wait}秒後再試` };
    }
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
  }).immediate();
}

export type VerifyOutcome = { ok: true } | { ok: false; message: string };

/**
 * Checks a code a user typed and, when it is right, uses it up. A wrong code counts as a try
 * and that count is written at once, so the caller must answer a failure with a refusal and
 * not by throwing out of a transaction it runs in (which would undo the count).
 */
export function verifyCode(db: Db, phone: string, purpose: Purpose, code: string, now: number): VerifyOutcome {
  return db.transaction((): VerifyOutcome => {
    const row = db
      .prepare('SELECT code_hash, salt, expire_time, tries, used FROM sms_codes WHERE phone = ? AND purpose = ?')
      .get(phone, purpose) as CodeRow | undefined;
    if (!row || row.used) return { ok: false, message: '請先獲取驗證碼' };
    if (now >= row.expire_time) return { ok: false, message: '驗證碼已過期，請重新獲取' };
    if (row.tries >= MAX_TRIES) return { ok: false, message: '驗證碼錯誤次數過多，請重新獲取' };
    const given = Buffer.from(hashCode(row.salt, /^[0-9]{6}$/.test(code) ? code : '-'), 'hex');
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ? AND purpose = ?').run(phone, purpose);
      const left = MAX_TRIES - row.tries - 1;
      return { ok: false, message: left > 0 ? `驗證碼錯誤，還可再試${left}次` : '驗證碼錯誤次數過多，請重新獲取' };
    }
    db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ?').run(phone, purpose);
    return { ok: true };
  })();
}
