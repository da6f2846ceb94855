import type { WindowContext } from './windows';
import { accepted, failureMessage } from './transport';
import { isPhone } from './phone';
import { observable, type MakeObservable } from './observable';

/** What the code is for; the server words its SMS by it. */
export type CodePurpose = 'login' | 'register' | 'forget' | 'chose';

export const CODE_LABEL = '發送驗證碼';
export const RESEND_LABEL = '重新發送';
export const COUNTDOWN_SECONDS = 60;

export const countdownLabel = (seconds: number): string => `${seconds}s後重發`;

export interface CodeButtonState {
  label: string;
  /** True while the countdown runs: taps do nothing. */
  disabled: boolean;
}

export interface CodeButtonOptions {
  /** The login and registration screens send `areanum`, without a value. */
  areanum?: boolean;
  /** Vue's `reactive`, so the view sees `label` and `disabled` change. */
  reactive?: MakeObservable;
}

/**
 * The "發送驗證碼" control beside a phone field. Its countdown runs on the window's own
 * timers, so closing the window ends it.
 */
export function createCodeButton(win: WindowContext, purpose: CodePurpose, options: CodeButtonOptions = {}) {
  const state = observable<CodeButtonState>({ label: CODE_LABEL, disabled: false }, options.reactive);
  let counter = COUNTDOWN_SECONDS;
  let sending = false;
  let counting = false;

  function step(): void {
    if (counter === 0) {
      state.disabled = false;
      state.label = RESEND_LABEL;
      counter = COUNTDOWN_SECONDS;
      counting = false;
      return;
    }
    state.disabled = true;
    state.label = countdownLabel(counter);
    counter -= 1;
    win.setTimeout(step, 1000);
  }

  /** A tap: checks the number, asks the server to send a code, and starts the countdown. */
  async function request(phone: string, focusPhone: () => void): Promise<void> {
    // A second tap before the answer would send a second SMS and start a second countdown.
    if (state.disabled || sending || counting) return;
    if (!isPhone(phone)) {
      focusPhone();
      win.toast('手機號格式錯誤');
      return;
    }
    const body: Record<string, string> = { status: purpose, id: phone };
    if (options.areanum) body.areanum = '';
    sending = true;
    let outcome;
    try {
      // A phone change is asked for signed in: the server then texts only numbers its next step takes.
      outcome = await win.api.post('identify', body, { token: purpose === 'chose' });
    } finally {
      sending = false;
    }
    if (!accepted(win, outcome, { failure: (f) => failureMessage(f) || '失敗，請重試' })) return;
    counting = true;
    counter = COUNTDOWN_SECONDS;
    step();
    win.toast('驗證碼已發送');
  }

  return { state, request };
}

export type CodeButton = ReturnType<typeof createCodeButton>;
