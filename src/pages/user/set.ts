import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { forgetNotices } from '../../core/notices';

export interface SetEntry {
  label: string;
  window: string;
  page: string;
}

/** The settings entries, top to bottom, before "退出登錄". */
export const SET_ENTRIES: readonly SetEntry[] = [
  { label: '聯系我們', window: 'complaint', page: 'user/complaint' },
  { label: '快送物品免責聲明', window: 'declareView', page: 'view/declare' },
  { label: '搵幫手免責聲明', window: 'declareHelper', page: 'helper/declare' },
  { label: '幫手合作協議', window: 'protocol', page: 'toBe/protocol' },
  { label: '私隱政策', window: 'declareLogin', page: 'user/declare' },
  { label: '關於我們', window: 'about', page: 'user/about' },
];

/** "設定": the contact form, the legal texts, the about screen, and logout. */
export function createSet(win: WindowContext) {
  const state = reactive({ leaving: false });

  /** "退出登錄": after the confirmation, the store keeps only `clientid` and the home resets. */
  async function logout(): Promise<void> {
    if (state.leaving) return;
    state.leaving = true;
    try {
      const sure = await win.ui.confirm({ title: '退出登錄', message: '確認退出登錄？', confirmText: '確認', cancelText: '取消' });
      if (!sure) return;
      try {
        await win.shell.signOut({ social: win.store.get('outLogin') === '1' });
      } catch {
        /* the app's own logout does not wait on the container's */
      }
      forgetNotices(win);
      win.session.logout();
      win.close('user', false);
      win.send('loginOutBack');
      win.toast('退出登錄成功');
      win.openView('main', 'main');
    } finally {
      state.leaving = false;
    }
  }

  return {
    state,
    entries: SET_ENTRIES,
    open: (entry: SetEntry) => win.openView(entry.window, entry.page),
    logout,
  };
}
