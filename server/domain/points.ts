import { POINTS_MOVE, type PointsRecord } from '../../wire/rewards';
import { userByPhone } from '../auth';
import type { Db } from '../db';
import { formatTime, Refusal } from '../http';
import { addMessage } from './messages';

/** Points a new account starts with, and what each side of an invitation receives. */
export const REGISTRATION_POINTS = 100;
export const INVITATION_POINTS = 20;

export const REWARD_TEXTS = {
  registration: '註冊獎勵',
  invitation: '邀請碼獎勵',
  redemption: (gift: string) => `兌換禮品：${gift}`,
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
  db.prepare('INSERT INTO points_records (user_id, is_record, integral, to_content, create_time) VALUES (?, ?, ?, ?, ?)').run(userId, move, moved, text, now);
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
  // Counted by the database as movements are written (users.points_count).
  const total = (db.prepare('SELECT points_count FROM users WHERE id = ?').pluck().get(userId) as number | undefined) ?? 0;
  return { list: rows.map((r) => ({ ...r, create_time: formatTime(r.create_time) })), total };
}

/** The operator grants points to an account; answers its balance after. */
export function grantPoints(db: Db, phone: string, points: number, text: string, now: number): number {
  return db.transaction((): number => {
    const user = userByPhone(db, phone);
    if (!user) throw new Refusal(`no account with phone ${phone}`);
    movePoints(db, user.id, POINTS_MOVE.added, points, text, now);
    return db.prepare('SELECT integral FROM users WHERE id = ?').pluck().get(user.id) as number;
  })();
}
