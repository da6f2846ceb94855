import type { WindowContext } from '../../core/windows';
import { createEntryScreen, PICKUP_SIDE } from './shared/entries';

/** "發件信息": where the parcel is picked up and who sends it. */
export const createNowView = (win: WindowContext) => createEntryScreen(win, PICKUP_SIDE);
