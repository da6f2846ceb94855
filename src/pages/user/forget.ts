import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { accepted } from '../../core/transport';
import { encryption } from '../../../wire/cipher';
import { createCodeButton } from '../../core/codeButton';
import { isPhone } from '../../core/phone';
import { passChecks, type Check } from '../../core/formChecks';
import { PASSWORDS_DIFFER, tokenOf } from './shared/checks';
import { passwordChecks, SUBMIT_FAILED } from './shared/passwords';

export type ForgetField = 'phone' | 'code' | 'password' | 'again';

export interface ForgetState {
  phone: string;
  code: string;
  password: string;
  again: string;
  showPassword: boolean;
  busy: boolean;
}

/** After the empty phone, which only moves the focus: the checks in their order. */
export const FORGET_CHECKS: readonly Check<ForgetState, ForgetField>[] = [
  { text: '手機號格式錯誤', focus: 'phone', fails: (s) => !isPhone(s.phone) },
  { text: '驗證碼不能為空', focus: 'code', fails: (s) => s.code === '' },
  ...passwordChecks<ForgetState, ForgetField>('password'),
];

/**
 * Without the callback a request for the focus does nothing, and the form works on.
 */
export interface ForgetOptions {
  focus?: (field: ForgetField) => void;
}

/** "忘記密碼": an SMS code proves the phone, and a new password replaces the old one. */
export function createForget(win: WindowContext, options: ForgetOptions = {}) {
  const state = reactive<ForgetState>({ phone: '', code: '', password: '', again: '', showPassword: false, busy: false });
  const codeButton = createCodeButton(win, 'forget', { reactive });
  const focus = (field: ForgetField) => options.focus?.(field);

  async function submit(): Promise<void> {
    if (state.busy) return;
    if (state.phone === '') return focus('phone');
    if (!passChecks(win, FORGET_CHECKS, state, focus)) return;
    // Compared only once the other checks have passed. A mismatch empties both password fields,
    // while the phone and the code stay as typed.
    if (state.password !== state.again) {
      state.password = '';
      state.again = '';
      win.toast(PASSWORDS_DIFFER);
      return;
    }
    state.busy = true;
    // Only the password is enciphered; the phone and the code go as typed.
    const body = { phone: state.phone, code: state.code, password: encryption(state.password, win.settings.cipherKey) };
    const outcome = await win.api.post('login/forget', body, { progress: '提交中...' });
    state.busy = false;
    const reply = accepted(win, outcome, { failure: SUBMIT_FAILED });
    if (!reply) return;
    const token = tokenOf(reply.data);
    // An accepted reply without a token counts as a failure: nothing is stored and the window
    // stays open.
    if (!token) return win.toast(SUBMIT_FAILED);
    win.toast('找回成功');
    win.store.set('access_user_token', token);
    win.close();
  }

  return {
    state,
    codeButton: codeButton.state,
    submit,
    // The phone is read at each tap, so a corrected number is used without building the button
    // again.
    sendCode: () => codeButton.request(state.phone, () => focus('phone')),
    togglePassword() {
      state.showPassword = !state.showPassword;
    },
  };
}
