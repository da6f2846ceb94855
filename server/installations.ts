import { sha256 } from './auth';
import type { Db } from './db';
import type { Scalar } from './fields';
import type { PushHub, PushPayload } from './push';

const CID = /^[A-Za-z0-9_-]{22,64}$/;

/**
 * Ties the installation whose push client id a request carried to the request's session.
 * Only an id the push service issued counts; another (absent, malformed, unknown) is left
 * alone, as a request may come before the installation has connected. An installation
 * belongs to one session at a time (kept by its token's hash): the user who signed in on it last.
 */
export function recordInstallation(db: Db, token: string, userId: number, cid: Scalar | undefined, now: number): void {
  if (typeof cid !== 'string' || !CID.test(cid)) return;
  const cidHash = sha256(cid);
  const tokenHash = sha256(token);
  db.prepare(
    `INSERT INTO push_installations (cid_hash, token_hash, user_id, update_time)
     SELECT @cid, @token, @user, @now WHERE EXISTS (SELECT 1 FROM push_clients WHERE cid_hash = @cid)
     ON CONFLICT (cid_hash) DO UPDATE SET token_hash = excluded.token_hash, user_id = excluded.user_id, update_time = excluded.update_time`,
  ).run({ cid: cidHash, token: tokenHash, user: userId, now });
}

/** The installations (as sha256 of their client ids) that a user's notices go to. */
export function installationsOf(db: Db, userId: number): string[] {
  return db.prepare('SELECT cid_hash FROM push_installations WHERE user_id = ? ORDER BY update_time DESC').pluck().all(userId) as string[];
}

/**
 * Pushes a notice to every installation of a user. Call it after the transaction that made
 * the notice has committed; a user with no installation simply gets none.
 */
export function pushToUser(db: Db, hub: Pick<PushHub, 'pushHashed'>, userId: number, payload: PushPayload): void {
  for (const cidHash of installationsOf(db, userId)) hub.pushHashed(cidHash, payload);
}

/**
 * Pushes a kept message to the installation whose client id the request carried, when it
 * carried one. Call it after the transaction that kept the message has committed.
 */
export function pushToClient(hub: Pick<PushHub, 'push'>, cid: string, message: { title: string; content: string }, orderNo?: string): void {
  if (cid) hub.push(cid, orderNo ? { title: message.title, content: message.content, order_no: orderNo } : { title: message.title, content: message.content });
}

/** Unties an installation from whoever used it (a logout on it): it gets no one's notices until the next sign-in. */
export function forgetInstallation(db: Db, cid: string): void {
  if (CID.test(cid)) db.prepare('DELETE FROM push_installations WHERE cid_hash = ?').run(sha256(cid));
}
