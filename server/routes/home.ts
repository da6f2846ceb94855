import { answerAndMarkRead, tappedMessage } from '../domain/messages';
import { newsPage } from '../domain/news';
import { me, type Endpoint } from '../endpoints';
import { accepted, parsePage } from '../http';
import { helperStateOf } from '../records';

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
      return deps.pages.page('news', String(page), deps.now(), async () => ({ envelope: accepted(await newsPage(deps.db, deps.settings, page)) }));
    },
  },
];
