/** What an account's owner changes: a session renewed on a password or phone change, the proof of a verified number. */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { issueSession, sha256, userByPhone, type UserRow } from '../auth';
import { Refusal } from '../http';

/** The refusals of a phone change that concern the number asked for. */
export const PHONE_CHANGE_MESSAGES = {
  notYourPhone: '手機號與當前賬號不符',
  phoneTaken: '該手機號已被其他賬號使用',
} as const;

/**
 * Replaces the caller's session by a fresh one: the installations tied to the old token move
 * to the new one, so this phone keeps receiving its notices. With `endOthers` every other
 * session of the account ends too (a password change). Runs in one transaction.
 */
export function renewSession(db: Db, userId: number, oldToken: string | null, now: number, { endOthers }: { endOthers: boolean }): string {
  return db.transaction((): string => {
    const token = issueSession(db, userId, now);
    const fresh = sha256(token);
    if (oldToken) {
      const old = sha256(oldToken);
      db.prepare('UPDATE push_installations SET token_hash = ? WHERE token_hash = ? AND user_id = ?').run(fresh, old, userId);
      db.prepare('DELETE FROM sessions WHERE token_hash = ? AND user_id = ?').run(old, userId);
    }
    if (endOthers) db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, fresh);
    return token;
  })();
}

/** A proof that the account's own number was verified lives 10 minutes and serves once. */
export const PHONE_PROOF_TTL_MS = 10 * 60 * 1000;

/** Issues the proof of a verified old number (an opaque value; only its sha256 is kept). */
export function issuePhoneProof(db: Db, userId: number, phone: string, now: number): string {
  const proof = randomBytes(24).toString('base64url');
  db.prepare(
    `INSERT INTO phone_proofs (user_id, proof_hash, phone, expire_time) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET proof_hash = excluded.proof_hash, phone = excluded.phone, expire_time = excluded.expire_time`,
  ).run(userId, sha256(proof), phone, now + PHONE_PROOF_TTL_MS);
  return proof;
}

export type ProofCheck = 'ok' | 'missing' | 'expired';

/** Whether a proof is the live one this account was issued for its current number. */
export function checkPhoneProof(db: Db, userId: number, currentPhone: string, proof: string, now: number): ProofCheck {
  const row = db.prepare('SELECT proof_hash, phone, expire_time FROM phone_proofs WHERE user_id = ?').get(userId) as
    { proof_hash: string; phone: string; expire_time: number } | undefined;
  if (!row || row.proof_hash !== sha256(proof) || row.phone !== currentPhone) return 'missing';
  if (now >= row.expire_time) return 'expired';
  return 'ok';
}

/** Whether this account holds a live proof for its current number: its old number was checked, the new one comes next. */
export function hasLivePhoneProof(db: Db, userId: number, currentPhone: string, now: number): boolean {
  return !!db.prepare('SELECT 1 FROM phone_proofs WHERE user_id = ? AND phone = ? AND expire_time > ?').get(userId, currentPhone, now);
}

/**
 * A phone-change code goes only where the next step can use it: a caller signed in asks for
 * its own number (the old number's check) or, once that check is done, for a number no
 * account uses. A code to anyone else's number would only be refused there, and cost a text.
 */
export function mayTextForPhoneChange(db: Db, caller: UserRow | null, phone: string, now: number): void {
  if (!caller || phone === caller.phone) return;
  if (userByPhone(db, phone)) throw new Refusal(PHONE_CHANGE_MESSAGES.phoneTaken);
  if (!hasLivePhoneProof(db, caller.id, caller.phone, now)) throw new Refusal(PHONE_CHANGE_MESSAGES.notYourPhone);
}

export function usePhoneProof(db: Db, userId: number): void {
  db.prepare('DELETE FROM phone_proofs WHERE user_id = ?').run(userId);
}
