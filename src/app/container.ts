import type { WindowHost } from '../core/windows';

const EDGE_PX = 24;
const SWIPE_PX = 72;

/**
 * The browser as the container: its back button and Escape are the phone's back key, and a
 * swipe from the left edge closes the front window (unless swipe-back is off for it).
 */
export function attachBrowserContainer(host: WindowHost): void {
  // One guard entry keeps the back button inside the app: each press re-arms it.
  history.pushState({ lumbra: true }, '');
  addEventListener('popstate', () => {
    history.pushState({ lumbra: true }, '');
    host.keyback();
  });
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.defaultPrevented && !document.querySelector('.van-overlay:not([style*="display: none"])')) host.keyback();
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
}
