import type { Db } from './db';

export interface NewMessage {
  userId: number;
  /** The kind the message centre dispatches on, e.g. "下單成功", "審核通過". */
  type: string;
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
