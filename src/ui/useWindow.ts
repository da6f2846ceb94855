import { inject, type InjectionKey } from 'vue';
import type { WindowContext } from '../core/windows';

export interface WindowBinding {
  context: WindowContext;
  /** The id of the window's heading, which labels its layer. */
  headingId: string;
  isFront: () => boolean;
}

export const WINDOW_KEY: InjectionKey<WindowBinding> = Symbol('window');

/** The window this view is shown in. */
export function useWindow(): WindowContext {
  return useWindowBinding().context;
}

export function useWindowBinding(): WindowBinding {
  const binding = inject(WINDOW_KEY);
  if (!binding) throw new Error('useWindow() outside a window');
  return binding;
}
