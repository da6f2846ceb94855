import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { createPagedList, NO_MORE_CAPTIONS } from '../../core/paging';
import { collectTimeText, ribbonOf, secondsText, type RedeemedGift } from '../shop/shared/rewards';

const COUPON_KEY = 'myCoupon';

/** "我的禮品": every redemption of the user, in one reply; offline, the copy of the last load. */
export function createCoupon(win: WindowContext) {
  const list = createPagedList<RedeemedGift>(win, {
    path: 'userShop/getUserShop',
    wholeList: true,
    storeKey: COUPON_KEY,
    offline: 'warn',
    noMoreCaption: NO_MORE_CAPTIONS.coupons,
    reactive,
  });

  void list.start(() => win.store.remove(COUPON_KEY));

  return {
    list,
    /** A pull-down loads again, offline too (after the warning). */
    paged: { ...list, start: list.refresh },
    ribbon: ribbonOf,
    redeemedAt: (r: RedeemedGift) => `兌換時間：${secondsText(r.create_time, 'minute')}`,
    collectAt: (r: RedeemedGift) => `領取時間：${collectTimeText(r)}`,
    open(r: RedeemedGift) {
      const stored = win.store.getRecord<RedeemedGift[]>(COUPON_KEY) ?? list.state.items;
      const found = stored.find((c) => String(c.id) === String(r.id));
      if (found) win.openView('couponView', 'user/couponView', { ...found } as Record<string, unknown>);
    },
  };
}
