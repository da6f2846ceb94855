import { reactive } from 'vue';
import { accepted } from '../../../core/transport';
import type { WindowContext } from '../../../core/windows';
import { capture, emptySlot, MAX_PHOTOS, remove, takePicture, type PhotoSlot } from '../../view/shared/photoSlots';
import { HELPER_QUALITY, paramField } from './shared/account';

/** The slots of the helper's pictures: the record's addresses, then an empty slot while there is room. */
export function slotsOf(photo: string): PhotoSlot[] {
  const slots = photo
    .split(',')
    .filter(Boolean)
    .slice(0, MAX_PHOTOS)
    .map((url): PhotoSlot => ({ show: false, url }));
  if (slots.length < MAX_PHOTOS) slots.push(emptySlot());
  return slots;
}

/**
 * The upload of the slots: a picture already on the server (its address holds the image host
 * prefix) is kept by address, the last kept first; any other is a new photo, sent as
 * "file" + its slot's position.
 */
export function uploadOf(slots: readonly PhotoSlot[], imageHost: string) {
  const kept: string[] = [];
  const files: Record<string, string> = {};
  slots.forEach((s, i) => {
    if (s.show) files[`file${i}`] = '';
    else if (s.url.includes(imageHost)) kept.push(s.url);
    else files[`file${i}`] = s.url;
  });
  const values: Record<string, string | number> = { is_photo: 1, is_bank: 0 };
  if (kept.length) values.httpImage = kept.reverse().join(',');
  return { values, files };
}

/** "上傳相片": the helper's related pictures, up to three. */
export function createHelperCamera(win: WindowContext) {
  const state = reactive({ slots: slotsOf(paramField(win.param, 'photo')), busy: false });

  async function take(i: number) {
    if (state.busy) return;
    state.busy = true;
    try {
      const path = await takePicture(win, HELPER_QUALITY);
      if (path) state.slots = capture(state.slots, i, path);
    } finally {
      state.busy = false;
    }
  }

  async function submit() {
    if (state.busy) return;
    if (state.slots.length === 1 && state.slots[0]!.show) {
      win.toast('請上傳圖片再提交');
      return;
    }
    const { values, files } = uploadOf(state.slots, win.settings.imageHost);
    state.busy = true;
    try {
      const outcome = await win.api.upload('reviewHelper/updateHelper', values, files, { progress: '上傳中...' });
      if (!accepted(win, outcome, { failure: '提交失敗，請重試' })) return;
      win.send('photoAjax');
      win.toast('提交成功');
      win.close();
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    take,
    remove: (i: number) => {
      state.slots = remove(state.slots, i);
    },
    submit,
  };
}
