import type { WindowContext } from '../../core/windows';
import { createAddressList, RECIPIENT_KIND } from './shared/addressBook';

/** "收件地址": the recipient addresses. */
export const createRecipientAddress = (win: WindowContext) => createAddressList(win, RECIPIENT_KIND);
