import type { WindowContext } from '../../../core/windows';
import { getPushCount } from '../../../core/fetchers';

/**
 * The unread mark of a request form's message icon: fetched on opening and on `MessageBack`
 * when a session token is stored; a count other than 0 sets it, 0 or a failure clears it.
 */
export function watchUnread(win: WindowContext, set: (on: boolean) => void): void {
  const refresh = () => {
    if (!win.session.isLoggedIn()) return;
    void getPushCount(win, { success: (total) => set(Number(total) !== 0), failure: () => set(false) });
  };
  win.on('MessageBack', refresh);
  refresh();
}
