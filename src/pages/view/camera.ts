import type { WindowContext } from '../../core/windows';
import { DELIVERY_QUALITY } from './shared/photoSlots';
import { createPhotoScreen } from './shared/photoScreen';

/**
 * "上傳照片": the goods photographed before packing, up to three. Leaving hands the slots back
 * to the delivery form, unless the first slot is empty: then the form keeps what it had.
 */
export const createCamera = (win: WindowContext) => createPhotoScreen(win, { event: 'cameraView', always: false, quality: DELIVERY_QUALITY });
