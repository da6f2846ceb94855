/** The class of the home as the build drew it into index.html (prerender.ts). */
export const PRERENDERED_CLASS = 'lw-prerendered';

/**
 * The home that the build drew into the page stays on top until the app's own home has drawn
 * itself, and goes in the frame where that one is first painted, keeping the scroll: the
 * user sees no jump from one to the other.
 */
export function takeOverFirstFrame(doc: Document = document, nextFrame: (fn: () => void) => void = requestAnimationFrame): void {
  const drawn = doc.querySelector(`.${PRERENDERED_CLASS}`);
  if (!drawn) return;
  const check = () => {
    const live = doc.querySelector('#app .lw-window[data-window="main"] main');
    if (!live) return nextFrame(check);
    const scrolled = drawn.querySelector('main');
    if (scrolled) live.scrollTop = scrolled.scrollTop;
    drawn.remove();
  };
  nextFrame(check);
}
