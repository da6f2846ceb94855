import { invitationOf } from './shared/invitation';
import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { accepted } from '../../core/transport';
import { INVITATION_CODE_LENGTH } from '../../../wire/rewards';

/**
 * "邀請碼": the user enters the invitation code of the friend who invited them, once. However
 * the window goes, the hub hears the stored flag (`insertCode`) as it leaves.
 */
export function createInsertCode(win: WindowContext) {
  const state = reactive({ code: invitationOf(win.param) ?? '' });
  let busy = false;
  let left = false;

  /** Tells the hub the stored flag and closes without animation, once. */
  function leave() {
    if (left) return;
    left = true;
    win.send('insertCode', { insert: win.store.get('insertCode') ?? '' });
    win.close(undefined, false);
  }
  win.setBackAction(leave);
  win.on('keyback', leave);
  win.on('viewdisappear', () => {
    if (!left) win.send('insertCode', { insert: win.store.get('insertCode') ?? '' });
    left = true;
  });

  /** "確 定": the checks in their order, then the entry. `focus` puts the cursor in the field. */
  async function submit(focus: () => void = () => {}) {
    if (busy) return;
    const code = state.code.trim();
    if (!code) {
      win.toast('邀請碼不能為空');
      return focus();
    }
    if ([...code].length !== INVITATION_CODE_LENGTH) {
      win.toast('邀請碼格式錯誤');
      return focus();
    }
    busy = true;
    const outcome = await win.api.post('record/insertCode', { code }, { progress: '提交中...' });
    const reply = accepted(win, outcome, { failure: '失敗，請重試' });
    if (!reply) {
      busy = false;
      return;
    }
    win.toast('填寫成功');
    win.setTimeout(() => {
      win.store.set('insertCode', '1');
      leave();
    }, 500);
  }

  return { state, submit, codeLength: INVITATION_CODE_LENGTH };
}
