import { reactive, type Component } from 'vue';
import type { PickerNode, UiKit } from '../../core/uikit';
import type { UiHostState } from './state';
import { loadOnce } from '../../core/loadOnce';

export type { UiHostState } from './state';

type Kit = typeof import('./kit');

/**
 * Vant loads once, when the phone is first idle or on the first toast or dialog; calls made
 * meanwhile keep their order.
 */
const kit: () => Promise<Kit> = loadOnce(() => import('./kit'));

/** The progress indicator and the pickers, which UiHost.vue mounts when first needed. */
export const loadOverlays: () => Promise<Component> = loadOnce(async () => (await import('./Overlays.vue')).default);

/** Fetches the kit and its overlays ahead of their first use. */
export const preloadKit = (): void => {
  void kit().catch(() => undefined);
  void loadOverlays().catch(() => undefined);
};

/**
 * What the kit's popups get for a screen reader: a toast is a polite status line, not a
 * dialog (nor a tab stop); a dialog is named by its own title (or its text when it has none).
 */
const TOAST_ROLE = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', tabindex: null };
const dialogName = (title: string, message: string) => ({ 'aria-labelledby': null, 'aria-label': title || message });

/** Runs a dialog, then gives the focus back to what had it before. */
async function returningFocus<T>(run: () => Promise<T>): Promise<T> {
  const had = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  try {
    return await run();
  } finally {
    if (had?.isConnected) had.focus();
  }
}

export function createVantUi(): { ui: UiKit; state: UiHostState } {
  const state = reactive<UiHostState>({ progress: null, picker: null });

  function openPicker(title: string, tree: PickerNode[], start: number[]): Promise<number[] | null> {
    state.picker?.resolve(null);
    return new Promise((resolve) => {
      state.picker = {
        title,
        tree,
        start,
        resolve: (chosen) => {
          state.picker = null;
          resolve(chosen);
        },
      };
    });
  }

  const ui: UiKit = {
    toast(text, wanted = 'middle', durationMs = 1000) {
      // The control in use as the toast is asked for (a button just pressed may be disabled, and
      // lose the focus, before the kit shows it).
      const inUse = document.activeElement;
      kit().then(
        ({ showToast, clearPosition }) =>
          void showToast({
            message: text,
            position: clearPosition(wanted, inUse),
            duration: durationMs,
            forbidClick: false,
            wordBreak: 'break-word',
            ...TOAST_ROLE,
          } as Parameters<typeof showToast>[0]),
        () => undefined,
      );
    },
    async alert(title, message) {
      const loaded = await kit().catch(() => null);
      if (!loaded) return;
      await returningFocus(() =>
        loaded.showDialog({ title, message, confirmButtonText: '確定', ...dialogName(title, message) } as Parameters<typeof loaded.showDialog>[0]).catch(() => undefined),
      );
    },
    async confirm({ title, message, confirmText = '確認', cancelText = '取消' }) {
      const loaded = await kit().catch(() => null);
      // Without the kit nothing can be asked: nothing is confirmed.
      if (!loaded) return false;
      return returningFocus(async () => {
        try {
          const options = { title, message, confirmButtonText: confirmText, cancelButtonText: cancelText, ...dialogName(title, message) };
          await loaded.showConfirmDialog(options as Parameters<typeof loaded.showConfirmDialog>[0]);
          return true;
        } catch {
          return false;
        }
      });
    },
    showProgress(title) {
      state.progress = title;
    },
    hideProgress() {
      state.progress = null;
    },
    async pick(title, items, selected = 0) {
      const chosen = await openPicker(
        title,
        items.map((text) => ({ text })),
        [selected],
      );
      return chosen ? chosen[0] : null;
    },
    async pickTree(title, tree) {
      const chosen = await openPicker(title, tree, []);
      if (!chosen) return null;
      const nodes: PickerNode[] = [];
      let level: PickerNode[] | undefined = tree;
      for (const i of chosen) {
        const node: PickerNode | undefined = level?.[i];
        if (!node) break;
        nodes.push(node);
        level = node.children;
      }
      return nodes;
    },
    viewPhotos(urls, start = 0) {
      void kit().then((loaded) => loaded.viewPhotos(urls, start));
    },
    dial(number) {
      const href = telHref(number);
      if (href) location.href = href;
    },
    showLanguage: (language) =>
      kit()
        .then((loaded) => loaded.showLanguage(language))
        .catch(() => false),
  };
  return { ui, state };
}

/** Digits and one leading "+" only, so nothing but a number reaches `tel:`. */
export function telHref(number: string): string | null {
  const trimmed = number.replace(/[\s()-]/g, '');
  return /^\+?\d{3,20}$/.test(trimmed) ? `tel:${trimmed}` : null;
}
