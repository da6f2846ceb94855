/*
 * Runs the gift list, the gift detail and the receipt against a fake app whose key-value store,
 * clock and server replies each test sets up, with no component rendered. A screen is created
 * straight from an opened window, and the tests then read its state, the requests sent, the toasts
 * and what is left in the store. Replies are registered before the action that needs them, and
 * flush lets pending ones settle. Windows opened by a screen are looked up only after the fake
 * clock has been advanced.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, fakeApp, flush, ok, refused } from '../../core/testing';
import { createShopList } from './shopList';
import { createShopView } from './shopView';
import { createCouponFinsh } from './couponFinsh';
import { collectByText, giftBadge, type GiftRecord } from './shared/rewards';

const PAGES = ['shop/shopList', 'shop/shopView', 'shop/couponFinsh', 'user/login'];
const NOW = new Date(2024, 0, 15, 12, 0).getTime();
/**
 * Whole Unix seconds, built from local date parts, so the deadline reads 2024-02-01 09:05:07 in
 * whatever time zone the tests run.
 */
const END = Math.floor(new Date(2024, 1, 1, 9, 5, 7).getTime() / 1000);

/**
 * By default 10 - 4 = 6 pieces remain at 20 points each and the gift is mailed; the given fields
 * are spread last and win.
 */
const gift = (fields: Partial<GiftRecord> = {}): GiftRecord => ({
  id: 7,
  shop_id: 7,
  name: '購物袋',
  photo: '/img/g.png',
  end_time: END,
  status: 1,
  person: 10,
  exchange_num: 4,
  integral: 20,
  is_post: 1,
  content: '<p>r</p>',
  ...fields,
});
/**
 * JSON text, as the store holds it. The 120 points are the balance the redemption tests count down
 * from.
 */
const USER = JSON.stringify({ user_id: 1, integral: 120 });

describe('gift list', () => {
  // Status is judged before the count, so a gift that is both expired and full reads "已過期". One
  // row gives the status as text, since the badge converts it to a number.
  it.each([
    ['open with some left', { status: 1, person: 5, exchange_num: 4 }, { text: '20分兌換', grey: false }],
    ['open with none left', { status: 1, person: 5, exchange_num: 5 }, { text: '已滿人', grey: true }],
    ['expired', { status: 2, person: 5, exchange_num: 1 }, { text: '已過期', grey: true }],
    ['expired and full', { status: '2', person: 5, exchange_num: 5 }, { text: '已過期', grey: true }],
    ['of another status', { status: 3 }, null],
  ])('badges a gift %s', (_, fields, badge) => {
    expect(giftBadge(gift(fields as Partial<GiftRecord>))).toEqual(badge);
  });

  it('reopens from 45 stored gifts at page 3, shows the points and the deadline', async () => {
    const stored = Array.from({ length: 45 }, (_, i) => gift({ id: i + 1 }));
    const app = fakeApp({
      pages: PAGES,
      clock: new FakeClock(NOW),
      kv: { access_user_token: 't', userMessage: USER, allShopList: JSON.stringify(stored), shopPageIndex: '4' },
    });
    app.http.on('shop/getShop', ok({ list: [gift({ id: 99 })], page_num: 4 }));
    const shop = createShopList(app.open('shopList', 'shop/shopList'));
    // The stored copy is enough to show the list, so nothing is fetched on opening.
    expect(app.http.requests).toHaveLength(0);
    // The stored index is 4 but the list stands at page 3, and the next load below asks for page
    // 4.
    expect(shop.list.state.page).toBe(3);
    expect(shop.state.points).toBe('目前積分：120分');
    expect(shop.deadline(stored[0])).toBe('兌換期限：2024-02-01 09:05:07');
    await shop.list.loadMore();
    expect(app.http.parse(app.http.requests[0]).query.get('page')).toBe('4');
    // The gift list is requested without the session token even though one is stored.
    expect(app.http.requests[0].headers.access_user_token).toBeUndefined();
    shop.openGift(stored[10]);
    app.clock.advance(100);
    // The gift travels under the key allShopList, the same shape in which detail() hands it to the
    // screen.
    expect(app.host.find('shopView')?.context.param).toEqual({ allShopList: stored[10] });
  });

  it('hides the points line without a session and loads the first page', async () => {
    // With no stored token or list, the screen has to fetch on creation; the reply is then saved
    // as the stored list with its page index.
    const app = fakeApp({ pages: PAGES });
    app.http.on('shop/getShop', ok({ list: [gift()], page_num: 1 }));
    const shop = createShopList(app.open('shopList', 'shop/shopList'));
    await flush();
    expect(shop.state.points).toBeNull();
    expect(app.kv.map.get('shopPageIndex')).toBe('1');
    expect(JSON.parse(app.kv.map.get('allShopList')!)).toHaveLength(1);
  });
});

