/*
 * Sends the second step of a phone change: the callback handed to the shared step posts the stored
 * proof with the new number and code. The first step must already have left that proof under
 * `oldPhone`. Success swaps it for a new session token and returns true.
 */
import type { WindowContext } from '../../core/windows';
import { accepted } from '../../core/transport';
import { tokenOf } from './shared/checks';
import { SUBMIT_FAILED } from './shared/passwords';
import { createPhoneStep, type PhoneStepOptions } from './shared/phoneChange';

/** "驗證新手機號": the second step; the account moves to the new number. */
export function createNewPhone(win: WindowContext, options?: PhoneStepOptions) {
  // The back action then returns to the profile, not to the first step.
  win.setTimeout(() => win.close('oldPhone', false), 1000);
  return createPhoneStep(
    win,
    async (state) => {
      const body = { oldPhone: win.store.get('oldPhone') ?? '', phone: state.phone, code: state.code };
      const outcome = await win.api.post('user/updatePhone', body);
      const reply = accepted(win, outcome, { failure: SUBMIT_FAILED });
      const token = reply && tokenOf(reply.data);
      if (!token) {
        // `accepted` has already reported a refused or lost reply, so a toast here is for an
        // accepted one without a token.
        if (reply) win.toast(SUBMIT_FAILED);
        return false;
      }
      win.toast(reply.message ? String(reply.message) : '更改成功');
      win.store.remove('oldPhone');
      win.store.set('access_user_token', token);
      const phone = state.phone;
      win.setTimeout(() => {
        win.send('updatePhone', phone);
        win.close();
      }, 500);
      return true;
    },
    options,
  );
}
