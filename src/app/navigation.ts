import type { LocalStore } from '../core/store';
import type { WindowHost } from '../core/windows';
import { attachAddresses } from './addresses';
import { attachBrowserContainer } from './container';

/**
 * The address bar and the browser's back button and swipe, which the first frame does not need:
 * they come in a chunk of their own beside the home's page. The address bar reads the history
 * entry the page was loaded with, so the back button's guard entry is pushed after it; a home
 * already shown brings back the windows of a reload or a link now.
 */
export function attachNavigation(host: WindowHost, store: LocalStore): ReturnType<typeof attachAddresses> {
  const addresses = attachAddresses(host, store);
  attachBrowserContainer(host);
  const home = host.find('main');
  if (home) addresses.changed(home, true);
  return addresses;
}
