import type { Db } from '../db';
import { QUEUE_LIMIT, type PushPayload } from '../push';

/**
 * Queues a push for an installation from a process that cannot reach the server's streams (the
 * operator's commands), as the push service keeps
 * pushes for an installation that is not connected (at most `QUEUE_LIMIT`, the oldest go
 * first). Answers false when that installation is not known to the push service.
 */
export function queuePush(db: Db, cidHash: string, payload: PushPayload, now: number): boolean {
  if (!cidHash || !db.prepare('SELECT 1 FROM push_clients WHERE cid_hash = ?').get(cidHash)) return false;
  db.prepare('INSERT INTO push_queue (cid_hash, payload, create_time) VALUES (?, ?, ?)').run(cidHash, JSON.stringify(payload), now);
  db.prepare(
    `DELETE FROM push_queue WHERE cid_hash = ? AND id NOT IN
       (SELECT id FROM push_queue WHERE cid_hash = ? ORDER BY id DESC LIMIT ${QUEUE_LIMIT})`,
  ).run(cidHash, cidHash);
  return true;
}
