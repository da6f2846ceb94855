import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export interface UserRow {
  id: number;
  phone: string;
  username: string;
  sex: number;
  image: string | null;
  integral: number;
  invitation_code: string;
  password_hash: string | null;
  create_time: number;
  /** The user whose invitation code this user entered; null until they enter one. */
  invited_by: number | null;
}

/**
 * Starts a session for a user and answers its token (256 random bits, URL-safe Base64). Only
 * the token's sha256 is kept, so a copy of the database does not give anyone a session.
 */
export function issueSession(db: Db, userId: number, now: number = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, create_time) VALUES (?, ?, ?)').run(sha256(token), userId, now);
  return token;
}

const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

/** A session not used for this long has ended: a token left behind on a phone does not live for ever. */
export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
/** Use is recorded at most this often, so that reads do not each write. */
const SEEN_STEP_MS = 60 * 1000;

/**
 * The user a session token belongs to; null for a missing, malformed or unknown token, and for
 * a session idle for longer than `SESSION_IDLE_MS`, which this also ends.
 */
export function userOfToken(db: Db, token: string | null | undefined, now: number = Date.now()): UserRow | null {
  if (!token || !TOKEN.test(token)) return null;
  const hash = sha256(token);
  const session = db.prepare('SELECT user_id, coalesce(last_seen, create_time) AS seen FROM sessions WHERE token_hash = ?').get(hash) as
    | { user_id: number; seen: number }
    | undefined;
  if (!session) return null;
  if (now - session.seen > SESSION_IDLE_MS) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return null;
  }
  if (now - session.seen >= SEEN_STEP_MS) db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(now, hash);
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(session.user_id) as UserRow | undefined) ?? null;
}

/** Ends every session of a user (a password change, a logout everywhere). */
export function endSessions(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

export function userByPhone(db: Db, phone: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined) ?? null;
}
