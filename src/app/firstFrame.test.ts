// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_FRAME_SCRIPT } from './firstFrame';

/**
 * Both homes share this markup because a tap is kept as an area and a button index: 問題 becomes
 * ['nav', 1] and must be the same control in each.
 */
const HOME = (cls: string) =>
  `<div class="${cls}"><header><button>我的賬戶</button><button>消息</button></header>` +
  '<main><button>快送</button><button>搵幫手</button><button>成為幫手</button></main><nav><button>首頁</button><button>問題</button></nav></div>';

/** The page as the build wrote it, with its script run; frames are run by hand. */
function load() {
  // The script looks for the drawing once, as it starts, so the markup has to be in place first.
  document.body.innerHTML = `<div id="app"></div>${HOME('lw-prerendered')}`;
  const frames: FrameRequestCallback[] = [];
  const raf = globalThis.requestAnimationFrame;
  globalThis.requestAnimationFrame = (fn) => frames.push(fn);
  new Function(FIRST_FRAME_SCRIPT)();
  globalThis.requestAnimationFrame = raf;
  const frame = () => {
    // Taking the due callbacks out first keeps a takeover that asks for another frame waiting
    // until the next call.
    const due = frames.splice(0);
    globalThis.requestAnimationFrame = (fn) => frames.push(fn);
    for (const fn of due) fn(0);
    globalThis.requestAnimationFrame = raf;
  };
  const drawn = (text: string) => [...document.querySelectorAll<HTMLElement>('.lw-prerendered button')].find((b) => b.textContent === text)!;
  const taps: string[] = [];
  /** The app's own home draws itself; its buttons say when they are tapped. */
  const live = () => {
    // The script recognises the app's home by data-window, which the drawn one lacks.
    document.getElementById('app')!.innerHTML = HOME('lw-window').replace('class="lw-window"', 'class="lw-window" data-window="main"');
    document.querySelectorAll<HTMLElement>('#app button').forEach((b) => b.addEventListener('click', () => taps.push(b.textContent!)));
  };
  // The event must bubble: the script listens on the drawing and the window, not on the buttons.
  const press = (el: HTMLElement, type: string) => el.dispatchEvent(new MouseEvent(type, { bubbles: true }));
  return { frame, drawn, live, taps, press };
}

describe('the first frame', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it("keeps each tap on the drawn home and gives it, once, to the same control of the app's home when that has drawn itself", () => {
    const { frame, drawn, live, taps } = load();
    drawn('問題').click();
    drawn('成為幫手').click();
    drawn('問題').click();
    frame();
    // Without the app's home the takeover only asks for another frame, so the drawing stays and
    // the taps wait.
    expect([document.querySelectorAll('.lw-prerendered').length, taps]).toEqual([1, []]);
    live();
    frame();
    expect([document.querySelectorAll('.lw-prerendered').length, taps]).toEqual([0, ['問題', '成為幫手', '問題']]);
    // No frame is requested after the takeover, so this one runs nothing and no tap is given
    // twice.
    frame();
    expect(taps).toHaveLength(3);
  });

  it("shows a press at once, and stays on top while a finger is on it; the app's home then keeps its scroll", () => {
    const { frame, drawn, live, taps, press } = load();
    document.querySelector<HTMLElement>('.lw-prerendered main')!.scrollTop = 120;
    press(drawn('快送'), 'pointerdown');
    expect(drawn('快送').classList.contains('lw-pressed')).toBe(true);
    live();
    // The app's home is there, but a control is still pressed, so the takeover is put off.
    frame();
    expect(document.querySelectorAll('.lw-prerendered').length).toBe(1);
    press(drawn('快送'), 'pointerup');
    // The click comes after the release and before the next frame, so it is kept in time to be
    // handed over.
    drawn('快送').click();
    expect(drawn('快送').classList.contains('lw-pressed')).toBe(false);
    frame();
    expect([document.querySelectorAll('.lw-prerendered').length, taps]).toEqual([0, ['快送']]);
    expect(document.querySelector<HTMLElement>('#app main')!.scrollTop).toBe(120);
  });

  it('does nothing on a page without a drawn home', () => {
    document.body.innerHTML = '<div id="app"></div>';
    expect(() => new Function(FIRST_FRAME_SCRIPT)()).not.toThrow();
  });
});
