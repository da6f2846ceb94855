/*
 * Edits the single text taken from the window's parameter and posts it. Once the server has
 * accepted it, the text is sent as `helperSummary`, which the profile screen copies into its
 * record.
 */
import { reactive } from 'vue';
import { accepted } from '../../../core/transport';
import type { WindowContext } from '../../../core/windows';
import { paramField } from './shared/account';

/** "工作簡介": saved on its own; the screen stays open after a save. */
export function createSummary(win: WindowContext) {
  const state = reactive({ summary: paramField(win.param, 'summary'), busy: false, focus: 0 });
  win.setBackAction(() => win.close(undefined, false));

  async function save() {
    if (state.busy) return;
    if (state.summary === '') {
      win.toast('工作簡介不能為空');
      state.focus++;
      return;
    }
    state.busy = true;
    try {
      const outcome = await win.api.post('reviewHelper/updateMessage', { summary: state.summary }, { progress: '提交中...' });
      if (!accepted(win, outcome)) return;
      win.toast('修改成功');
      // Comes after the acceptance check, so a refused save leaves the profile screen's text
      // alone.
      win.send('helperSummary', state.summary);
    } finally {
      state.busy = false;
    }
  }
  return { state, save };
}
