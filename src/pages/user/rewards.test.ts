/*
 * Checks the screens around points and gifts: the list of redeemed gifts, the voucher, the points
 * record and the entry of an invitation code. Each test seeds the key-value store, scripts the
 * server's answer if one is needed, opens the window and compares the screen's state with what was
 * stored, shown and sent. The clock is fake and starts at a fixed moment, so delays pass when a
 * test advances it. The lists load by themselves on creation, which is why tests that expect
 * server data call `flush` before looking.
 */
import { describe, expect, it } from 'vitest';
import { encryptText } from '../../../wire/cipher';
import { FakeClock, TEST_SETTINGS, fakeApp, flush, ok, refused } from '../../core/testing';
import { createCoupon } from './coupon';
import { createCouponView } from './couponView';
import { createRecord } from './record';
import { createInsertCode } from './insertCode';
import { movementText, ribbonOf, type RedeemedGift } from '../shop/shared/rewards';

/**
 * `user/user` is included because the invitation tests listen for the `insertCode` event in that
 * window.
 */
const PAGES = ['user/coupon', 'user/couponView', 'user/record', 'user/insertCode', 'user/user'];
/**
 * Built from local date parts, with month 0 for January, so the formatted dates expected below
 * hold in whatever time zone the tests run.
 */
const NOW = new Date(2024, 0, 15, 12, 0).getTime();
/**
 * The records carry seconds while `getTime` gives milliseconds, hence the division.
 */
const CREATED = Math.floor(new Date(2024, 0, 10, 9, 15).getTime() / 1000);
const COLLECTED = Math.floor(new Date(2024, 0, 12, 18, 40).getTime() / 1000);

/**
 * By default a gift not yet collected, with a short code and no postal details. `fields` is spread
 * last, so a test names just what differs.
 */
const coupon = (fields: Partial<RedeemedGift> = {}): RedeemedGift => ({
  id: 1,
  shop_id: 7,
  shopName: '購物券',
  photo: '',
  create_time: CREATED,
  exchange_time: 0,
  user_shop_status: 1,
  status: 1,
  code: 'ABCD2345',
  num: 1,
  is_post: 0,
  address: '',
  name: '',
  phone: '',
  content: '',
  ...fields,
});
const app = (kv: Record<string, string> = {}) => fakeApp({ pages: PAGES, clock: new FakeClock(NOW), kv: { access_user_token: 't', ...kv } });

describe('my gifts', () => {
  // Both kinds of expiry read the same, but only the redemption's own status 3 turns the ribbon
  // red; an offer with `status` 2 leaves it plain.
  it.each([
    ['waiting', { user_shop_status: 1 }, { text: '', red: false }],
    ['collected', { user_shop_status: 2 }, { text: '已領取', red: false }],
    ['expired', { user_shop_status: 3 }, { text: '已過期', red: true }],
    ['of an expired offer', { user_shop_status: 1, status: 2 }, { text: '已過期', red: false }],
  ])('ribbons a redemption %s', (_, fields, ribbon) => {
    expect(ribbonOf(coupon(fields))).toEqual(ribbon);
  });

  it('loads the whole list at once, stores it, and goes into the no-more state without asking again', async () => {
    // The stored gift has id 9 and the server sends 1 and 2, so the ids tell which source the list
    // is showing.
    const a = app({ myCoupon: JSON.stringify([coupon({ id: 9 })]) });
    a.http.on('userShop/getUserShop', ok([coupon(), coupon({ id: 2, user_shop_status: 2, exchange_time: COLLECTED })]));
    const list = createCoupon(a.open('coupon', 'user/coupon'));
    await flush();
    expect(list.list.state.items.map((c) => c.id)).toEqual([1, 2]);
    expect(JSON.parse(a.kv.map.get('myCoupon')!)).toHaveLength(2);
    // A waiting gift shows a deadline, 14 days after its creation on 10 January; a collected one
    // shows the minute of its `exchange_time`.
    expect(list.collectAt(list.list.state.items[0])).toBe('領取時間：2024-01-24前');
    expect(list.collectAt(list.list.state.items[1])).toBe('領取時間：2024-01-12 18:40');
    await list.list.loadMore();
    expect(list.list.state.finished).toBe(true);
    // Still the one request from opening: `loadMore` reached the finished state without asking the
    // server.
    expect(a.http.requests).toHaveLength(1);
  });

  it('offline, says so and shows the stored copy', () => {
    const a = app({ myCoupon: JSON.stringify([coupon({ id: 9 })]) });
    // Set before the list is created, since creation already decides between the server and the
    // stored copy. Nothing is awaited afterwards, so the copy must be there at once.
    a.device.connection = 'none';
    const list = createCoupon(a.open('coupon', 'user/coupon'));
    expect(a.ui.toasts()).toEqual(['網絡無服務']);
    expect(list.list.state.items.map((c) => c.id)).toEqual([9]);
    expect(a.http.requests).toHaveLength(0);
  });
});

