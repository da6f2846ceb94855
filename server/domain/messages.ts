import type { MessageKind, MessageRecord } from '../../wire/messages';
import { readTogether, statement, type Db } from '../db';
import { readFields, whole, type FlatRecord } from '../fields';
import { formatTime, pageCount, pageOffset, PAGE_SIZE, Refusal, type ListPage } from '../http';

export const MESSAGE_MESSAGES = {
  notFound: '消息不存在',
  read: '已閱',
  noGift: '暫無兌換記錄',
} as const;

export interface NewMessage {
  userId: number;
  /** The kind the message centre dispatches on: one of the wire's, each of which a tap opens something for. */
  type: MessageKind;
  content: string;
  /** The title of the push notice (default: the kind). */
  title?: string;
  /** What the message points at: an order number, a gift id. */
  toMsg?: string;
  shopId?: string | null;
  now: number;
}

/** Adds a message to a user's message centre, unread; run it inside the request's transaction. */
export function addMessage(db: Db, m: NewMessage): { id: number; title: string; content: string } {
  const title = m.title ?? m.type;
  const id = db
    .prepare('INSERT INTO messages (user_id, type, title, content, read, to_msg, shop_id, create_time) VALUES (?, ?, ?, ?, 0, ?, ?, ?)')
    .run(m.userId, m.type, title, m.content, m.toMsg ?? '', m.shopId ?? null, m.now).lastInsertRowid;
  return { id: Number(id), title, content: m.content };
}

interface MessageRow {
  id: number;
  type: string;
  content: string;
  read: number;
  to_msg: string;
  shop_id: string | null;
  create_time: number;
}

export function messageRecord(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    type: row.type,
    content: row.content,
    create_time: formatTime(row.create_time),
    status: row.read ? 1 : 0,
    to_msg: row.to_msg,
    shop_id: row.shop_id ?? '',
  };
}

/** A page of a user's message centre, newest first. */
export async function messagePage(db: Db, userId: number, page: number): Promise<ListPage<MessageRecord>> {
  // Counted by the database as messages come and go (users.message_count).
  const [rows, total] = (await readTogether(db, [
    [
      statement(
        db,
        `SELECT id, type, content, read, to_msg, shop_id, create_time FROM messages
          WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      'rows',
      [userId, PAGE_SIZE, pageOffset(page)],
    ],
    [statement(db, 'SELECT message_count FROM users WHERE id = ?').pluck(), 'get', [userId]],
  ])) as [MessageRow[], number | undefined];
  return { list: rows.map(messageRecord), page_num: pageCount(total ?? 0) };
}

// ---- the tapped message -----------------------------------------------------------------

/**
 * The message a request of the message centre names (fields `id` and `status`, its read state
 * as the centre showed it). A request made only for a tapped message must name one
 * (`required`); the screens that also open without a message (the helper state, the deposit)
 * may name none, and then answer `undefined`.
 */
export function tappedMessage(source: FlatRecord, { required }: { required: boolean }): number | undefined {
  const optional = !required;
  const f = readFields(source, {
    id: whole('消息編號', { min: 1, max: Number.MAX_SAFE_INTEGER, optional }),
    status: whole('消息狀態', { min: 0, max: 1, optional }),
  });
  return f.id;
}

/**
 * The one rule of read marking: a request that names a message answers and marks it read in
 * one transaction, and only a message of the caller's own: another user's id is refused as
 * if it did not exist ("消息不存在"), and a refused request marks nothing.
 */
export function answerAndMarkRead<T>(db: Db, userId: number, messageId: number | undefined, answer: () => T): T {
  return db.transaction((): T => {
    if (messageId !== undefined && !db.prepare('SELECT 1 FROM messages WHERE id = ? AND user_id = ?').get(messageId, userId)) {
      throw new Refusal(MESSAGE_MESSAGES.notFound);
    }
    const data = answer();
    if (messageId !== undefined) db.prepare('UPDATE messages SET read = 1 WHERE id = ? AND user_id = ?').run(messageId, userId);
    return data;
  })();
}
