import type { WindowContext } from '../../core/windows';
import { createPhotoScreen } from '../view/shared/photoScreen';
import { JOB_PHOTO_QUALITY } from './shared/job';

/** "上傳照片" of a job: up to three photos, handed back on every leave so the form can clear its thumbnail. */
export const createHelperCamera = (win: WindowContext) => createPhotoScreen(win, { event: 'helperCameraView', always: true, quality: JOB_PHOTO_QUALITY });
