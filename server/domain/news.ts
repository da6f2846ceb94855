import type { Settings } from '../../config/settings';
import { readTogether, statement, type Db } from '../db';
import { formatTime, pageCount, pageOffset, PAGE_SIZE, type ListPage } from '../http';
import { pictureUrl } from '../records';

interface NewsRow {
  id: number;
  title: string;
  content: string;
  photo: string | null;
  create_time: number;
}

export interface NewsItem {
  id: number;
  photo: string;
  title: string;
  create_time: string;
  content: string;
}

/** A page of the news, newest first. */
export async function newsPage(db: Db, settings: Pick<Settings, 'imageHost'>, page: number): Promise<ListPage<NewsItem>> {
  // Counted by the database as news come and go (list_counts).
  const [rows, total] = (await readTogether(db, [
    [statement(db, 'SELECT id, title, content, photo, create_time FROM news ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?'), 'rows', [PAGE_SIZE, pageOffset(page)]],
    [statement(db, "SELECT items FROM list_counts WHERE name = 'news'").pluck(), 'get', []],
  ])) as [NewsRow[], number];
  return {
    list: rows.map((r) => ({
      id: r.id,
      photo: pictureUrl(settings, r.photo),
      title: r.title,
      create_time: formatTime(r.create_time),
      content: r.content,
    })),
    page_num: pageCount(total),
  };
}

/** The operator publishes a news item (its picture, if any, recorded in the same transaction); answers its id. */
export function insertNews(db: Db, item: { title: string; content: string; photo: string | null }, now: number): number {
  return Number(db.prepare('INSERT INTO news (title, content, photo, create_time) VALUES (?, ?, ?, ?)').run(item.title, item.content, item.photo, now).lastInsertRowid);
}
