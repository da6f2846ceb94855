import { randomBytes } from 'node:crypto';
import type { Db } from './db';

/** A fresh invitation code: six hexadecimal capitals (the length the app lets a friend type) no other user holds. */
function invitationCode(db: Db): string {
  for (;;) {
    const code = randomBytes(3).toString('hex').toUpperCase();
    if (!db.prepare('SELECT 1 FROM users WHERE invitation_code = ?').get(code)) return code;
  }
}

/** Adds a user and answers their id; run inside a transaction. */
export function insertUser(db: Db, user: { phone: string; username: string; sex?: number; integral?: number; image?: string }, now: number): number {
  return Number(
    db
      .prepare('INSERT INTO users (phone, username, sex, integral, image, invitation_code, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(user.phone, user.username, user.sex ?? 2, user.integral ?? 0, user.image ?? null, invitationCode(db), now).lastInsertRowid,
  );
}
