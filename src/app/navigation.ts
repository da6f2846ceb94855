import type { WindowHost } from '../core/windows';
import type { WebDevice } from '../platform/web/index';
import { preloadKit } from '../ui/vant/index';
import type { LoadablePages } from './registry';
import { attachAddresses } from './addresses';
import { attachBrowserContainer } from './container';

/**
 * What the start does once the first frame is up, in a chunk of its own beside the home's page:
 * the address bar and the browser's back button and swipe, then the code the phone fetches
 * ahead in its idle moments.
 *
 * The address bar reads the history entry the page was loaded with, so the back button's guard
 * entry is pushed after it; a home already shown brings back the windows of a reload or a link
 * now. The back key on the home leaves the tab's app the way the back button would.
 */
export function attachNavigation(host: WindowHost, device: Pick<WebDevice, 'setLeave'>): ReturnType<typeof attachAddresses> {
  const addresses = attachAddresses(host);
  device.setLeave(attachBrowserContainer(host, addresses.follow).leave);
  const home = host.find('main');
  if (home) addresses.changed(home, true);
  return addresses;
}

/** The windows the home opens with one tap (a guest's taps lead to the login first). */
const HOME_NEXT = [
  'user/login',
  'delivery',
  'helper',
  'helper/recommendHelper',
  'news/newsView',
  'news/newsList',
  'question/question',
  'shop/shopList',
  'user/user',
  'message',
  'order/sendAll',
  'order/orderIndex',
  'grabOrder/grabOrder',
  'toBe/toBe',
];

const whenIdle = (fn: () => void) => ('requestIdleCallback' in window ? requestIdleCallback(() => fn(), { timeout: 2000 }) : setTimeout(fn, 200));

/**
 * The kit, the app's side of the service worker (which keeps the shell, shows pushes, brings
 * new builds), then one page's code per idle moment, so that the home's own requests go first.
 */
export function warmUp(registry: Pick<LoadablePages, 'load'>, startWorker: () => void): void {
  const prefetch = ([page, ...rest]: string[]): void => {
    if (page)
      whenIdle(
        () =>
          void registry.load(page).then(
            () => prefetch(rest),
            () => prefetch(rest),
          ),
      );
  };
  whenIdle(() => {
    // The kit's toasts, dialogs and pickers must work offline too.
    preloadKit();
    // After one visit the whole shell is on the phone, so the app starts and opens its windows offline.
    startWorker();
    prefetch(HOME_NEXT);
  });
}
