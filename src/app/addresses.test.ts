import { describe, expect, it } from 'vitest';
import { fakeApp, ok } from '../core/testing';
import { standInApp } from '../testing/standIn';
import { SEED_PHONES } from '../../server/seed';
import type { WindowContext } from '../core/windows';
import { addressOf, linkedEntries, parseAddress } from './addresses';

/** The home of a phone that keeps these lists, with a news server of one page. */
function homeWith(entries: Record<string, unknown>) {
  const app = fakeApp({ pages: ['main'] });
  for (const [k, v] of Object.entries(entries)) app.store.set(k, v as never);
  // With page_num 1 there is nothing to look through after this page, so an id that is neither
  // stored nor 5 ends as not found.
  app.http.on('news/getNews', ok({ list: [{ id: 5, title: '五' }], page_num: 1 }));
  return app.open('main', 'main');
}

describe('window addresses', () => {
  it.each([
    [undefined, '#/'],
    [{ page: 'delivery', param: '' }, '#/delivery'],
    [{ page: 'news/newsView', param: { newsView: { id: 7, title: '標題' } } }, '#/news/newsView?id=7'],
    [{ page: 'order/orderView', param: { allOrderList: { orderNo: '2026122300001234' }, from: 'sure' } }, '#/order/orderView?orderNo=2026122300001234'],
    [{ page: 'view/nowView', param: { nowAdressName: '灣仔', nested: { a: 1 } } }, '#/view/nowView?nowAdressName=%E7%81%A3%E4%BB%94'],
    [{ page: 'question/question', param: 'a&b' }, '#/question/question?p=a%26b'],
  ] as const)('%j is shown as %s', (entry, address) => {
    // A rule's query decides what is shown: the order's `from` is dropped because only orderNo is
    // named. view/nowView has no rule, so its own fields are listed and the nested object is
    // skipped. A plain text goes under `p`, where the encoded `&` cannot split the query.
    expect(addressOf(entry as never)).toBe(address);
  });

  it.each([
    ['', null],
    ['#/', null],
    ['#/main', null],
    ['#/news/newsView?id=3', { page: 'news/newsView', id: '3' }],
    ['#/../secret', null],
    ['#/news/newsView"onload', null],
  ])('the link %s names %j', (hash, named) => {
    const link = parseAddress(hash);
    // The query yields text, so the id is '3' and not 3; linkedEntries therefore compares records
    // by their text. A null link passes straight through `&&` to match the null rows.
    expect(link && { page: link.page, id: link.query.get('id') }).toEqual(named);
  });

  it("a link opens only the windows it may, from the records the phone keeps or the server's news, else their parent list", async () => {
    const home = homeWith({ newsList: [{ id: 3, title: '三' }], recommendHelper: [{ user_id: 9, username: '九' }] });
    const entries = (hash: string) => linkedEntries(parseAddress(hash), home);
    expect(await entries('#/news/newsView?id=3')).toEqual([{ name: 'newsView', page: 'news/newsView', param: { newsView: { id: 3, title: '三' } } }]);
    // Id 5 is not in the stored list, so this record can only come from the server's page.
    expect(await entries('#/news/newsView?id=5')).toEqual([{ name: 'newsView', page: 'news/newsView', param: { newsView: { id: 5, title: '五' } } }]);
    // The news rule has a parent but no message: `missing` is set to undefined, which toEqual
    // ignores.
    expect(await entries('#/news/newsView?id=4')).toEqual([{ name: 'newsList', page: 'news/newsList', param: '' }]);
    expect((await entries('#/helper/helperView?id=9'))[0]).toMatchObject({ name: 'helperView', param: { helperView: { user_id: 9 } } });
    // The helper rule names no parent, so the list is empty, and the message is a property of the
    // array itself, which Object.assign builds here.
    expect(await entries('#/helper/helperView?id=8')).toEqual(Object.assign([], { missing: '找不到這位幫手' }));
    // A window that is not meant to be linked to (a confirmation with a forged record) opens nothing.
    expect(await entries('#/view/sure?tip=1')).toEqual([]);
  });
});

