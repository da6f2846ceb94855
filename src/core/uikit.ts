/**
 * The UI kit as the controllers use it. Controllers call this port, so their tests can
 * assert on what the user was shown; src/ui/vant/ is the adapter for the browser.
 */

import type { Language } from './language';

export type ToastPosition = 'middle' | 'bottom';

export interface PickerNode {
  text: string;
  children?: PickerNode[];
}

export interface ConfirmOptions {
  title: string;
  message: string;
  /** Button texts; defaults 確認 / 取消. */
  confirmText?: string;
  cancelText?: string;
}

export interface UiKit {
  /** A short message; position "middle" by default, 1000 ms by default. */
  toast(text: string, position?: ToastPosition, durationMs?: number): void;
  alert(title: string, message: string): Promise<void>;
  /** Resolves true when the confirm button was tapped. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** A modal progress indicator with a title and the text "請等待...". */
  showProgress(title: string): void;
  hideProgress(): void;
  /** One-level picker; resolves with the chosen index, or null when cancelled. */
  pick(title: string, items: string[], selected?: number): Promise<number | null>;
  /** Cascading picker of any depth; resolves with the chosen node per level, or null. */
  pickTree(title: string, tree: PickerNode[]): Promise<PickerNode[] | null>;
  /** Full-screen photo viewer. */
  viewPhotos(urls: string[], start?: number): void;
  /** Dials a number. */
  dial(number: string): void;
  /**
   * Shows the app's texts in a language from now on, the open windows included (what was
   * typed stays); false when its texts cannot be had (offline before they were ever fetched).
   */
  showLanguage(language: Language): Promise<boolean>;
}
