import { createSSRApp, defineComponent, h, provide } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Main from '../pages/Main.vue';
import { fakeWindow } from '../core/testing';
import { WINDOW_KEY } from '../ui/useWindow';
import { PRERENDERED_CLASS } from './firstFrame';

export { FIRST_FRAME_SCRIPT } from './firstFrame';

/**
 * The home's first screen as anyone sees it before a reply has come (a guest's: header, the
 * three choices, the banner, the 28 work types and the tabs), rendered by the same view over a
 * window of fakes. The build writes it into index.html, so the first frame needs no script.
 */
export async function renderHome(): Promise<string> {
  const context = fakeWindow('main', 'main');
  const Frame = defineComponent({
    setup() {
      provide(WINDOW_KEY, { context, headingId: 'lw-h-first', isFront: () => true });
      return () => h(Main);
    },
  });
  return `<div class="${PRERENDERED_CLASS}">${await renderToString(createSSRApp(Frame))}</div>`;
}
