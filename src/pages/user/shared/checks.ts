import { isPhone } from '../../../core/phone';
import type { WindowContext } from '../../../core/windows';

/** One check of a form: when `fails` holds, `text` is toasted and the focus goes to `focus`. */
export interface Check<S, F extends string> {
  text: string;
  fails: (state: S) => boolean;
  focus?: F;
}

/**
 * Runs the checks in their order: the first that fails is toasted and its field focused.
 * Answers whether every check passed.
 */
export function passChecks<S, F extends string>(win: Pick<WindowContext, 'toast'>, checks: readonly Check<S, F>[], state: S, focus: (field: F) => void): boolean {
  const failure = firstFailure(checks, state);
  if (!failure) return true;
  win.toast(failure.text);
  if (failure.focus) focus(failure.focus);
  return false;
}

/** The first check that fails, in the order given; null when every check passes. */
export function firstFailure<S, F extends string>(checks: readonly Check<S, F>[], state: S): Check<S, F> | null {
  return checks.find((c) => c.fails(state)) ?? null;
}

export const CONSENT_MISSING = '請閱讀《私隱政策》';
export const PASSWORDS_DIFFER = '密碼不一致';

/** The two phone checks every account form makes, in this order. */
export function phoneChecks<S extends { phone: string }, F extends string>(focus: F): Check<S, F>[] {
  return [
    { text: '手機號不能為空', focus, fails: (s) => s.phone === '' },
    { text: '手機號格式錯誤', focus, fails: (s) => !isPhone(s.phone) },
  ];
}

/** The session token of a login-type reply, when it carries one. */
export function tokenOf(data: unknown): string | null {
  const token = data && typeof data === 'object' ? (data as { token?: unknown }).token : undefined;
  return typeof token === 'string' && token !== '' ? token : null;
}
