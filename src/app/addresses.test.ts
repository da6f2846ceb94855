/*
 * Pins how a window becomes an address hash and how a hash becomes windows again. The first table
 * runs addressOf alone and the second parseAddress alone. The last test chains parseAddress into
 * linkedEntries, whose records come from an in-memory LocalStore, so no browser storage or history
 * is involved.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../core/store';
import { addressOf, linkedEntries, parseAddress } from './addresses';

/**
 * Values are stored as JSON text because linkedEntries parses what it reads; an absent key reads
 * as null and counts as an empty list.
 */
function storeWith(entries: Record<string, unknown>): LocalStore {
  const map = new Map(Object.entries(entries).map(([k, v]) => [k, JSON.stringify(v)]));
  return new LocalStore({
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  });
}

describe('window addresses', () => {
  // Pages with a query rule show just the record's key, so `from` is dropped for orderView; other
  // pages show their plain values, so `nested` is left out.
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

  // The page pattern takes word characters and slashes only, so a dot or a quote makes the whole
  // hash null.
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

  it('a link opens only the windows it may, from the records the phone keeps, else their parent list', () => {
    const store = storeWith({ newsList: [{ id: 3, title: '三' }], recommendHelper: [{ user_id: 9, username: '九' }] });
    expect(linkedEntries(parseAddress('#/news/newsView?id=3'), store)).toEqual([{ name: 'newsView', page: 'news/newsView', param: { newsView: { id: 3, title: '三' } } }]);
    // Id 4 is not in newsList, so the rule's parent opens with an empty parameter.
    expect(linkedEntries(parseAddress('#/news/newsView?id=4'), store)).toEqual([{ name: 'newsList', page: 'news/newsList', param: '' }]);
    expect(linkedEntries(parseAddress('#/helper/helperView?id=9'), store)[0]).toMatchObject({ name: 'helperView', param: { helperView: { user_id: 9 } } });
    // The helper rule has no parent to fall back on.
    expect(linkedEntries(parseAddress('#/helper/helperView?id=8'), store)).toEqual([]);
    // A window that is not meant to be linked to (a confirmation with a forged record) opens nothing.
    expect(linkedEntries(parseAddress('#/view/sure?tip=1'), store)).toEqual([]);
  });
});
