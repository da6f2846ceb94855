import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { forgetNotices } from '../../core/notices';
import { LANGUAGE_KEY, languageOf, type Language } from '../../core/language';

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

/** The languages offered, each by its own name (the same in either language). */
export const LANGUAGES: readonly { language: Language; name: string }[] = [
  { language: 'zh-HK', name: '繁體中文' },
  { language: 'en', name: 'English' },
];

/** The row's title names itself in both languages, so that either reader finds it. */
export const LANGUAGE_TITLE = '語言 Language';

/** "設定": the language, the contact form, the legal texts, the about screen, and logout. */
export function createSet(win: WindowContext) {
  const state = reactive({ leaving: false, language: languageOf(win.store.get(LANGUAGE_KEY), '') });

  /** "語言 Language": the chosen language shows at once in every open window, typing kept. */
  async function chooseLanguage(): Promise<void> {
    const index = await win.ui.pick(
      LANGUAGE_TITLE,
      LANGUAGES.map((l) => l.name),
      Math.max(
        0,
        LANGUAGES.findIndex((l) => l.language === state.language),
      ),
    );
    const chosen = index === null ? undefined : LANGUAGES[index];
    if (!chosen || chosen.language === state.language) return;
    if (!(await win.ui.showLanguage(chosen.language))) return win.toast('網絡無服務');
    win.store.set(LANGUAGE_KEY, chosen.language);
    state.language = chosen.language;
  }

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
    languageName: () => LANGUAGES.find((l) => l.language === state.language)?.name ?? '',
    chooseLanguage,
    open: (entry: SetEntry) => win.openView(entry.window, entry.page),
    logout,
  };
}
