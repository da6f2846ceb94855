import type { WindowHost } from '../core/windows';

const EDGE_PX = 24;
const SWIPE_PX = 72;

/** What each history entry of the app holds besides its addresses: how many of the app's own entries lie below it. */
export interface EntryDepth {
  lumbra: true;
  depth: number;
}

const depthOf = (state: unknown): number | null => {
  const depth = (state as Partial<EntryDepth> | null)?.lumbra === true ? (state as EntryDepth).depth : undefined;
  return typeof depth === 'number' && depth >= 0 ? depth : null;
};

export interface BrowserContainer {
  /** Leaves the app as the back button would: back past the app's own entries, or nowhere when none lies before them. */
  leave(): void;
}

/**
 * The browser as the container: its back button and Escape are the phone's back key, and a
 * swipe from the left edge closes the front window (unless swipe-back is off for it). An entry
 * the app did not make (a link followed in this tab) is handed to `follow` instead.
 */
export function attachBrowserContainer(host: WindowHost, follow: (hash: string) => void): BrowserContainer {
  // The entry the page was loaded with (or reloaded on) is the app's, and one guard entry above
  // keeps the back button inside the app: each press re-arms it.
  let depth = depthOf(history.state) ?? 0;
  let leaving = false;
  const guard = () => history.pushState({ lumbra: true, stack: [], ...history.state, depth: ++depth }, '');
  history.replaceState({ stack: [], ...history.state, lumbra: true, depth }, '');
  guard();
  addEventListener('popstate', (e) => {
    if (leaving) return;
    const below = depthOf(e.state);
    if (below === null) {
      // A new entry: a link followed while the app runs opens its window over the stack.
      const hash = location.hash;
      history.replaceState({ stack: [], lumbra: true, depth: ++depth }, '');
      guard();
      follow(hash);
      return;
    }
    depth = below;
    guard();
    host.keyback();
  });
  addEventListener('keydown', (e) => {
    // Escape closes windows; on the home it does nothing (it is no way out of a tab).
    if (e.key === 'Escape' && !e.defaultPrevented && host.list().length > 1 && !document.querySelector('.van-overlay:not([style*="display: none"])')) {
      host.keyback();
    }
  });

  let start: { x: number; y: number } | null = null;
  addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      start = e.touches.length === 1 && t.clientX <= EDGE_PX ? { x: t.clientX, y: t.clientY } : null;
    },
    { passive: true },
  );
  addEventListener(
    'touchend',
    (e) => {
      if (!start) return;
      const t = e.changedTouches[0];
      const dx = t.clientX - start.x;
      const dy = Math.abs(t.clientY - start.y);
      start = null;
      if (dx > SWIPE_PX && dy < dx / 2) host.swipeBack();
    },
    { passive: true },
  );

  return {
    leave() {
      // Nothing of the tab's history lies before the app (a tab opened on it): the app stays.
      if (history.length <= depth + 1) return;
      leaving = true;
      // Back in this document after all (the page was kept in the back/forward cache): it runs again.
      addEventListener('pageshow', () => (leaving = false), { once: true });
      history.go(-(depth + 1));
    },
  };
}
