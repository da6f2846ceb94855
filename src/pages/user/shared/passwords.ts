import { reactive } from 'vue';
import type { WindowContext } from '../../../core/windows';
import { accepted } from '../../../core/transport';
import { encryption } from '../../../../wire/cipher';
import { passChecks, type Check } from '../../../core/formChecks';
import { PASSWORDS_DIFFER, tokenOf } from './checks';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;
export const SUBMIT_FAILED = '提交失敗，請重試';

/** The new-password rule of the recovery, reset and first-password screens; lengths in UTF-16 units. */
export function passwordChecks<S extends { password: string }, F extends string>(focus: F): Check<S, F>[] {
  return [
    { text: '密碼不能為空', focus, fails: (s) => s.password === '' },
    { text: '密碼過短', focus, fails: (s) => s.password.length < PASSWORD_MIN },
    { text: '密碼過長', focus, fails: (s) => s.password.length > PASSWORD_MAX },
  ];
}

export type PasswordField = 'password' | 'again';

export interface PasswordChangeOptions {
  focus?: (field: PasswordField) => void;
}

const KINDS = {
  reset: { title: '重置密碼', done: '重置成功' },
  set: { title: '設置密碼', done: '設置成功' },
} as const;

export type PasswordChangeKind = keyof typeof KINDS;

/**
 * The reset and first-password screens: a new password twice, sent with `user/set`. The
 * first-password screen also tells the profile that the account now has one.
 */
export function createPasswordChange(win: WindowContext, kind: PasswordChangeKind, options: PasswordChangeOptions = {}) {
  const state = reactive({ password: '', again: '', showPassword: false, busy: false });
  const checks = passwordChecks<typeof state, PasswordField>('password');
  const focus = (field: PasswordField) => options.focus?.(field);

  async function submit(): Promise<void> {
    if (state.busy) return;
    if (!passChecks(win, checks, state, focus)) return;
    if (state.password !== state.again) {
      state.again = '';
      win.toast(PASSWORDS_DIFFER);
      return;
    }
    state.busy = true;
    const outcome = await win.api.post('user/set', { password: encryption(state.password, win.settings.cipherKey) }, { progress: '提交中...' });
    const reply = accepted(win, outcome, { failure: SUBMIT_FAILED });
    const token = reply && tokenOf(reply.data);
    if (!token) {
      if (reply) win.toast(SUBMIT_FAILED);
      state.busy = false;
      return;
    }
    win.toast(KINDS[kind].done);
    win.store.set('access_user_token', token);
    if (kind === 'set') win.send('setPassword');
    // Still busy: the window closes in a moment and the password is set.
    win.setTimeout(() => win.close(), 500);
  }

  return {
    state,
    title: KINDS[kind].title,
    submit,
    togglePassword() {
      state.showPassword = !state.showPassword;
    },
  };
}

export type PasswordChange = ReturnType<typeof createPasswordChange>;
