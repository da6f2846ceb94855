import { invitationOf } from './shared/invitation';
import { accepted } from '../../core/transport';
import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { createCodeButton } from '../../core/codeButton';
import { passChecks, type Check } from '../../core/formChecks';
import { CONSENT_MISSING, PASSWORDS_DIFFER, phoneChecks, tokenOf } from './shared/checks';

export type RegisterField = 'phone' | 'code' | 'password' | 'again';

export interface RegisterState {
  consent: boolean;
  /** "click" or "", set by each tap on the consent mark (starts empty). */
  isClick: '' | 'click';
  phone: string;
  code: string;
  password: string;
  again: string;
  showPassword: boolean;
}

export const REGISTER_FAILED = '註冊失敗，請重試';

/** Checks 1 to 5; the sixth (the two passwords differ) also empties both password fields. */
export const REGISTER_CHECKS: readonly Check<RegisterState, RegisterField>[] = [
  { text: CONSENT_MISSING, fails: (s) => !s.consent },
  ...phoneChecks<RegisterState, RegisterField>('phone'),
  { text: '驗證碼不能為空', focus: 'code', fails: (s) => s.code === '' },
  { text: '密碼不能為空', focus: 'password', fails: (s) => s.password === '' },
];

/** The registration form of `login/user`: the password goes exactly as typed. */
export function registerBody(state: Pick<RegisterState, 'phone' | 'code' | 'password'>, cid: string) {
  return { phone: state.phone, code: state.code, password: state.password, cid };
}

export interface RegisterOptions {
  focus?: (field: RegisterField) => void;
}

/** The registration window: phone, SMS code and a password; leaves the new user signed in. */
export function createRegister(win: WindowContext, options: RegisterOptions = {}) {
  const invitation = invitationOf(win.param);
  const { store } = win;
  const state = reactive<RegisterState>({
    consent: true,
    isClick: '',
    phone: '',
    code: '',
    password: '',
    again: '',
    showPassword: false,
  });
  const codeButton = createCodeButton(win, 'register', { areanum: true, reactive });
  const focus = (field: RegisterField) => options.focus?.(field);

  async function submit(): Promise<void> {
    if (!passChecks(win, REGISTER_CHECKS, state, focus)) return;
    if (state.password !== state.again) {
      state.password = '';
      state.again = '';
      win.toast(PASSWORDS_DIFFER);
      return;
    }
    const outcome = await win.api.post('login/user', registerBody(state, store.get('clientid') ?? ''));
    const reply = accepted(win, outcome, { failure: REGISTER_FAILED, refused: REGISTER_FAILED });
    if (!reply) return;
    const token = tokenOf(reply.data);
    if (!token) return win.toast(REGISTER_FAILED);

    store.set('access_user_token', token);
    win.toast('註冊成功');
    win.openView('main', 'main');
    // Opened from a friend's invitation link: their code waits in its own window.
    if (invitation) win.openView('insertCode', 'user/insertCode', { code: invitation });
    win.close('login', false);
    win.close(undefined, false);
  }

  return {
    state,
    codeButton: codeButton.state,
    submit,
    sendCode: () => codeButton.request(state.phone, () => focus('phone')),
    toggleConsent() {
      state.consent = !state.consent;
      state.isClick = state.consent ? 'click' : '';
    },
    togglePassword() {
      state.showPassword = !state.showPassword;
    },
    openPrivacy: () => win.openView('declareLogin', 'user/declare', state.isClick),
    openLogin: () => win.openView('login', 'user/login'),
  };
}
