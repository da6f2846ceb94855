import type { WindowContext } from '../../core/windows';
import { createPasswordChange, type PasswordChangeOptions } from './shared/passwords';

/** "設置密碼": the first password of an account made by a code login. */
export const createSetPassword = (win: WindowContext, options?: PasswordChangeOptions) => createPasswordChange(win, 'set', options);
