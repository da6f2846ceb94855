import type { ServerLimits } from '../../config/settings';
import { readTogether, statement, type Db, type Read } from '../db';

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

/** When a session began and was last used, as read beside its user. */
interface SessionTimes {
  session_start: number;
  session_seen: number | null;
}

/**
 * The user of a live session, by its token's hash, read with the session in one statement;
 * null for an unknown one. A session past its lifetime is ended here (its push installation
 * goes with it); a live one is marked used. `also`, reads by the same token that go to the
 * database together with the session's, answer in `also` only for a live session.
 */
export async function liveSessionUser<U extends object>(
  db: Db,
  tokenHash: string,
  now: number,
  lifetime: SessionLifetime,
  also: readonly Read[] = [],
): Promise<{ user: U; also: unknown[] } | null> {
  const session = statement(
    db,
    'SELECT s.create_time AS session_start, s.last_seen AS session_seen, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
  );
  const [row, ...answers] = (await readTogether(db, [[session, 'get', [tokenHash]], ...also])) as [(SessionTimes & U) | undefined, ...unknown[]];
  if (!row) return null;
  const { session_start: start, session_seen: seen, ...user } = row;
  const lastSeen = seen ?? start;
  if (now - lastSeen >= lifetime.idleMs || now - start >= lifetime.maxMs) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    return null;
  }
  if (now - lastSeen >= TOUCH_MS) db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(now, tokenHash);
  return { user: user as unknown as U, also: answers };
}
