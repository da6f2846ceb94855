import type { WindowContext } from '../../../core/windows';
import { paramField } from './shared/account';
import { createReceipt, thenReview } from './shared/receipt';

/** A slip again after a rejection (`depositId`, given by the message centre), replacing the rejected one. */
export function createEditDepositAngin(win: WindowContext) {
  const id = Number(paramField(win.param, 'depositId'));
  const review = thenReview(win, 'depositMessage', 500);
  return createReceipt(win, {
    id: Number.isSafeInteger(id) && id > 0 ? id : undefined,
    after: () => {
      // Marks the stored record until the next fetch replaces it: a slip went again.
      const helper = win.session.helper();
      if (helper) win.store.set('helperMessage', { ...helper, deposit_img: helper.deposit_img || '1' });
      review();
    },
  });
}
