/*
 * Builds the state and actions behind the home window: the label of the helper button, the message
 * dot and the news. Creation registers the listeners first, then sets the label from the session
 * and starts the news and dot requests without waiting for them. Later events refresh that shared
 * state, and the label in turn decides which way the helper button goes. Actions that need an
 * account pass through win.isLogin before they open a window.
 */
import { accepted } from '../core/transport';
import { followApplication } from './toBe/shared/application';
import { reactive } from 'vue';
import type { WindowContext } from '../core/windows';
import { getPushCount, getUser } from '../core/fetchers';
import { workTypeList } from '../../wire/picklists';
import { APP_NAME } from '../../config/settings';

export interface NewsItem {
  id: number | string;
  photo: string;
  title: string;
  create_time: string;
  content: string;
}

export type HomeTab = 'home' | 'order' | 'gift' | 'question' | 'mine';

/** The home window: open for the whole run, it also holds the app-wide listeners. */
export function createMain(win: WindowContext) {
  const { session, store } = win;
  const state = reactive({
    label: '成為幫手' as '成為幫手' | '搶單',
    dot: false,
    news: [] as NewsItem[],
  });
  const workTypes = workTypeList().map((t) => t.text);

  function labelFromRecord() {
    // Works one way only: for a user who is not a helper the label stays as it is, and
    // refreshHelperState or loginOutBack has to put it back.
    if (session.isHelper()) state.label = '搶單';
  }

  /**
   * The helper state may have changed on the server (an application approved while the app was
   * away, a review just pushed): the label follows the user record fetched anew.
   */
  function refreshHelperState() {
    if (session.isLoggedIn()) void getUser(win, { success: () => (state.label = session.isHelper() ? '搶單' : '成為幫手') });
  }

  function refreshDot() {
    if (!session.isLoggedIn()) return;
    void getPushCount(win, {
      success: (total) => {
        // Number treats 0 and the text "0" alike, so both clear the dot, while 3 or "3" lights it.
        state.dot = Number(total) !== 0;
      },
      failure: () => {
        state.dot = false;
      },
    });
  }

  async function loadNews() {
    const list = accepted(win, await win.api.get<{ list?: NewsItem[] }>('news/getNews', { token: false }), { silent: true })?.data?.list;
    // A reply without a list leaves the news already shown in place.
    if (Array.isArray(list)) state.news = list;
  }

  win.on('closeOrderSure', () => win.closeLater('orderSure', 1000));
  win.on('closeHelperSure', () => win.closeLater('helperSure', 1000));
  win.on('toBeHelper', labelFromRecord);
  win.on('loginIn', () => {
    win.close('login', false);
    win.close('register', false);
    labelFromRecord();
  });
  win.on('loginOutBack', () => {
    win.closeLater('set', 1000);
    state.label = '成為幫手';
    state.dot = false;
  });
  win.on('MessageBack', refreshDot);
  win.on('resume', refreshHelperState);
  win.on('helperReview', refreshHelperState);
  win.on('deliveryBack', () => {
    store.remove('nowMapJson');
    store.remove('sendMapJson');
  });
  win.on('helperBack', () => store.remove('helperAddressJson'));
  win.on('noticeclicked', () => win.isLogin(() => win.openView('message', 'message')));
  win.on('keyback', () => win.device.exitApp());

  labelFromRecord();
  void loadNews();
  refreshDot();

  async function becomeHelper() {
    // The choice rests on the label and not on the session, so a change of the helper state has to
    // reach state.label before the next tap.
    if (state.label === '搶單') return win.openView('grabOrder', 'grabOrder/grabOrder');
    await followApplication(win, () => {
      state.label = '搶單';
      win.toast('審核通過');
      win.openView('grabOrder', 'grabOrder/grabOrder');
    });
  }

  return {
    state,
    appName: APP_NAME,
    workTypes,
    /** The first six news items; "加載更多" shows once there are more than five. */
    shownNews: () => state.news.slice(0, 6),
    hasMore: () => state.news.length > 5,
    openUser: () => win.isLogin(() => win.openView('user', 'user/user')),
    openMessages: () => win.isLogin(() => win.openView('message', 'message')),
    openDelivery: () => win.openView('delivery', 'delivery'),
    openHelper: () => win.openView('helper', 'helper'),
    third: () => win.isLogin(() => void becomeHelper()),
    // typeIndex is a position in workTypes, so the shortcuts must keep the order of that list.
    openShortcut: (typeIndex: number) => win.openView('recommendHelper', 'helper/recommendHelper', { typeIndex, typeName: workTypes[typeIndex], areaName: '' }),
    openNews(id: NewsItem['id']) {
      // Ids are compared strictly, so 5 does not find "5"; an id that is not loaded opens nothing.
      const item = state.news.find((n) => n.id === id);
      if (item) win.openView('newsView', 'news/newsView', { newsView: item });
    },
    openMoreNews: () => win.openView('newsList', 'news/newsList', state.news),
    tab(tab: HomeTab) {
      // 'home' has no case because this window is that tab already.
      switch (tab) {
        case 'order':
          return win.isLogin(() => (session.isHelper() ? win.openView('orderIndex', 'order/orderIndex') : win.openView('sendAll', 'order/sendAll')));
        case 'gift':
          return win.openView('shopList', 'shop/shopList');
        case 'question':
          return win.openView('question', 'question/question');
        case 'mine':
          return win.isLogin(() => win.openView('user', 'user/user'));
      }
    },
  };
}
