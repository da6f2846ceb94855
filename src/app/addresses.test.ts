import { describe, expect, it } from 'vitest';
import { fakeApp, ok } from '../core/testing';
import { addressOf, linkedEntries, parseAddress } from './addresses';

/** The home of a phone that keeps these lists, with a news server of one page. */
function homeWith(entries: Record<string, unknown>) {
  const app = fakeApp({ pages: ['main'] });
  for (const [k, v] of Object.entries(entries)) app.store.set(k, v as never);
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
    expect(link && { page: link.page, id: link.query.get('id') }).toEqual(named);
  });

  it('a link opens only the windows it may, from the records the phone keeps or the server\'s news, else their parent list', async () => {
    const home = homeWith({ newsList: [{ id: 3, title: '三' }], recommendHelper: [{ user_id: 9, username: '九' }] });
    const entries = (hash: string) => linkedEntries(parseAddress(hash), home);
    expect(await entries('#/news/newsView?id=3')).toEqual([{ name: 'newsView', page: 'news/newsView', param: { newsView: { id: 3, title: '三' } } }]);
    expect(await entries('#/news/newsView?id=5')).toEqual([{ name: 'newsView', page: 'news/newsView', param: { newsView: { id: 5, title: '五' } } }]);
    expect(await entries('#/news/newsView?id=4')).toEqual([{ name: 'newsList', page: 'news/newsList', param: '' }]);
    expect((await entries('#/helper/helperView?id=9'))[0]).toMatchObject({ name: 'helperView', param: { helperView: { user_id: 9 } } });
    expect(await entries('#/helper/helperView?id=8')).toEqual([]);
    // A window that is not meant to be linked to (a confirmation with a forged record) opens nothing.
    expect(await entries('#/view/sure?tip=1')).toEqual([]);
  });
});
