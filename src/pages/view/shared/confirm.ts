import { reactive } from 'vue';
import { accepted } from '../../../core/transport';
import { offerNotices } from '../../../core/notices';
import type { Envelope } from '../../../../wire/envelope';
import type { WindowContext } from '../../../core/windows';
import { isPhone } from '../../../core/phone';
import { createCodeButton } from '../../../core/codeButton';

export const SUBMIT_FAILED = '提交失敗，請重試';
export const LOGIN_FAILED = '登錄失敗，請重試';

export type LoginField = 'phone' | 'code';

/** One line of the summary a confirmation shows. */
export interface SummaryRow {
  label: string;
  value: string;
}

/** What tells the confirmation screens of the request forms apart. */
export interface ConfirmationOptions {
  /** The window and page of the disclaimer that "《免責聲明》" opens. */
  declare: readonly [name: string, page: string];
}

/** What a submission sends: the form values and the file parts of `order/saveOrder`. */
export interface OrderUpload {
  fields: Record<string, string>;
  files: Record<string, string>;
}

/**
 * "確認信息" of a request form: the disclaimer tick, an inline code login for a customer who is
 * not signed in, and the submission of the order with its photos.
 */
export function createConfirmation(win: WindowContext, options: ConfirmationOptions) {
  const { store } = win;
  const state = reactive({
    declared: true,
    loginShown: false,
    phone: '',
    code: '',
    privacy: true,
    sending: false,
  });
  const codeButton = createCodeButton(win, 'login', { reactive });

  win.on('declareBack', () => {
    state.declared = true;
    state.privacy = true;
  });

  win.setBackAction(() => {
    if (state.loginShown) state.loginShown = false;
    else win.close();
  });

  /**
   * "確 定" of the screen: the disclaimer tick, a session, then the order goes to the server.
   * The accepted reply, or null when nothing was sent or the order is not in (the user was told).
   */
  async function submit(upload: () => OrderUpload): Promise<Envelope | null> {
    if (state.sending) return null;
    if (!state.declared) {
      win.toast('請閱讀《免責聲明》');
      return null;
    }
    if (!win.session.isLoggedIn()) {
      state.loginShown = true;
      win.toast('請先登錄');
      return null;
    }
    const { fields, files } = upload();
    state.sending = true;
    let outcome;
    try {
      outcome = await win.api.upload<unknown>('order/saveOrder', fields, files, { progress: '提交中...' });
    } finally {
      state.sending = false;
    }
    // A refused order is not in: the form windows and what was typed stay.
    const reply = accepted(win, outcome, { failure: SUBMIT_FAILED, refused: SUBMIT_FAILED });
    if (reply) offerNotices(win);
    return reply;
  }

  /** "確 定" of the login layer: a code login that stores the token and nothing else. */
  async function login(focus: (field: LoginField) => void = () => {}) {
    if (!state.privacy) return win.toast('請閱讀《私隱政策》');
    if (state.phone === '') {
      win.toast('手機號不能為空');
      return focus('phone');
    }
    if (!isPhone(state.phone)) {
      win.toast('手機號格式錯誤');
      return focus('phone');
    }
    if (state.code === '') {
      win.toast('驗證碼不能為空');
      return focus('code');
    }
    const outcome = await win.api.post<{ token?: unknown }>('login/user', { phone: state.phone, code: state.code, cid: store.get('clientid') ?? '' }, { token: false });
    const reply = accepted(win, outcome, { failure: LOGIN_FAILED, refused: LOGIN_FAILED });
    if (!reply) return;
    const token = reply.data?.token;
    // An accepted reply without a token would leave the screen "signed in" with nothing to send.
    if (typeof token !== 'string' || token === '') return win.toast(LOGIN_FAILED);
    store.set('access_user_token', token);
    win.toast('登錄成功');
    state.loginShown = false;
  }

  return {
    state,
    codeButton,
    submit,
    login,
    sendCode: (focusPhone: () => void) => codeButton.request(state.phone, focusPhone),
    toggleDeclared: () => {
      state.declared = !state.declared;
    },
    togglePrivacy: () => {
      state.privacy = !state.privacy;
    },
    openDeclare: () => win.openView(options.declare[0], options.declare[1]),
    openPrivacy: () => win.openView('declareLogin', 'user/declare', { isClick: state.privacy ? 'click' : '' }),
    hideLogin: () => {
      state.loginShown = false;
    },
    back: () => win.back(),
  };
}

export type Confirmation = ReturnType<typeof createConfirmation>;

/** The file parts: photo k as "file" followed by k. */
export const photoParts = (photo: readonly string[]): Record<string, string> => Object.fromEntries(photo.map((path, k) => [`file${k}`, path]));

/** What a confirmation screen's view binds: the confirmation with its own summary and submission. */
export type ConfirmScreenModel = Omit<Confirmation, 'submit'> & {
  rows: () => SummaryRow[];
  photos: () => string[];
  submit: () => Promise<void>;
};
