import type { Db } from './db';

export interface GrowSize {
  /** Orders in all after growing (the demo's own count as them). */
  orders: number;
  news: number;
}

/** The grown size the list routes are measured and checked at. */
export const GROWN: GrowSize = { orders: 5000, news: 2500 };

/**
 * Grows the demo data to `size` by copying its own rows: the orders of the demo people, in
 * their statuses, districts and times (without their grabs), each copy a minute older than the one before; the news
 * likewise, older than the demo's own news. The lists then page and count over many rows as they would after months of use.
 */
export function growDemo(db: Db, size: GrowSize = GROWN): void {
  const orderColumns = (db.prepare("SELECT name FROM pragma_table_info('orders') WHERE name NOT IN ('id', 'order_no', 'grab_count')").pluck().all() as string[]).join(', ');
  const newsColumns = 'title, content, photo';
  db.transaction(() => {
    const orders = db.prepare('SELECT id FROM orders ORDER BY id').pluck().all() as number[];
    const copyOrder = db.prepare(
      `INSERT INTO orders (order_no, ${orderColumns}) SELECT ?, ${orderColumns.replace('create_time', 'create_time - ?')} FROM orders WHERE id = ?`,
    );
    for (let i = orders.length; i < size.orders && orders.length; i++) copyOrder.run(`9${String(i).padStart(17, '0')}`, i * 60_000, orders[i % orders.length]);
    const news = db.prepare('SELECT id FROM news ORDER BY id').pluck().all() as number[];
    // Older than all the demo's own, so that the first pages show the same news at either size.
    const oldest = db.prepare('SELECT MIN(create_time) FROM news').pluck().get() as number;
    const copyNews = db.prepare(`INSERT INTO news (${newsColumns}, create_time) SELECT ${newsColumns}, ? FROM news WHERE id = ?`);
    for (let i = news.length; i < size.news && news.length; i++) copyNews.run(oldest - (i - news.length + 1) * 60_000, news[i % news.length]);
  })();
}