describe('voucher', () => {
  const long = 'LONGCODE2345';
  // Ten characters is the longest code shown as it came without an attempt to decrypt. The third
  // row has 16 and fails to decrypt, so it falls back to the raw text rather than to an error or a
  // blank.
  it.each([
    ['a code of 10 characters as it is', coupon({ code: 'ABCDE12345' }), 'ABCDE12345'],
    ['a longer code decrypted', coupon({ code: encryptText(long, TEST_SETTINGS.cipherKey) }), long],
    ['a longer code that does not decrypt as it came', coupon({ code: 'not-cipher-text!' }), 'not-cipher-text!'],
    ['a record handed over as JSON text', JSON.stringify(coupon({ code: 'XYZ' })), 'XYZ'],
  ])('shows %s', (_, param, code) => {
    const v = createCouponView(app().open('couponView', 'user/couponView', param as never));
    expect(v.code).toBe(code);
    expect(v.lines).toContainEqual({ label: '兌換碼', value: code, code: true });
    expect(v.caption).toBe('兌換時間：2024-01-10 09:15');
  });

  it('a collected mailed gift shows its collection time and postal lines, and no code', () => {
    const v = createCouponView(
      app().open('couponView', 'user/couponView', {
        ...coupon({ user_shop_status: 2, exchange_time: COLLECTED, is_post: 1, address: '灣仔1號', name: '陳', phone: '91234567' }),
      }),
    );
    expect(v.caption).toBe('已領取');
    // The full list is compared, so a redemption code line left among the postal ones would fail
    // the test.
    expect(v.lines).toEqual([
      { label: '領取時間', value: '2024-01-12 18:40' },
      { label: '數量', value: '1' },
      { label: '郵寄地址', value: '灣仔1號' },
      { label: '郵寄人', value: '陳' },
      { label: '郵寄人手機', value: '91234567' },
    ]);
  });
});

describe('points record', () => {
  // Kind 2 shows no amount, although the record still carries 20.
  it.each([
    [0, '+ 20積分'],
    [1, '- 20積分'],
    [2, '清空積分'],
  ])('shows a movement of kind %s as "%s"', (is_record, text) => {
    expect(movementText({ is_record, integral: 20 })).toBe(text);
  });

  it("keeps its page count under a key of its own, leaving the order list's alone", async () => {
    // Three different values keep the keys apart: `pageIndex` must stay 4, while the old 9 under
    // `recordPageIndex` must give way to the reply's `page_num` of 1.
    const a = app({ pageIndex: '4', record: '[]', recordPageIndex: '9' });
    a.http.on('record/getRecord', ok({ list: [{ create_time: '2024-01-15 10:00:00', is_record: 0, integral: 5, to_content: 'x' }], page_num: 1 }));
    const r = createRecord(a.open('record', 'user/record'));
    // `createRecord` starts its first load without handing back the promise, so the test has to
    // let it settle.
    await flush();
    expect(a.kv.map.get('pageIndex')).toBe('4');
    expect(a.kv.map.get('recordPageIndex')).toBe('1');
    expect(r.list.state.items).toHaveLength(1);
    // One page only: the first pull-up ends without a request.
    await r.list.loadMore();
    expect(r.list.state.finished).toBe(true);
    expect(a.http.requests).toHaveLength(1);
  });
});

describe('invitation code', () => {
  // The hub window is opened and subscribed before the entry window exists, so `heard` collects
  // every `insertCode` event the entry sends. The stored flag starts at "0", not yet filled in.
  function entry(reply = ok({ insert: 1 }, '填寫成功')) {
    const a = app({ insertCode: '0' });
    a.open('user', 'user/user');
    const heard: unknown[] = [];
    a.host.find('user')!.context.on('insertCode', (p) => heard.push(p));
    a.http.on('record/insertCode', reply);
    const e = createInsertCode(a.open('insertCode', 'user/insertCode'));
    return { a, e, heard };
  }

  // Spaces alone count as empty. Five and seven characters are both refused, which leaves six as
  // the accepted length.
  it.each([
    ['', '邀請碼不能為空'],
    ['  ', '邀請碼不能為空'],
    ['ABCDE', '邀請碼格式錯誤'],
    ['ABCDEFG', '邀請碼格式錯誤'],
  ])('refuses "%s" on the screen with "%s", sending nothing', async (code, toast) => {
    const { a, e } = entry();
    let focused = 0;
    e.state.code = code;
    await e.submit(() => focused++);
    expect(a.ui.toasts()).toEqual([toast]);
    expect(focused).toBe(1);
    expect(a.http.requests).toHaveLength(0);
  });

  it('on success stores the flag, tells the hub and closes after 500 ms', async () => {
    const { a, e, heard } = entry();
    e.state.code = 'AB12CD';
    await e.submit();
    expect(JSON.parse(String(a.http.requests[0].body))).toEqual({ code: 'AB12CD' });
    expect(a.ui.toasts()).toEqual(['填寫成功']);
    a.clock.advance(500);
    expect(a.kv.map.get('insertCode')).toBe('1');
    // The reply's number 1 is stored and sent as the string "1". One event is expected in total,
    // so closing after a success must not report a second time.
    expect(heard).toEqual([{ insert: '1' }]);
    expect(a.host.find('insertCode')).toBeUndefined();
  });

  it('a refusal shows the message and keeps the code; leaving still tells the hub the flag', async () => {
    const { a, e, heard } = entry(refused('邀請碼不存在'));
    e.state.code = 'AB12CD';
    await e.submit();
    expect(a.ui.toasts()).toEqual(['邀請碼不存在']);
    expect(e.state.code).toBe('AB12CD');
    a.host.keyback();
    // Going back sends the flag as it is stored, still "0" after the refusal.
    expect(heard).toEqual([{ insert: '0' }]);
    expect(a.host.find('insertCode')).toBeUndefined();
  });
});
