import { createHash, randomBytes } from 'node:crypto';
import type { Db, Read } from './db';
import { liveSessionUser, type SessionLifetime } from './domain/sessions';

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
  /** The count of writes to the user's messages: their message centre is remembered by it. */
  message_version: number;
}

/**
 * Starts a session for a user and answers its token (256 random bits, URL-safe Base64). Only
 * the token's sha256 is kept, so a copy of the database does not give anyone a session.
 */
export function issueSession(db: Db, userId: number, now: number = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, create_time, last_seen) VALUES (?, ?, ?, ?)').run(sha256(token), userId, now, now);
  return token;
}

const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

/** The user a session token belongs to; null for a missing, malformed, unknown or ended token. */
export async function userOfToken(db: Db, token: string | null | undefined, now: number, lifetime: SessionLifetime): Promise<UserRow | null> {
  return (await sessionOfToken(db, token, now, lifetime))?.user ?? null;
}

/** `userOfToken`, with reads by the token's hash (`sessions.token_hash`) made together with the session's: their answers are `also`. */
export async function sessionOfToken(
  db: Db,
  token: string | null | undefined,
  now: number,
  lifetime: SessionLifetime,
  also?: (tokenHash: string) => readonly Read[],
): Promise<{ user: UserRow; also: unknown[] } | null> {
  if (!token || !TOKEN.test(token)) return null;
  const tokenHash = sha256(token);
  return liveSessionUser<UserRow>(db, tokenHash, now, lifetime, also?.(tokenHash));
}

/** Ends every session of a user (a password change, a logout everywhere). */
export function endSessions(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

export function userByPhone(db: Db, phone: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined) ?? null;
}
