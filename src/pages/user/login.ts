import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { accepted, failureMessage } from '../../core/transport';
import { encryption } from '../../../wire/cipher';
import { getUser } from '../../core/fetchers';
import { createCodeButton } from '../../core/codeButton';
import { passChecks, type Check } from '../../core/formChecks';
import { CONSENT_MISSING, phoneChecks, tokenOf } from './shared/checks';

export type LoginMode = 'password' | 'code';
export type LoginField = 'phone' | 'password' | 'code';

export interface LoginState {
  mode: LoginMode;
  /** The consent mark: shown, and required, in code mode only. */
  consent: boolean;
  /** "click" or "", set by each tap on the consent mark; it starts empty although the mark starts on. */
  isClick: '' | 'click';
  phone: string;
  password: string;
  code: string;
  showPassword: boolean;
}

export const LOGIN_FAILED = '登錄失敗，請重試';

export const LOGIN_CHECKS: readonly Check<LoginState, LoginField>[] = [
  { text: CONSENT_MISSING, fails: (s) => s.mode === 'code' && !s.consent },
  ...phoneChecks<LoginState, LoginField>('phone'),
  { text: '密碼不能為空', focus: 'password', fails: (s) => s.mode === 'password' && s.password === '' },
  { text: '驗證碼不能為空', focus: 'code', fails: (s) => s.mode === 'code' && s.code === '' },
];

/**
 * The `login/user` body of the mode, fields in the server's order. The password goes through
 * `encryption`, so the server sees its flattened text (":" as "=", "," as "&", no quotes).
 */
export function loginBody(state: Pick<LoginState, 'mode' | 'phone' | 'password' | 'code'>, cid: string, cipherKey: string) {
  return state.mode === 'password' ? { phone: state.phone, cid, password: encryption(state.password, cipherKey) } : { phone: state.phone, code: state.code, cid };
}

export interface LoginOptions {
  /** Puts the cursor in a field (the view's inputs). */
  focus?: (field: LoginField) => void;
}

/** The login window: password or SMS code; on success the home window takes over. */
export function createLogin(win: WindowContext, options: LoginOptions = {}) {
  const { store } = win;
  const state = reactive<LoginState>({
    mode: 'password',
    consent: true,
    isClick: '',
    phone: '',
    password: '',
    code: '',
    showPassword: false,
  });
  const codeButton = createCodeButton(win, 'login', { areanum: true, reactive });
  const focus = (field: LoginField) => options.focus?.(field);

  /** The invitation flag is asked for once; nothing waits for it and its failure is silent. */
  async function askInsertCode() {
    const outcome = await win.api.get<{ insert?: unknown }>('record/isInsertCode');
    // A background read: nothing is shown when it fails or is refused.
    const reply = accepted(win, outcome, { silent: true });
    const insert = reply?.data?.insert;
    if (typeof insert === 'number' || (typeof insert === 'string' && insert !== '')) store.set('insertCode', String(insert));
  }

  async function submit(): Promise<void> {
    if (!passChecks(win, LOGIN_CHECKS, state, focus)) return;
    const body = loginBody(state, store.get('clientid') ?? '', win.settings.cipherKey);
    const outcome = await win.api.post('login/user', body, { token: false });
    const reply = accepted(win, outcome, { failure: (f) => failureMessage(f) || LOGIN_FAILED, refused: LOGIN_FAILED });
    if (!reply) return;
    // An accepted reply without a token would leave the app "logged in" with nothing to send.
    const token = tokenOf(reply.data);
    if (!token) return win.toast(LOGIN_FAILED);

    store.set('access_user_token', token);
    if (store.get('insertCode') === null) void askInsertCode();
    await getUser(win, {
      success: () => {
        win.toast('登錄成功');
        win.send('loginIn');
        win.openView('main', 'main');
        win.close(undefined, false);
      },
      // A refusal was toasted by the fetcher; a lost or unreadable reply says so here.
      failure: () => win.toast(LOGIN_FAILED),
    });
  }

  return {
    state,
    codeButton: codeButton.state,
    submit,
    sendCode: () => codeButton.request(state.phone, () => focus('phone')),
    toggleMode() {
      state.mode = state.mode === 'password' ? 'code' : 'password';
    },
    modeLink: () => (state.mode === 'password' ? '手機驗證碼登錄' : '密碼登錄'),
    toggleConsent() {
      state.consent = !state.consent;
      state.isClick = state.consent ? 'click' : '';
    },
    togglePassword() {
      state.showPassword = !state.showPassword;
    },
    openPrivacy: () => win.openView('declareLogin', 'user/declare', state.isClick),
    openRegister: () => win.openView('register', 'user/register'),
    openForget: () => win.openView('forget', 'user/forget'),
  };
}
