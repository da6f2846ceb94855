// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { takeOverFirstFrame } from './firstFrame';

describe('takeOverFirstFrame', () => {
  it('keeps the drawn home until the app has drawn its own, then removes it in that frame, with its scroll', () => {
    document.body.innerHTML = '<div id="app"></div><div class="lw-prerendered"><main>drawn</main></div>';
    document.querySelector<HTMLElement>('.lw-prerendered main')!.scrollTop = 120;
    const frames: (() => void)[] = [];
    // Queues each callback instead of waiting for a real frame, so the test decides when a frame
    // runs.
    takeOverFirstFrame(document, (fn) => frames.push(fn));

    // The check finds no live main and queues itself again: shift takes the queue from 1 to 0, and
    // the check brings it back to 1.
    frames.shift()!();
    // The app's home is not drawn yet: the drawn one stays, and is looked at again next frame.
    expect([document.querySelectorAll('.lw-prerendered').length, frames.length]).toEqual([1, 1]);

    // This markup has to match the selector in takeOverFirstFrame: a main inside the `main` window
    // under #app.
    document.getElementById('app')!.innerHTML = '<div class="lw-window" data-window="main"><main>live</main></div>';
    frames.shift()!();
    // An empty queue shows that the polling has ended along with the removal.
    expect([document.querySelectorAll('.lw-prerendered').length, frames.length]).toEqual([0, 0]);
    expect(document.querySelector<HTMLElement>('#app main')!.scrollTop).toBe(120);
  });

  it('does nothing on a page without a drawn home', () => {
    document.body.innerHTML = '<div id="app"></div>';
    const frames: (() => void)[] = [];
    takeOverFirstFrame(document, (fn) => frames.push(fn));
    // Without a drawn home it returns before asking for a frame.
    expect(frames).toEqual([]);
  });
});
