import type { WindowContext } from '../../core/windows';
import { createAddressList, SEND_KIND } from './shared/addressBook';

/** "發件地址": the pickup addresses. */
export const createSendAddress = (win: WindowContext) => createAddressList(win, SEND_KIND);
