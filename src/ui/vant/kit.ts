// The Vant side of the UI kit, loaded on first use so that the home window does not wait for it.
import { showConfirmDialog, showDialog, showImagePreview, showToast } from 'vant';
import './locale';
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
