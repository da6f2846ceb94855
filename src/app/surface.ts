import { markRaw, shallowReactive, type Component } from 'vue';
import type { HostedWindow, OpeningWindow, WindowSurface } from '../core/windows';

export interface Layer {
  win: HostedWindow;
  /** Set once the page's view has loaded. */
  view: Component | null;
  leaving: boolean;
  /** Built during the show delay, out of sight, until it is shown. */
  staged?: boolean;
  /** Set once its opening slide has ended. */
  settled?: boolean;
  /** Bumped on reload so the view is built anew. */
  key: string;
}

/** The browser's windows: full-screen layers stacked in one list, the front one last. */
export function createLayerSurface(load: (page: string, open?: OpeningWindow) => Promise<Component>, onError: (e: unknown) => void) {
  const layers = shallowReactive<Layer[]>([]);
  /** The views loaded so far: a window whose view came during the show delay is drawn with it in one go. */
  const views = new Map<string, Component>();
  const loadView = (page: string, open?: OpeningWindow) => load(page, open).then((view) => (views.set(page, markRaw(view)), view));

  function attach(win: HostedWindow, at: number, staged = false) {
    // The first window draws its view a task later: the screen the build drew is shown until
    // then, and the frame in between lets its pictures paint before the page's long first render.
    const view = layers.length ? (views.get(win.page) ?? null) : null;
    const layer = shallowReactive<Layer>({ win: markRaw(win), view, leaving: false, staged, key: `w${win.id}` });
    layers.splice(at, 0, layer);
    if (!layer.view) loadView(win.page).then((view) => (layer.view = view), onError);
  }

  function indexOf(win: HostedWindow) {
    return layers.findIndex((l) => l.win.id === win.id);
  }

  const surface: WindowSurface = {
    // The view loads during the show delay, so the window appears with its page.
    prepare: async (page, open) => void (await loadView(page, open)),
    // The first window is the screen the build drew: it is not built out of sight.
    stage: (win) => void (layers.length && attach(win, layers.length, true)),
    mount(win) {
      const i = indexOf(win);
      if (i < 0) return attach(win, layers.length);
      // Above any window brought forward meanwhile.
      const [staged] = layers.splice(i, 1);
      staged.staged = false;
      layers.push(staged);
    },
    bringToFront(win) {
      const i = indexOf(win);
      if (i >= 0 && i !== layers.length - 1) layers.push(...layers.splice(i, 1));
    },
    reload(old, win) {
      const i = indexOf(old);
      if (i >= 0) layers.splice(i, 1);
      attach(win, layers.length);
    },
    unmount(win, animated) {
      const i = indexOf(win);
      if (i < 0) return;
      if (!animated || matchMedia('(prefers-reduced-motion: reduce)').matches) {
        layers.splice(i, 1);
        return;
      }
      layers[i].leaving = true;
      setTimeout(() => {
        const j = indexOf(win);
        if (j >= 0) layers.splice(j, 1);
      }, 220);
    },
  };
  return { surface, layers };
}
