import { answerAndMarkRead, tappedMessage } from '../domain/messages';
import { me, type Endpoint } from '../endpoints';
import { statement } from '../db';
import { accepted, formatTime, pageCount, pageOffset, PAGE_SIZE, parsePage, type ListPage } from '../http';
import { helperStateOf, pictureUrl } from '../records';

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

/** The home screen's two requests: the helper state and the news, newest first. */
export const homeEndpoints: Endpoint[] = [
  {
    path: 'user/getStatus',
    method: 'GET',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db } = call.deps;
      // The message centre asks with the tapped message's id and read state: answering marks it read.
      const id = tappedMessage({ id: call.query('id') ?? null, status: call.query('status') ?? null }, { required: false });
      return accepted(answerAndMarkRead(db, user.id, id, () => helperStateOf(db, user.id)));
    },
  },
  {
    path: 'news/getNews',
    method: 'GET',
    auth: 'open',
    run({ deps, query }) {
      const page = parsePage(query('page'));
      return deps.pages.page('news', String(page), deps.now(), () => {
        const total = statement(deps.db, 'SELECT COUNT(*) FROM news').pluck().get() as number;
        const rows = statement(deps.db, 'SELECT id, title, content, photo, create_time FROM news ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?').all(
          PAGE_SIZE,
          pageOffset(page),
        ) as NewsRow[];
        const data: ListPage<NewsItem> = {
          list: rows.map((r) => ({
            id: r.id,
            photo: pictureUrl(deps.settings, r.photo),
            title: r.title,
            create_time: formatTime(r.create_time),
            content: r.content,
          })),
          page_num: pageCount(total),
        };
        return { envelope: accepted(data) };
      });
    },
  },
];
