/*
 * Checks the old number and its code with the server, then keeps the returned proof and opens the
 * second step, which sends that proof along.
 */
import type { WindowContext } from '../../core/windows';
import { accepted } from '../../core/transport';
import { createPhoneStep, type PhoneStepOptions } from './shared/phoneChange';

export const VERIFY_FAILED = '驗證失敗，請重試';

/** "驗證舊手機號": the first step of the phone change. The server's proof is kept under `oldPhone`. */
export function createOldPhone(win: WindowContext, options?: PhoneStepOptions) {
  return createPhoneStep(
    win,
    async (state) => {
      const outcome = await win.api.post('user/verify', { phone: state.phone, code: state.code });
      const reply = accepted(win, outcome, { failure: VERIFY_FAILED });
      if (!reply) return false;
      if (typeof reply.data !== 'string' || reply.data === '') {
        win.toast(VERIFY_FAILED);
        return false;
      }
      win.toast('請驗證新手機號');
      win.store.set('oldPhone', reply.data);
      win.openView('newPhone', 'user/newPhone', '');
      // False even on success: true would make the step ignore further submits, as it does once
      // the new number is accepted.
      return false;
    },
    options,
  );
}