/**
 * Leaving kv out gives a signed-in user, while {} gives none. The stored list and page index are
 * seeded either way, so a test can tell whether a redemption dropped them. The second address is
 * the default one, which shows that the choice goes by the flag and not by position.
 */
function detail(g: GiftRecord, kv: Record<string, string> = { access_user_token: 't', userMessage: USER, clientid: 'cid1' }) {
  const app = fakeApp({ pages: PAGES, clock: new FakeClock(NOW), kv: { allShopList: '[]', shopPageIndex: '1', ...kv } });
  app.http.on(
    'historyAddress/getAddress',
    ok({
      list: [
        { address_id: 1, area: '灣仔', address: '軒尼詩道 1 號', name: '陳大文', phone: '91234567', default: 0, status: 1 },
        { address_id: 2, area: '東區', address: '英皇道 2 號', name: '李四', phone: '61234567', default: 1, status: 1 },
      ],
    }),
  );
  const view = createShopView(app.open('shopView', 'shop/shopView', { allShopList: g }));
  // Evaluated at each call and limited to redemptions, so the address request does not count.
  const bodies = () => app.http.requests.filter((r) => r.url.includes('saveUserShop')).map((r) => JSON.parse(String(r.body)));
  return { app, view, bodies };
}

describe('gift detail and redemption', () => {
  it('fills the form from the default saved address and keeps the stepper within what remains', async () => {
    // 3 - 1 = 2 pieces remain, so 0 is raised to 1 and 5 is lowered to 2.
    const { view } = detail(gift({ person: 3, exchange_num: 1 }));
    await flush();
    expect(view.state).toMatchObject({ area: '東區', address: '英皇道 2 號', name: '李四', phone: '61234567' });
    view.setNum(0);
    expect(view.state.num).toBe(1);
    view.setNum(5);
    expect(view.state.num).toBe(2);
  });

  // An undefined kv falls back to the signed-in default of detail(); only the first row, with {},
  // has no session and so no button.
  it.each([
    ['no session', gift(), {}, null],
    ['full', gift({ exchange_num: 10 }), undefined, { text: '已滿人', enabled: false }],
    ['expired', gift({ status: 2 }), undefined, { text: '已過期', enabled: false }],
    ['open', gift(), undefined, { text: '積分兌換', enabled: true }],
  ])('shows the right button when %s', (_, g, kv, action) => {
    expect(detail(g, kv).view.action).toEqual(action);
  });

  it('checks the postal fields in their order, each sending nothing', async () => {
    const { app, view, bodies } = detail(gift());
    await flush();
    const focused: string[] = [];
    // Each change is laid over the state the previous one left: it repairs the earlier field and
    // spoils the next, so the order of rows matters. An address of one space counts as empty, and
    // the area has no input to focus.
    const steps: [Partial<typeof view.state>, string, string | null][] = [
      [{ area: '' }, '請選擇地區', null],
      [{ area: '灣仔', address: ' ' }, '請填寫詳細地址', 'address'],
      [{ address: 'a', name: '' }, '請填寫發件人姓名', 'name'],
      [{ name: 'n', phone: '123' }, '手機號碼格式錯誤', 'phone'],
    ];
    for (const [change, toast, field] of steps) {
      Object.assign(view.state, change);
      await view.redeem((f) => focused.push(f));
      expect(app.ui.toasts().at(-1)).toBe(toast);
      if (field) expect(focused.at(-1)).toBe(field);
    }
    expect(bodies()).toEqual([]);
  });

  it('a refused redemption shows the message and changes nothing stored', async () => {
    const { app, view } = detail(gift());
    app.http.on('userShop/saveUserShop', refused('積分不足'));
    await flush();
    await view.redeem();
    expect(app.ui.toasts()).toEqual(['積分不足']);
    expect(JSON.parse(app.kv.map.get('userMessage')!).integral).toBe(120);
    expect(app.kv.map.has('allShopList')).toBe(true);
    // The clock is moved as far as in the successful case, where the receipt is found after 100
    // ms; without it the missing window would prove nothing.
    app.clock.advance(100);
    expect(app.host.find('couponFinsh')).toBeUndefined();
  });

  it('a redemption lowers the stored points, drops the stored list and opens the receipt', async () => {
    const { app, view, bodies } = detail(gift());
    app.http.on('userShop/saveUserShop', ok({ create_time: 1705291200, code: 'ABCD2345' }));
    await flush();
    view.setNum(2);
    await view.redeem();
    // The exact body: the address fields come from the default saved address, and name is the
    // recipient, not the gift.
    expect(bodies()).toEqual([{ num: 2, shop_id: 7, cid: 'cid1', area: '東區', address: '英皇道 2 號', name: '李四', phone: '61234567' }]);
    expect(app.ui.shown.find((s) => s.kind === 'progress')).toEqual({ kind: 'progress', title: '兌換中...' });
    // Two pieces at 20 points: 120 - 2 × 20 = 80.
    expect(JSON.parse(app.kv.map.get('userMessage')!).integral).toBe(80);
    // The || makes this fail if either key survives.
    expect(app.kv.map.has('allShopList') || app.kv.map.has('shopPageIndex')).toBe(false);
    app.clock.advance(100);
    // The gift's name takes the key name here, so the recipient and the street address travel as
    // userName and detailAddress.
    expect(app.host.find('couponFinsh')?.context.param).toMatchObject({ name: '購物袋', userName: '李四', detailAddress: '英皇道 2 號', code: 'ABCD2345', num: 2 });
  });

  // The whole body is compared, so any postal field slipping in fails, and the saved addresses are
  // not even requested.
  it('a collected gift sends only the quantity, the gift and the client id', async () => {
    const { app, view, bodies } = detail(gift({ is_post: 0 }));
    app.http.on('userShop/saveUserShop', ok({ create_time: 1705291200, code: 'X' }));
    await view.redeem();
    expect(bodies()).toEqual([{ num: 1, shop_id: 7, cid: 'cid1' }]);
    expect(app.http.requests.some((r) => r.url.includes('getAddress'))).toBe(false);
  });
});

