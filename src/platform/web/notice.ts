/** The in-app notice, loaded with the first one. */

export const NOTICE_SHOW_MS = 4000;

/**
 * How far down the notice starts: below the header at the top of the screen (the front
 * window's, with its back button), so that the header stays in reach while it shows.
 */
export function noticeTop(): string {
  const header = document.elementFromPoint?.(Math.round(innerWidth / 2), 1)?.closest('header');
  const bottom = header ? Math.round(header.getBoundingClientRect().bottom) : 0;
  return bottom > 0 ? `calc(${bottom}px + 0.5rem)` : 'calc(0.5rem + env(safe-area-inset-top, 0px))';
}

type Hold = 'pointer' | 'press' | 'focus';

/**
 * A status region under the header holding one tappable card at a time with the title and
 * the content: a newer notice takes the place of the shown one. The card stays while it is
 * touched, pointed at or focused, and goes `NOTICE_SHOW_MS` after it was shown or let go.
 */
export function noticeBanner(onTap: () => void) {
  const region = document.createElement('div');
  region.className = 'lumbra-notice-region';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  document.body.appendChild(region);
  let card: HTMLButtonElement | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  const held = new Set<Hold>();

  const stopTimer = () => {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
  };
  const hide = () => {
    stopTimer();
    card?.remove();
    card = null;
  };
  const hideLater = () => {
    stopTimer();
    hideTimer = setTimeout(hide, NOTICE_SHOW_MS);
  };
  const hold = (why: Hold) => {
    held.add(why);
    stopTimer();
  };
  const letGo = (why: Hold) => {
    held.delete(why);
    if (!held.size && card) hideLater();
  };

  return {
    /** `tapped` answers a tap on this one instead of the notices' own action. */
    show(title: string, content: string, tapped: () => void = onTap) {
      if (!region.isConnected) document.body.appendChild(region);
      hide();
      held.clear();
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'lumbra-notice';
      const heading = document.createElement('strong');
      heading.textContent = title;
      const body = document.createElement('span');
      body.textContent = content;
      button.append(heading, body);
      button.addEventListener('click', () => {
        hide();
        tapped();
      });
      const on = (type: string, fn: () => void) => button.addEventListener(type, fn);
      on('pointerenter', () => hold('pointer'));
      on('pointerleave', () => letGo('pointer'));
      on('pointerdown', () => hold('press'));
      on('pointerup', () => letGo('press'));
      on('pointercancel', () => letGo('press'));
      on('focus', () => hold('focus'));
      on('blur', () => letGo('focus'));
      region.style.top = noticeTop();
      card = button;
      // A region just made is announced only once it is in the page: the card comes a frame later.
      requestAnimationFrame(() => {
        if (card !== button) return;
        region.appendChild(button);
        hideLater();
      });
    },
  };
}
