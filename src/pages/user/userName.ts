import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';

export const NICKNAME_MAX = 20;

/** The nickname check: the text toasted, or null when the nickname may go. */
export function nicknameFault(name: string): string | null {
  if (name === '') return '暱稱不能為空';
  if (name.length > NICKNAME_MAX) return '暱稱過長';
  return null;
}

export interface UserNameOptions {
  focus?: () => void;
}

/** "暱稱": the new nickname goes back to the profile, which saves it with the rest. */
export function createUserName(win: WindowContext, options: UserNameOptions = {}) {
  const state = reactive({ name: '' });

  function submit(): void {
    const fault = nicknameFault(state.name);
    if (fault) {
      win.toast(fault);
      if (fault === '暱稱不能為空') options.focus?.();
      return;
    }
    win.send('userName', state.name);
    win.close();
  }

  return { state, submit, max: NICKNAME_MAX };
}