describe('receipt', () => {
  it('closes the gift screens, refreshes the points, asks for the message and dates the collection 14 days on', () => {
    const app = fakeApp({ pages: PAGES, clock: new FakeClock(NOW), kv: { userMessage: USER, clientid: 'c' } });
    // The list must be open before the receipt is created, so that there is a window to hear the
    // event and to be closed.
    app.open('shopList', 'shop/shopList');
    const events: string[] = [];
    app.host.find('shopList')!.context.on('integralChange', () => events.push('integralChange'));
    const created = Math.floor(new Date(2024, 0, 15, 8, 30).getTime() / 1000);
    const receipt = createCouponFinsh(
      app.open('couponFinsh', 'shop/couponFinsh', {
        ...gift(),
        num: 1,
        create_time: created,
        code: 'K',
        area: '灣仔',
        detailAddress: '1號',
        userName: '陳',
        phone: '91234567',
      }),
    );
    expect(app.ui.toasts()).toContain('兌換成功');
    expect(app.kv.map.has('userMessage')).toBe(false);
    expect(events).toEqual(['integralChange']);
    // The notice is the first request; its shop_id comes from the gift fields in the page
    // parameter.
    expect(JSON.parse(String(app.http.requests[0].body))).toEqual({ cid: 'c', content: '請註意活動時間和詳情', type: '兌換成功', shop_id: 7 });
    expect(receipt.caption).toBe('兌換時間：2024-01-15 08:30');
    // January 15 plus 14 days is January 29. The three postal lines appear because the gift has
    // is_post 1, and area and street are joined without a space.
    expect(receipt.lines).toEqual([
      { label: '領取時間', value: '2024-01-29前' },
      { label: '兌換碼', value: 'K', code: true },
      { label: '數量', value: '1' },
      { label: '郵寄地址', value: '灣仔1號' },
      { label: '郵寄人', value: '陳' },
      { label: '郵寄人手機', value: '91234567' },
    ]);
    // The receipt schedules the closing 1000 ms ahead, so the list is gone only after this step.
    app.clock.advance(1000);
    expect(app.host.find('shopList')).toBeUndefined();
    // Number('') is 0, which is not a valid time, so no date and no "前" is shown.
    expect(collectByText('')).toBe('');
  });
});
