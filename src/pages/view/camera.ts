import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { capture, checkCameraPermission, DELIVERY_QUALITY, freshSlots, hasFirstPhoto, remove, slotsFrom, takePicture, type PhotoSlot } from './shared/photoSlots';

/**
 * "上傳照片": the goods photographed before packing, up to three. Leaving hands the slots back
 * to the delivery form, unless the first slot is empty: then the form keeps what it had.
 */
export function createCamera(win: WindowContext) {
  const start = slotsFrom(win.param);
  const state = reactive({
    slots: (start.length ? start : freshSlots()) as PhotoSlot[],
    busy: false,
  });

  void checkCameraPermission(win);

  /** A tap on slot i, empty or not: a new picture goes into it. */
  async function take(i: number) {
    if (state.busy) return;
    state.busy = true;
    try {
      const path = await takePicture(win, DELIVERY_QUALITY);
      if (path) state.slots = capture(state.slots, i, path);
    } finally {
      state.busy = false;
    }
  }

  win.setBackAction(() => {
    if (hasFirstPhoto(state.slots)) win.send('cameraView', state.slots.map((s) => ({ ...s })));
    win.close();
  });

  return {
    state,
    take,
    remove: (i: number) => {
      state.slots = remove(state.slots, i);
    },
    /** "確 定" and the header's back button. */
    done: () => win.back(),
  };
}
