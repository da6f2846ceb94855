import { isPhone } from '../../../core/phone';
import type { Check } from '../../../core/formChecks';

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
