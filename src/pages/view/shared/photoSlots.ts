import type { WindowContext } from '../../../core/windows';
import { CAPTURE_FOLDER } from '../../../core/ports';

/**
 * The photo slots of a screen with up to three photos. The list always has one to three
 * slots, and while it has fewer than three its last slot is empty: so it holds at most three
 * photos, and up to two photos come with a trailing empty slot for the next one.
 */
export interface PhotoSlot {
  /** True for an empty slot (it shows "+"). */
  show: boolean;
  /** The local path of the slot's picture; the empty text for an empty slot. */
  url: string;
}

export const MAX_PHOTOS = 3;

export const emptySlot = (): PhotoSlot => ({ show: true, url: '' });

/** One empty slot: where a photo screen starts without photos. */
export const freshSlots = (): PhotoSlot[] => [emptySlot()];

const holdsPhoto = (slot: PhotoSlot | undefined): boolean => !!slot && !slot.show && slot.url !== '';

/** Puts the picture at `path` into slot i (replacing one that is there) and keeps the invariant. */
export function capture(slots: readonly PhotoSlot[], i: number, path: string): PhotoSlot[] {
  if (i < 0 || i >= slots.length) return slots.map((s) => ({ ...s }));
  const out = slots.map((s, k) => (k === i ? { show: false, url: path } : { ...s }));
  if (out.length < MAX_PHOTOS && i === out.length - 1) out.push(emptySlot());
  return out;
}

/** Takes slot i out; when the last slot then holds a photo, an empty one follows it. */
export function remove(slots: readonly PhotoSlot[], i: number): PhotoSlot[] {
  const out = slots.filter((_, k) => k !== i).map((s) => ({ ...s }));
  if (out.length === 0 || holdsPhoto(out[out.length - 1])) out.push(emptySlot());
  return out;
}

/** The photo list a request sends: each slot's path in order, the empty text for an empty slot. */
export const photoList = (slots: readonly PhotoSlot[]): string[] => slots.map((s) => (s.show ? '' : s.url));

/** True when the first slot holds a photo: what the photo screens hand back to their form. */
export const hasFirstPhoto = (slots: readonly PhotoSlot[]): boolean => holdsPhoto(slots[0]);

/**
 * A slot list from a page parameter or an event payload (a list, or its JSON text), with the
 * invariant restored; an empty list for anything that is not a list of slots.
 */
export function slotsFrom(value: unknown): PhotoSlot[] {
  let list = value;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  const photos = list
    .filter((s): s is { url: string; show?: unknown } => !!s && typeof s === 'object' && typeof (s as PhotoSlot).url === 'string')
    .filter((s) => s.show !== true && s.url !== '')
    .slice(0, MAX_PHOTOS)
    .map((s): PhotoSlot => ({ show: false, url: s.url }));
  if (list.length > 0 && photos.length < MAX_PHOTOS) photos.push(emptySlot());
  return photos;
}

/** The quality the delivery photos are saved at. */
export const DELIVERY_QUALITY = 50;

/** The camera permission check: asks for the permission when it is missing; the answer is not used. */
export async function checkCameraPermission(win: Pick<WindowContext, 'device'>): Promise<void> {
  try {
    if (!(await win.device.cameraPermissionGranted())) await win.device.requestCameraPermission(100001);
  } catch {
    /* the capture itself reports what the container refuses */
  }
}

/**
 * One capture through the camera plug-in: the permission check, then the camera (album
 * picking allowed) saving into the capture folder at `quality`. Null when no picture came.
 */
export async function takePicture(win: Pick<WindowContext, 'device' | 'camera'>, quality: number): Promise<string | null> {
  await checkCameraPermission(win);
  try {
    return await win.camera.take({ folder: CAPTURE_FOLDER, album: true, quality });
  } catch {
    return null;
  }
}
