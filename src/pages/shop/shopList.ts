/*
 * Runs the gift shop's list screen: opening it shows the user's points and either restores the
 * stored pages or loads the first one. Tapping a gift hands its whole record to the detail view,
 * so that view needs no request for it. The two exported keys are shared with the redemption code,
 * which removes them to force a reload.
 */
import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { createPagedList, NO_MORE_CAPTIONS } from '../../core/paging';
import { getUser } from '../../core/fetchers';
import { pageCountOf } from '../../../wire/envelope';
import type { UserRecord } from '../../core/store';
import { giftBadge, secondsText, type GiftRecord } from './shared/rewards';

export const SHOP_LIST_KEY = 'allShopList';
export const SHOP_PAGE_COUNT_KEY = 'shopPageIndex';

/**
 * "禮品": the gift shop, open to everyone. Its loaded pages stay in the store between
 * openings; only a pull-down or a redemption discards them.
 */
export function createShopList(win: WindowContext) {
  const { store, session } = win;
  const state = reactive({ points: null as string | null });

  const list = createPagedList<GiftRecord>(win, {
    path: 'shop/getShop',
    token: false,
    storeKey: SHOP_LIST_KEY,
    pageCountKey: SHOP_PAGE_COUNT_KEY,
    offline: 'warn',
    noMoreCaption: NO_MORE_CAPTIONS.gifts,
    reactive,
  });

  const showPoints = (user: UserRecord) => (state.points = `目前積分：${user.integral ?? 0}分`);

  function open() {
    // The points line stays null for a guest; a signed-in user without a stored record is fetched
    // first.
    if (session.isLoggedIn()) {
      const user = session.user();
      if (user) showPoints(user);
      else void getUser(win, { success: showPoints });
    }
    // Anything but an array counts as not loaded, while a stored empty array is restored without a
    // request.
    const stored = store.getRecord<GiftRecord[]>(SHOP_LIST_KEY);
    if (Array.isArray(stored)) list.startFrom(stored, pageCountOf(store.get(SHOP_PAGE_COUNT_KEY)));
    else void list.refresh();
  }

  open();

  return {
    state,
    list,
    /** A pull-down asks for the first page even offline (after the warning). */
    paged: { ...list, start: list.refresh },
    badge: giftBadge,
    deadline: (gift: GiftRecord) => `兌換期限：${secondsText(gift.end_time, 'second')}`,
    openGift(gift: GiftRecord) {
      const stored = store.getRecord<GiftRecord[]>(SHOP_LIST_KEY) ?? list.state.items;
      // Ids are compared as strings, so 7 matches "7".
      const found = stored.find((g) => String(g.id) === String(gift.id));
      if (found) win.openView('shopView', 'shop/shopView', { allShopList: found });
    },
  };
}

export type ShopList = ReturnType<typeof createShopList>;
