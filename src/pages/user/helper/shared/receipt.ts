import { reactive } from 'vue';
import { accepted } from '../../../../core/transport';
import { CAPTURE_FOLDER } from '../../../../core/ports';
import type { WindowContext } from '../../../../core/windows';
import { HELPER_QUALITY, PAGES } from './account';

/**
 * One deposit slip upload (`editDeposit`, `addDeposit`, `editDepositAngin`): one photo, then
 * `reviewHelper/updateDeposit`. `id` names the rejected slip being replaced; `after` is the
 * screen's own ending once the server took the slip.
 */
export function createReceipt(win: WindowContext, options: { id?: number; after: () => void }) {
  const state = reactive({ photo: '', photoUrl: '', busy: false, sent: false });
  const { depositBank, depositHolder, depositAccount } = win.settings;

  async function takePhoto() {
    if (state.busy || state.sent) return;
    let path: string | null;
    try {
      path = await win.camera.take({ folder: CAPTURE_FOLDER, album: true, quality: HELPER_QUALITY });
    } catch {
      path = null;
    }
    if (!path) return;
    state.photo = path;
    state.photoUrl = '';
    const url = (await win.camera.pictureUrl?.(path).catch(() => null)) ?? null;
    if (state.photo === path) state.photoUrl = url ?? '';
  }

  /** One slip makes one request: taps while it is under way, or after it went, are ignored. */
  async function submit() {
    if (state.busy || state.sent) return;
    if (!state.photo) return win.toast('請上傳銀行存款單的清晰相片');
    state.busy = true;
    try {
      const values = { cid: win.store.get('clientid') ?? '', id: options.id };
      const outcome = await win.api.upload('reviewHelper/updateDeposit', values, { file: state.photo });
      if (!accepted(win, outcome, { failure: '提交失敗，請重試' })) return;
      state.sent = true;
      options.after();
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    account: [
      ['銀行名稱：', depositBank],
      ['賬戶名稱：', depositHolder],
      ['賬戶號碼：', depositAccount],
    ] as const,
    takePhoto,
    submit,
  };
}

/** After a slip: the success toast, then after `ms` the named window and this one make way for the under-review notice. */
export function thenReview(win: WindowContext, closing: string, ms: number): () => void {
  return () => {
    win.toast('提交成功');
    win.setTimeout(() => {
      win.close(closing, false);
      win.openView('review', PAGES.review);
      win.close(undefined, false);
    }, ms);
  };
}
