import type { Db } from './db';
import { SEED_PHONES } from './seed';

export interface GrowSize {
  /** Orders in all after growing (the demo's own count as them). */
  orders: number;
  news: number;
  /** Messages of the demo customer after growing (default: as seeded). */
  messages?: number;
}

/** Rows written per transaction while growing. */
const GROW_CHUNK = 2000;

/** The grown size the list routes are measured and checked at. */
export const GROWN: GrowSize = { orders: 5000, news: 2500 };

/** A busy market's size, which the server bench measures the lists at besides the demo's. */
export const MARKET: GrowSize = { orders: 50_000, news: 2500, messages: 100_000 };

/**
 * Grows the demo data to `size` by copying its own rows: the orders of the demo people, in
 * their statuses, districts and times (without their grabs), each copy a minute older than the one before; the news
 * likewise, older than the demo's own news; the demo customer's messages likewise, older than their own. The lists then
 * page and count over many rows as they would after months of use.
 */
export function growDemo(db: Db, size: GrowSize = GROWN): void {
  const orderColumns = db
    .prepare('SELECT * FROM orders')
    .columns()
    .map((c) => c.name)
    .filter((name) => !['id', 'order_no', 'grab_count', 'grabbers', 'chosen_helper', 'photos'].includes(name))
    .join(', ');
  const newsColumns = 'title, content, photo';
  // Written in transactions of a few thousand rows: the counts the database keeps are rows
  // updated once per row written, and PostgreSQL reads every version of a row one transaction
  // made before the next, so one transaction of all would take time by the square of its rows.
  const inChunks = (count: number, write: (i: number) => void) => {
    for (let from = 0; from < count; from += GROW_CHUNK)
      db.transaction(() => {
        for (let i = from; i < Math.min(count, from + GROW_CHUNK); i++) write(i);
      })();
  };
  const orders = db.prepare('SELECT id FROM orders ORDER BY id').pluck().all() as number[];
  const copyOrder = db.prepare(
    `INSERT INTO orders (order_no, ${orderColumns}) SELECT ?, ${orderColumns.replace('create_time', 'create_time - ?')} FROM orders WHERE id = ?`,
  );
  if (orders.length)
    inChunks(Math.max(0, size.orders - orders.length), (k) => {
      const i = orders.length + k;
      copyOrder.run(`9${String(i).padStart(17, '0')}`, i * 60_000, orders[i % orders.length]);
    });
  const news = db.prepare('SELECT id FROM news ORDER BY id').pluck().all() as number[];
  // Older than all the demo's own, so that the first pages show the same news at either size.
  const oldest = db.prepare('SELECT MIN(create_time) FROM news').pluck().get() as number;
  const copyNews = db.prepare(`INSERT INTO news (${newsColumns}, create_time) SELECT ${newsColumns}, ? FROM news WHERE id = ?`);
  if (news.length)
    inChunks(Math.max(0, size.news - news.length), (k) => {
      const i = news.length + k;
      copyNews.run(oldest - (i - news.length + 1) * 60_000, news[i % news.length]);
    });
  if (size.messages === undefined) return;
  const customer = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(SEED_PHONES.customer) as number;
  const messages = db.prepare('SELECT id FROM messages WHERE user_id = ? ORDER BY id').pluck().all(customer) as number[];
  const oldestMessage = db.prepare('SELECT MIN(create_time) FROM messages WHERE user_id = ?').pluck().get(customer) as number;
  const messageColumns = 'user_id, type, title, content, read, to_msg, shop_id';
  const copyMessage = db.prepare(`INSERT INTO messages (${messageColumns}, create_time) SELECT ${messageColumns}, ? FROM messages WHERE id = ?`);
  if (messages.length)
    inChunks(Math.max(0, size.messages - messages.length), (k) => {
      const i = messages.length + k;
      copyMessage.run(oldestMessage - (i - messages.length + 1) * 60_000, messages[i % messages.length]);
    });
}
