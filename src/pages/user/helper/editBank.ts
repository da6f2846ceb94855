import { reactive } from 'vue';
import { firstFailure, type Check } from '../../../core/formChecks';
import { accepted } from '../../../core/transport';
import type { WindowContext } from '../../../core/windows';
import { encryption } from '../../../../wire/cipher';
import { maskedName, maskedNumber } from '../../../../wire/deposit';
import { BANK_NAMES, OTHER_BANK } from '../../../../wire/picklists';
import { paramField } from './shared/account';

export interface BankForm {
  bank_name: string;
  bank_num: string;
  bank_account: string;
}

/** The checks of "提交", in their order: the values go as typed, untrimmed. */
export const BANK_CHECKS: readonly Check<BankForm>[] = [
  { text: '銀行名稱不能為空', fails: (f) => f.bank_name === '' },
  { text: '賬戶號碼不能為空', fails: (f) => f.bank_num === '' },
  { text: '賬戶號碼格式錯誤', fails: (f) => !/^[0-9]+$/.test(f.bank_num) },
  { text: '賬號名稱不能為空', fails: (f) => f.bank_account === '' },
];

/** "銀行賬號": the account a withdrawal is paid to. */
export function createEditBank(win: WindowContext) {
  const given = paramField(win.param, 'bank_name');
  const state = reactive({
    form: { bank_name: given, bank_num: paramField(win.param, 'bank_num'), bank_account: paramField(win.param, 'bank_account') } as BankForm,
    /** "其他銀行" was picked: the bank row is a text field. */
    typing: given !== '' && !BANK_NAMES.includes(given),
    focus: 0,
    busy: false,
  });

  async function pickBank() {
    const at = BANK_NAMES.indexOf(state.form.bank_name);
    const i = await win.ui.pick('銀行名稱', [...BANK_NAMES], at >= 0 ? at : state.typing ? BANK_NAMES.length - 1 : 0);
    if (i === null) return;
    const name = BANK_NAMES[i]!;
    if (name === OTHER_BANK) {
      state.typing = true;
      state.focus++;
    } else {
      state.typing = false;
      state.form.bank_name = name;
    }
  }

  async function submit() {
    if (state.busy) return;
    const failed = firstFailure(BANK_CHECKS, state.form);
    if (failed) return win.toast(failed.text);
    const key = win.settings.cipherKey;
    const { bank_name, bank_num, bank_account } = state.form;
    state.busy = true;
    try {
      const outcome = await win.api.post('reviewHelper/updateHelper', {
        bank_name: encryption(bank_name, key),
        bank_num: encryption(bank_num, key),
        bank_account: encryption(bank_account, key),
        is_bank: 1,
        is_photo: 0,
      });
      const reply = accepted(win, outcome, { failure: '失敗，請重試' });
      if (!reply) return;
      if (reply.message) win.toast(String(reply.message));
      // The phone keeps what its screens read back: the bank, and the number and holder masked.
      const kept = { bank_name, bank_num: maskedNumber(bank_num), bank_account: maskedName(bank_account) };
      const helper = win.session.helper();
      if (helper) win.store.set('helperMessage', { ...helper, ...kept });
      // The profile's bank row follows at once.
      win.send('bankChange', kept);
      win.close(undefined, false);
    } finally {
      state.busy = false;
    }
  }

  return { state, pickBank, submit };
}
