import { reactive } from 'vue';
import type { WindowContext } from '../../../core/windows';
import { capture, checkCameraPermission, freshSlots, hasFirstPhoto, remove, slotsFrom, takePicture, type PhotoSlot } from './photoSlots';

/** What tells the photo screens of the request forms apart. */
export interface PhotoScreenOptions {
  /** The event that hands the slots back to the form. */
  event: string;
  /** Hand the slots back on every leave, also with no photo (so the form can clear its thumbnail); else only when the first slot holds one. */
  always: boolean;
  quality: number;
}

/**
 * "上傳照片" of a request form: up to three photos; a tap on a slot takes a picture into it, the
 * mark removes it; leaving hands the slots back to the form by its event.
 */
export function createPhotoScreen(win: WindowContext, options: PhotoScreenOptions) {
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
      const path = await takePicture(win, options.quality);
      if (path) state.slots = capture(state.slots, i, path);
    } finally {
      state.busy = false;
    }
  }

  win.setBackAction(() => {
    if (options.always || hasFirstPhoto(state.slots))
      win.send(
        options.event,
        state.slots.map((s) => ({ ...s })),
      );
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

export type PhotoScreen = ReturnType<typeof createPhotoScreen>;
