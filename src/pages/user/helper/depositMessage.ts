/*
 * Shows an approved deposit and starts the two actions on it. Raising asks the server about an
 * earlier raise, then opens the slip or leaves the next step to the shared request handler.
 * Withdrawing needs a bank name in the helper's record and a confirmation before it posts; success
 * writes the present time to the stored record and to the screen.
 */
import { reactive } from 'vue';
import { accepted } from '../../../core/transport';
import type { WindowContext } from '../../../core/windows';
import { APP_NAME } from '../../../../config/settings';
import { NO_RAISE, type DepositRequest } from '../../../../wire/deposit';
import { createTimeText } from '../../grabOrder/shared/grabOrders';
import { actOnRequest, PAGES, paramField } from './shared/account';

/** "YYYY-MM-DD HH:mm:ss" in the phone's time of an application time in seconds; '' for none. */
export const appliedText = (seconds: string): string => (seconds === '' ? '' : String(createTimeText(seconds)));

/** "信用押金", the overview of an approved deposit: raise it, or withdraw it. */
export function createDepositMessage(win: WindowContext) {
  const state = reactive({
    deposit: paramField(win.param, 'deposit'),
    deposit_time: paramField(win.param, 'deposit_time'),
    busy: false,
  });

  async function raise() {
    const reply = accepted<{ list?: DepositRequest[] }>(win, await win.api.get('Deposit/getReviewStatus'));
    if (!reply) return;
    // The message, not the list, tells that no raise is under way; '0' opens the slip as a new
    // raise.
    if (reply.message === NO_RAISE) return win.openView('addDeposit', PAGES.addDeposit, '0');
    // Only the first request counts, and an empty or absent list ends the tap without a step.
    const first = Array.isArray(reply.data?.list) ? reply.data.list[0] : undefined;
    if (first) await actOnRequest(win, first, '審核失敗', (id) => win.openView('addDeposit', PAGES.addDeposit, String(id)));
  }

  async function withdraw() {
    if (state.busy) return;
    // The record is read at the tap. Offering the bank form ends this run, so the withdrawal has
    // to be tapped again afterwards.
    if (!win.session.helper()?.bank_name) {
      const go = await win.ui.confirm({ title: APP_NAME, message: '需要先上傳銀行賬號', confirmText: '前往上傳', cancelText: '取消' });
      if (go) win.openView('editBank', PAGES.editBank, { bank_name: '', bank_account: '', bank_num: '' });
      return;
    }
    if (!(await win.ui.confirm({ title: APP_NAME, message: '確認提現？', confirmText: '是', cancelText: '否' }))) return;
    state.busy = true;
    try {
      const reply = accepted(win, await win.api.post('reviewHelper/withdraw', { cid: win.store.get('clientid') ?? '' }), { failure: '失敗，請重試' });
      if (!reply) return;
      if (reply.message) win.toast(String(reply.message));
      // The clock counts milliseconds and the record seconds: 1703300000999 becomes '1703300000'.
      const seconds = String(Math.floor(win.clock.now() / 1000));
      // Read again after the awaits, so the spread starts from the present record and not from the
      // one seen before the dialog.
      const helper = win.session.helper();
      if (helper) win.store.set('helperMessage', { ...helper, deposit_time: seconds });
      state.deposit_time = seconds;
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    // A function, so the text follows deposit_time when a withdrawal changes it.
    applied: () => appliedText(state.deposit_time),
    points: [
      '信用押金越高，越能提高客戶信心及被選中的機會。',
      '提高信用押金需1個工作日審核；已審核的押金可隨時提現，提現需5個工作日到賬。',
      '押金金額會在您的幫手資料中向客戶展示。',
      '押金只代表幫手的信用，由平台保管，不計利息。',
      '提現的銀行賬戶名稱須與您註冊時的身份證姓名一致。',
    ] as const,
    raise,
    withdraw,
  };
}
