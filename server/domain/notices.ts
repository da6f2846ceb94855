import type { MessageKind } from '../../wire/messages';
import type { Db } from '../db';
import { pushToUser } from '../installations';
import { QUEUE_LIMIT, type PushHub, type PushPayload } from '../push';
import { addMessage } from './messages';

/** A notice to a user: a message in their message centre, pushed to their installations. */
export interface Notice {
  userId: number;
  type: MessageKind;
  content: string;
  toMsg: string;
}

/** What a notice says: its kind and its text. */
export type NoticeText = Pick<Notice, 'type' | 'content'>;

/** Keeps the notices in the message centres; run inside the request's transaction. */
export function keepNotices(db: Db, notices: readonly Notice[], now: number): KeptNotice[] {
  return notices.map((n) => {
    const m = addMessage(db, { userId: n.userId, type: n.type, content: n.content, toMsg: n.toMsg, now });
    return { userId: n.userId, title: m.title, content: m.content, orderNo: n.toMsg };
  });
}

/** A kept notice of an order's road: its push names the order (`toMsg`). */
export interface KeptNotice {
  userId: number;
  title: string;
  content: string;
  orderNo: string;
}

/** Pushes kept notices to their users' installations; call it after the transaction committed. */
export function pushNotices(db: Db, push: Pick<PushHub, 'pushHashed'>, kept: readonly KeptNotice[]): void {
  for (const k of kept) pushToUser(db, push, k.userId, { title: k.title, content: k.content, order_no: k.orderNo });
}

/**
 * Runs a step of an order's road in one transaction with keeping the notices it returns,
 * then pushes them once it has committed.
 */
export function commitWithNotices(db: Db, push: Pick<PushHub, 'pushHashed'>, time: number, step: () => readonly Notice[]): void {
  const kept = db.transaction(() => keepNotices(db, step(), time))();
  pushNotices(db, push, kept);
}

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
