import type { WindowContext } from '../../../core/windows';
import { createReceipt, thenReview } from './shared/receipt';

/** The first deposit slip; the introduction beneath it closes with it. */
export const createEditDeposit = (win: WindowContext) => createReceipt(win, { after: thenReview(win, 'deposit', 1000) });
