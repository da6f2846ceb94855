import type { WindowContext } from '../../core/windows';
import { createPasswordChange, type PasswordChangeOptions } from './shared/passwords';

/** "重置密碼": a new password for an account that has one. */
export const createResetPassword = (win: WindowContext, options?: PasswordChangeOptions) => createPasswordChange(win, 'reset', options);
