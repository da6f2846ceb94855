/*
 * Shows one gift and redeems it. The gift arrives as a window parameter, and its status, remaining
 * count and the login decide once, at creation, which button shows. Redeeming posts the quantity
 * and, for a mailed gift, the trimmed postal fields. Only a complete reply lowers the stored
 * points, drops the stored shop list and opens the receipt.
 */
import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { accepted, failureMessage } from '../../core/transport';
import { isPhone } from '../../core/phone';
import { AREA_NAMES } from '../../../wire/picklists';
import { GIFT_STATUS } from '../../../wire/rewards';
import type { SavedAddress } from '../view/shared/entries';
import { SHOP_LIST_KEY, SHOP_PAGE_COUNT_KEY } from './shopList';
import { isMailed, recordOf, remainingOf, type GiftRecord } from './shared/rewards';

/**
 * The area is not among these because it comes from a picker and has no text field to focus.
 */
export type PostalField = 'address' | 'name' | 'phone';

export const NAME_MAX = 20;

/** What a redemption's reply carries. */
interface Redeemed {
  create_time?: number | string;
  code?: string;
}

/**
 * A gift, its rules and, for a signed-in user, its redemption: the quantity, and for a mailed
 * gift the postal address, filled from the default saved address.
 */
export function createShopView(win: WindowContext) {
  const { store, session } = win;
  const param = recordOf<{ allShopList?: unknown }>(win.param);
  // A missing or malformed parameter becomes an empty gift, so the code below can read its fields
  // without null checks.
  const gift = (recordOf<GiftRecord>(param?.allShopList) ?? {}) as GiftRecord;
  const remaining = remainingOf(gift);
  const open = Number(gift.status) === GIFT_STATUS.open;
  const mailed = isMailed(gift);
  const loggedIn = session.isLoggedIn();

  const state = reactive({
    num: 1,
    area: '',
    address: '',
    name: '',
    phone: '',
    saved: [] as SavedAddress[],
    sheetOpen: false,
  });

  /** The bottom button: "積分兌換" (signed in), or why the gift cannot be redeemed. */
  const action: { text: string; enabled: boolean } | null =
    open && remaining > 0
      ? loggedIn
        ? { text: '積分兌換', enabled: true }
        : null
      : Number(gift.status) === GIFT_STATUS.expired
        ? { text: '已過期', enabled: false }
        : remaining === 0
          ? { text: '已滿人', enabled: false }
          : null;

  // All four fields are overwritten together, so nothing typed earlier mixes with the chosen
  // address.
  function fillFrom(a: SavedAddress) {
    state.area = String(a.area ?? '');
    state.address = String(a.address ?? '');
    state.name = String(a.name ?? '');
    state.phone = String(a.phone ?? '');
  }

  async function loadSaved() {
    const outcome = await win.api.get<{ list?: SavedAddress[] }>('historyAddress/getAddress', { query: { status: 1 } });
    // Silent, because the address can still be typed by hand when the saved ones do not load.
    const list = accepted(win, outcome, { silent: true })?.data?.list;
    if (!Array.isArray(list) || !list.length) return;
    state.saved = list;
    const chosen = list.find((a) => Number(a.default) === 1);
    if (chosen) fillFrom(chosen);
  }
  if (mailed && loggedIn) void loadSaved();

  const setNum = (n: number) => {
    // Keeps the quantity a whole number from 1 to the remaining count: with 3 left, 7 gives 3, 2.9
    // gives 2, and 0 or text gives 1. The upper bound is at least 1 even when nothing is left.
    state.num = Math.min(Math.max(1, Math.floor(Number(n) || 1)), Math.max(1, remaining));
  };

  async function pickArea() {
    const current = AREA_NAMES.indexOf(state.area);
    // An area that is not in the list gives -1, which is raised to 0 so the picker starts on its
    // first entry.
    const i = await win.ui.pick('地區', [...AREA_NAMES], Math.max(0, current));
    if (i !== null && AREA_NAMES[i] !== undefined) state.area = AREA_NAMES[i];
  }

  let busy = false;

  /** "積分兌換": the postal checks in their order, then the redemption. */
  async function redeem(focus: (field: PostalField) => void = () => {}) {
    if (!action?.enabled || busy) return;
    const postal = { area: state.area.trim(), address: state.address.trim(), name: state.name.trim(), phone: state.phone.trim() };
    if (mailed) {
      // While the saved-address sheet is up, the button only closes it; redeeming takes another
      // tap.
      if (state.sheetOpen) {
        state.sheetOpen = false;
        return;
      }
      Object.assign(state, postal);
      if (!postal.area) return win.toast('請選擇地區');
      const missing: [boolean, string, PostalField][] = [
        [!postal.address, '請填寫詳細地址', 'address'],
        [!postal.name, '請填寫發件人姓名', 'name'],
        [!isPhone(postal.phone), '手機號碼格式錯誤', 'phone'],
      ];
      // Only the first failing entry is reported, so the array order is the order the user sees.
      const miss = missing.find(([fails]) => fails);
      if (miss) {
        win.toast(miss[1]);
        return focus(miss[2]);
      }
    }
    const body: Record<string, unknown> = { num: state.num, shop_id: gift.shop_id, cid: store.get('clientid') ?? '' };
    if (mailed) Object.assign(body, postal);

    busy = true;
    const outcome = await win.api.post<Redeemed>('userShop/saveUserShop', body, { progress: '兌換中...' });
    busy = false;
    // A refused redemption changes nothing: no points taken here, the list kept, no receipt.
    const reply = accepted(win, outcome, { failure: (f) => failureMessage(f) ?? '提交失敗，請重試' });
    if (!reply) return;
    const data = reply.data;
    // The receipt needs both the code and the time; without them the points and the stored list
    // stay as they are.
    if (!data || data.code === undefined || data.create_time === undefined) return win.toast('提交失敗，請重試');

    const user = session.user();
    // With 500 points, redeeming 2 gifts of 120 stores 260.
    if (user) session.updateUser({ integral: Number(user.integral) - state.num * Number(gift.integral) });
    // With the list and its page count gone, the next opening of the shop loads from the server.
    store.remove(SHOP_LIST_KEY);
    store.remove(SHOP_PAGE_COUNT_KEY);
    // The gift is spread last, so its own fields win over request fields of the same name.
    const receipt = {
      ...body,
      ...(mailed ? { userName: postal.name, detailAddress: postal.address } : {}),
      create_time: data.create_time,
      code: data.code,
      ...gift,
    };
    win.openView('couponFinsh', 'shop/couponFinsh', receipt);
  }

  return {
    gift,
    remaining,
    mailed,
    action,
    nameMax: NAME_MAX,
    /** The stepper and "剩餘數量" show while the gift can be redeemed. */
    showStepper: open && remaining > 0,
    state,
    setNum,
    pickArea,
    redeem,
    openSheet: () => {
      if (state.saved.length) state.sheetOpen = true;
    },
    closeSheet: () => (state.sheetOpen = false),
    choose(a: SavedAddress) {
      fillFrom(a);
      state.sheetOpen = false;
    },
    isDefault: (a: SavedAddress) => Number(a.default) === 1,
  };
}

export type ShopView = ReturnType<typeof createShopView>;
