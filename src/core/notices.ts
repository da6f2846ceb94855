import type { WindowContext } from './windows';
import { loadOnce } from './loadOnce';

/** The offer's code loads on first use: no window needs it to open. */
const offer = loadOnce(() => import('./noticeOffer'));

/**
 * After an order went in or a grab was taken: offers notices while the app is closed, once
 * per login, when the device can take them and the user has not answered yet.
 */
export function offerNotices(win: WindowContext): void {
  void offer().then(
    (m) => m.offerNotices(win),
    () => undefined,
  );
}

/** At logout: this device's subscription ends, and the server forgets it. */
export function forgetNotices(win: WindowContext): void {
  void offer().then(
    (m) => m.forgetNotices(win),
    () => undefined,
  );
}
