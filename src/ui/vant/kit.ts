// The Vant side of the UI kit, loaded on first use so that the home window does not wait for it.
import { showConfirmDialog, showDialog, showImagePreview, showToast } from 'vant';
import type { Language } from '../../core/language';
import { kitLanguage } from './locale';
import './styles';
import type { ToastPosition } from '../../core/uikit';

export { showConfirmDialog, showDialog, showImagePreview, showToast };

/** Half the height of the band a middle toast takes up, in px. */
const MIDDLE_BAND_PX = 72;

/**
 * Where a toast goes: a middle toast that would cover the control in use (the field being
 * typed in, the button just pressed) moves to the top or the bottom, away from it.
 */
export function toastPosition(wanted: ToastPosition, control: Pick<DOMRect, 'top' | 'bottom' | 'height'> | null, viewportHeight: number): ToastPosition | 'top' {
  if (wanted !== 'middle' || !control || control.height === 0) return wanted;
  const middle = viewportHeight / 2;
  if (control.bottom < middle - MIDDLE_BAND_PX || control.top > middle + MIDDLE_BAND_PX) return wanted;
  return control.top + control.height / 2 < middle ? 'bottom' : 'top';
}

/** `toastPosition` for the control in use: the one that had the focus when the toast was asked for. */
export function clearPosition(wanted: ToastPosition, el: Element | null): ToastPosition | 'top' {
  return toastPosition(wanted, el instanceof HTMLElement && el !== document.body ? el.getBoundingClientRect() : null, innerHeight);
}

/** The photo viewer's close button: a picture, since the kit's icon font is not shipped. */
const CLOSE_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="2.5" stroke-linecap="round"><path d="M6 6l12 12M18 6L6 18"/></svg>',
  );

export async function viewPhotos(urls: string[], start: number): Promise<void> {
  // Its own styles without the icon font, which the CSP would block: the close button is a plain ×.
  await import('vant/es/image-preview/index.css');
  showImagePreview({ images: urls, startPosition: start, closeable: true, closeIcon: CLOSE_ICON });
}

/** The app's texts in a language, the kit's own included: the English ones are fetched only once English is chosen. */
export async function showLanguage(language: Language): Promise<boolean> {
  const english = await import('../english/index');
  kitLanguage(language === 'en' ? english.KIT_ENGLISH : undefined);
  return english.show(language);
}