describe('links against the stand-in server', () => {
  /** A fresh phone's home: nothing stored but the session of this phone number, if any. */
  function freshPhone(phone?: string) {
    const app = standInApp({ pages: ['main'] });
    // advance takes a distance, so the difference brings the phone's clock to the server's time.
    app.clock.advance(app.server.clock.time - app.clock.now());
    if (phone) app.kv.map.set('access_user_token', app.server.tokenFor(phone));
    return { app, home: app.open('main', 'main') };
  }
  /** The last record of a list's last page, as that list's own screen would page to it. */
  async function lastOf(home: WindowContext, path: 'order/getOrder' | 'helperList/getList') {
    const first = await home.api.get<{ list: Record<string, unknown>[]; page_num: number }>(path);
    // page_num of the first answer is used as the number of the last page; a failed request gives
    // 0.
    const pages = Number(first.ok && (first.envelope.data as { page_num: number }).page_num);
    const last = await home.api.get<{ list: Record<string, unknown>[] }>(path, { query: { page: pages } });
    const list = last.ok ? (last.envelope.data as { list: Record<string, unknown>[] }).list : [];
    return { pages, record: list[list.length - 1]! };
  }

  it("an order link finds the customer's order on the server, pages deep; another user's or an unknown one lands on their orders with a message", async () => {
    const { app, home } = freshPhone(SEED_PHONES.customer);
    const other = freshPhone(SEED_PHONES.helper);
    try {
      const { pages, record } = await lastOf(home, 'order/getOrder');
      // With a single page, finding the order would not show that later pages are searched.
      expect(pages).toBeGreaterThan(1);
      const link = `#/order/orderView?orderNo=${String(record.orderNo)}`;
      expect(await linkedEntries(parseAddress(link), home)).toEqual([{ name: 'orderView', page: 'order/orderView', param: { allOrderList: record } }]);
      // Both failures look the same to the user: the search ends with null, so the rule's parent
      // window and its message come back.
      const notHers = Object.assign([{ name: 'sendAll', page: 'order/sendAll', param: '' }], { missing: '找不到這張訂單' });
      expect(await linkedEntries(parseAddress(link), other.home)).toEqual(notHers);
      expect(await linkedEntries(parseAddress('#/order/orderView?orderNo=2000010100000000'), home)).toEqual(notHers);
    } finally {
      app.server.close();
      other.app.server.close();
    }
  });

  it('a helper link finds the helper on the server, logged out too; an unknown id stays on the home with a message', async () => {
    const { app, home } = freshPhone();
    try {
      const { record } = await lastOf(home, 'helperList/getList');
      const found = await linkedEntries(parseAddress(`#/helper/helperView?id=${String(record.user_id)}`), home);
      expect(found).toEqual([{ name: 'helperView', page: 'helper/helperView', param: { helperView: record, from: 'helperView' } }]);
      expect(await linkedEntries(parseAddress('#/helper/helperView?id=999999'), home)).toEqual(Object.assign([], { missing: '找不到這位幫手' }));
    } finally {
      app.server.close();
    }
  });

  it('a link whose server gives no answer says "網絡無服務"', async () => {
    const app = fakeApp({ pages: ['main'] });
    // An unanswered request makes the search give undefined instead of null, and that difference
    // selects this message over the rule's own.
    app.http.on('helperList/getList', new Error('offline'));
    app.http.on('order/getOrder', new Error('offline'));
    const home = app.open('main', 'main');
    expect((await linkedEntries(parseAddress('#/helper/helperView?id=9'), home)).missing).toBe('網絡無服務');
    expect((await linkedEntries(parseAddress('#/order/orderView?orderNo=2026122300001234'), home)).missing).toBe('網絡無服務');
  });
});
