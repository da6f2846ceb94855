import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { accepted } from '../../core/transport';
import { getHelper, getUser } from '../../core/fetchers';
import { followApplication } from '../toBe/shared/application';
import type { UserRecord } from '../../core/store';
import type { HomeTab } from '../main';

export const SHARE_TITLE = 'lumbra幫手';

/** The invitation flag as stored or answered: a value worth keeping, or null. */
function flagOf(value: unknown): string | null {
  // Flags are kept as strings, so the number 1 becomes '1' and 0 becomes '0'; an empty string or
  // any other type gives null.
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** "我的": points, invitation code and the doors to every account screen. */
export function createUser(win: WindowContext) {
  const { store, session } = win;
  const state = reactive({
    user: null as UserRecord | null,
    /** 0 until the user has entered an invitation code. */
    insert: '0',
  });

  function showStored(): void {
    const stored = session.user();
    if (stored) state.user = stored;
    else void getUser(win, { success: (user) => (state.user = user) });
  }

  async function askInsertCode(): Promise<void> {
    const reply = accepted(win, await win.api.get<{ insert?: unknown }>('record/isInsertCode'), { silent: true });
    const flag = flagOf(reply?.data?.insert);
    if (flag === null) return;
    store.set('insertCode', flag);
    state.insert = flag;
  }

  win.on('insertCode', (payload) => {
    const flag = flagOf((payload as { insert?: unknown } | null)?.insert);
    if (flag !== null) state.insert = flag;
  });
  win.on('integralChange', showStored);
  // The helper state may have changed on the server meanwhile: the records are fetched anew
  // (the helper record of a helper too), and the label follows.
  const refresh = () =>
    void getUser(win, {
      success: (user) => {
        state.user = user;
        if (isHelper()) void getHelper(win);
      },
    });
  win.on('resume', refresh);
  win.on('helperReview', refresh);

  const storedFlag = store.get('insertCode');
  if (storedFlag !== null) state.insert = storedFlag;
  else void askInsertCode();
  showStored();

  /** "幫手信息" only for an approved helper (status the number 2). */
  const isHelper = () => state.user?.status === 2;

  async function helperEntry(): Promise<void> {
    if (isHelper()) return win.openView('helperMessage', 'user/helper/helperMessage');
    await followApplication(
      win,
      () => {
        if (state.user) state.user = { ...state.user, status: 2 };
        win.openView('helperMessage', 'user/helper/helperMessage');
      },
      { timeoutMs: 10_000 },
    );
  }

  /** The invitation link: the invitation page, "?" and the user's code as the whole query. */
  const inviteLink = () => `${win.settings.inviteUrl}?${state.user?.invitation_code ?? ''}`;

  async function invite(): Promise<void> {
    const url = inviteLink();
    const outcome = win.device.share ? await win.device.share({ title: SHARE_TITLE, kind: 'url', url }) : 'unavailable';
    if (outcome === 'copied') win.toast('邀請鏈接已複製');
    // No share sheet and no clipboard: the link is shown, to be copied by hand.
    else if (outcome === 'unavailable') await win.ui.alert('邀請好友', url);
  }

  return {
    state,
    isHelper,
    helperLabel: () => (isHelper() ? '幫手信息' : '成為幫手  賺外快'),
    showInsertCode: () => state.insert === '0',
    points: () => (state.user ? `${state.user.integral ?? 0} 分` : ''),
    helperEntry,
    invite,
    inviteLink,
    openProfile: () => win.openView('userMessage', 'user/userMessage', session.user() ?? state.user ?? ''),
    openRecord: () => win.openView('record', 'user/record'),
    openCoupon: () => win.openView('coupon', 'user/coupon'),
    openInsertCode: () => win.openView('insertCode', 'user/insertCode'),
    openSet: () => win.openView('set', 'user/set'),
    tab(tab: HomeTab) {
      switch (tab) {
        case 'home':
          return win.openView('main', 'main');
        case 'order':
          return win.isLogin(() => (session.isHelper() ? win.openView('orderIndex', 'order/orderIndex') : win.openView('sendAll', 'order/sendAll')), true);
        case 'gift':
          return win.openView('shopList', 'shop/shopList');
        case 'question':
          return win.openView('question', 'question/question');
      }
    },
  };
}

export type User = ReturnType<typeof createUser>;
