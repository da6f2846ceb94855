import type { WindowContext } from '../../core/windows';
import { createEntryScreen, DESTINATION_SIDE } from './shared/entries';

/** "收件信息": where the parcel goes and who receives it. */
export const createSendView = (win: WindowContext) => createEntryScreen(win, DESTINATION_SIDE);
