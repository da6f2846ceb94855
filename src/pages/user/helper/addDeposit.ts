import type { WindowContext } from '../../../core/windows';
import { createReceipt } from './shared/receipt';
import { PAGES } from './shared/account';

/** A slip that raises the deposit; the page parameter is 0 for a new raise, else the rejected raise it replaces. */
export function createAddDeposit(win: WindowContext) {
  const id = Number(typeof win.param === 'string' || typeof win.param === 'number' ? win.param : NaN);
  return createReceipt(win, {
    id: Number.isSafeInteger(id) && id > 0 ? id : undefined,
    after: () => {
      win.openView('addReview', PAGES.review);
      win.close(undefined, false);
    },
  });
}
