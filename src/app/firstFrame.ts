/** The class of the home as the build drew it into index.html (prerender.ts). */
export const PRERENDERED_CLASS = 'lw-prerendered';

/** The class of a control of the drawn home while a finger or the pointer is on it. */
export const PRESSED_CLASS = 'lw-pressed';

/**
 * The script the build writes after the drawn home (its hash in the page's policy), so that
 * the drawing is live before the app's code has run: a pressed control shows it at once, and
 * a tap is kept (which control of the header, the body or the tab bar) and given to the same
 * control of the app's own home once that has drawn itself. The drawing stays on top until
 * then (and while a finger is still on it), and goes in the frame where the app's home is first
 * painted, keeping its scroll: the user sees no jump from one to the other, and each tap is
 * answered once, by the app's home alone.
 */
export const FIRST_FRAME_SCRIPT = `(() => {
  const drawn = document.querySelector('.${PRERENDERED_CLASS}');
  if (!drawn) return;
  const taps = [];
  let pressed = null;
  const release = () => {
    if (pressed) pressed.classList.remove('${PRESSED_CLASS}');
    pressed = null;
  };
  drawn.addEventListener('pointerdown', (e) => {
    release();
    pressed = e.target.closest('button');
    if (pressed) pressed.classList.add('${PRESSED_CLASS}');
  });
  addEventListener('pointerup', release);
  addEventListener('pointercancel', release);
  drawn.addEventListener('click', (e) => {
    const button = e.target.closest('button');
    const area = button && button.closest('header, main, nav');
    if (area) taps.push([area.localName, [...area.querySelectorAll('button')].indexOf(button)]);
  });
  const takeOver = () => {
    const live = document.querySelector('#app .lw-window[data-window="main"]');
    const body = live && live.querySelector('main');
    if (!body || pressed) return requestAnimationFrame(takeOver);
    body.scrollTop = drawn.querySelector('main').scrollTop;
    drawn.remove();
    // Nothing keeps the drawing once it is gone.
    removeEventListener('pointerup', release);
    removeEventListener('pointercancel', release);
    for (const [area, i] of taps) {
      const button = live.querySelector(area)?.querySelectorAll('button')[i];
      if (button) button.click();
    }
  };
  requestAnimationFrame(takeOver);
})();`;
