import { reactive } from 'vue';
import { accepted } from '../../../core/transport';
import type { WindowContext } from '../../../core/windows';
import { paramField } from './shared/account';

/**
 * "詳細地址". Leaving by the back key or when the window goes from the screen hands the
 * typed text to the profile, saved or not.
 */
export function createAddress(win: WindowContext) {
  const state = reactive({ address: paramField(win.param, 'address'), busy: false, focus: 0 });
  const leave = () => {
    win.send('helperAddress', state.address);
    win.close(undefined, false);
  };
  win.on('keyback', leave);
  win.on('viewdisappear', () => win.send('helperAddress', state.address));

  async function save() {
    if (state.busy) return;
    if (state.address === '') {
      win.toast('詳細地址不能為空');
      state.focus++;
      return;
    }
    state.busy = true;
    try {
      if (!accepted(win, await win.api.post('reviewHelper/updateMessage', { address: state.address }))) return;
      win.send('helperAddress', state.address);
      win.close();
    } finally {
      state.busy = false;
    }
  }
  return { state, save };
}
