import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { APP_NAME } from '../../../config/settings';

/** How long each download progress toast stays. */
export const PROGRESS_TOAST_MS = 2000;

/** "關於我們": the version, the update check, the site and the support number. */
export function createAbout(win: WindowContext) {
  const state = reactive({ checking: false });

  /** "版本更新": asks the container's update service and offers a newer version that is not closed. */
  async function checkUpdate(): Promise<void> {
    if (state.checking) return;
    state.checking = true;
    try {
      let info;
      try {
        info = await win.shell.checkUpdate();
      } catch (e) {
        await win.ui.alert(APP_NAME, e instanceof Error && e.message ? e.message : String(e));
        return;
      }
      if (!info.hasNew || info.closed) {
        await win.ui.alert(APP_NAME, '當前版本已最新');
        return;
      }
      const sure = await win.ui.confirm({
        title: '有新的版本,是否下載並安裝 ',
        message: `新版本型號:${info.version};更新內容:${info.notes};發布時間:${info.releaseTime}`,
        confirmText: '確定',
        cancelText: '取消',
      });
      if (!sure) return;
      // A failed download shows nothing beyond its progress toasts: the user can start again.
      try {
        // A browser's new build is already on the phone; iOS installs from the address.
        if (info.ready || win.device.systemType() === 'ios') await win.shell.install(info.url);
        else await win.shell.install(await win.shell.download(info.url, (p) => win.toast(`正在下載應用${p}%`, 'middle', PROGRESS_TOAST_MS)));
      } catch {
        /* nothing more to show */
      }
    } finally {
      state.checking = false;
    }
  }

  return {
    state,
    version: win.shell.version(),
    siteUrl: win.settings.siteUrl,
    supportTel: win.settings.supportTel,
    dialSupport: () => win.ui.dial(win.settings.supportTel),
    checkUpdate,
  };
}
