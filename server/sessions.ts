import type { ServerLimits } from '../config/settings';
import { statement, type Db } from './db';

/** How long a session lives: ended after `idleMs` unused, and `maxMs` after its login in any case. */
export interface SessionLifetime {
  idleMs: number;
  maxMs: number;
}

const DAY_MS = 24 * 3600 * 1000;

export const sessionLifetime = (limits: Pick<ServerLimits, 'sessionIdleDays' | 'sessionMaxDays'>): SessionLifetime => ({
  idleMs: limits.sessionIdleDays * DAY_MS,
  maxMs: limits.sessionMaxDays * DAY_MS,
});

/** A use is written down at most this often, so that most requests write nothing. */
const TOUCH_MS = 60_000;

interface SessionRow {
  user_id: number;
  create_time: number;
  last_seen: number | null;
}

/**
 * The user of a live session, by its token's hash; null for an unknown one. A session past
 * its lifetime is ended here (its push installation goes with it); a live one is marked used.
 */
export function liveSessionUser(db: Db, tokenHash: string, now: number, lifetime: SessionLifetime): number | null {
  const row = statement(db, 'SELECT user_id, create_time, last_seen FROM sessions WHERE token_hash = ?').get(tokenHash) as SessionRow | undefined;
  if (!row) return null;
  const lastSeen = row.last_seen ?? row.create_time;
  if (now - lastSeen >= lifetime.idleMs || now - row.create_time >= lifetime.maxMs) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    return null;
  }
  if (now - lastSeen >= TOUCH_MS) db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(now, tokenHash);
  return row.user_id;
}
