import { firstFailure, type Check } from '../../core/formChecks';
import { accepted } from '../../core/transport';
import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { CAPTURE_FOLDER } from '../../core/ports';
import { isPhone } from '../../core/phone';
import { isShowable } from '../helper/shared/appraisals';
import { capture, freshSlots, hasFirstPhoto, photoList, remove, takePicture, type PhotoSlot } from '../view/shared/photoSlots';
import type { ComplaintRecord } from './appraise';

/** Complaint photos are saved at this quality. */
export const COMPLAINT_QUALITY = 20;

export type ComplaintField = 'name' | 'phone' | 'content';

/** The checks of "確 定", in their order: the first that fails names its field and its toast. */
export const COMPLAINT_CHECKS: readonly Check<Record<ComplaintField, string>, ComplaintField>[] = [
  { text: '姓名不能為空', focus: 'name', fails: (f) => f.name.trim() === '' },
  { text: '手機號不能為空', focus: 'phone', fails: (f) => f.phone.trim() === '' },
  { text: '手機號格式錯誤', focus: 'phone', fails: (f) => !isPhone(f.phone) },
  { text: '投訴內容不能為空', focus: 'content', fails: (f) => f.content.trim() === '' },
];

/** A filed complaint's photo: a picture saved on this phone, or an address on the server. */
export interface FiledPhoto {
  local: boolean;
  src: string;
}

const text = (v: unknown): string => (v == null ? '' : String(v));
const recordOf = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

function filedPhotos(photo: unknown): FiledPhoto[] {
  return text(photo)
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '' && isShowable(u))
    .map((src) => ({ local: false, src }));
}

/**
 * A complaint about the helper of an order: name, phone, text and up to three photos. An
 * order takes one; when it has one, the form shows it read-only.
 */
export function createComplaint(win: WindowContext) {
  const param = recordOf(win.param);
  const grabId = text(param.grabId);
  const orderNum = text(param.orderNum);
  const existing = param.suggestData && typeof param.suggestData === 'object' ? (param.suggestData as Partial<ComplaintRecord>) : null;
  const photos = existing ? filedPhotos(existing.photo) : [];

  const state = reactive({
    heading: existing ? '已投訴' : '投訴',
    name: existing ? text(existing.name) : '',
    phone: existing ? text(existing.phone) : '',
    content: existing ? text(existing.content) : '',
    slots: freshSlots() as PhotoSlot[],
    filed: !!existing,
    /** The photos of a filed complaint, shown without remove marks. */
    filedPhotos: photos,
    photosShown: !existing || photos.length > 0,
    /** The field the last failed check put the cursor in, with a counter that moves on every failure. */
    focus: null as ComplaintField | null,
    focusSeq: 0,
    taking: false,
    submitting: false,
  });

  /** A tap on slot i: a picture goes into it (replacing one that is there). */
  async function take(i: number): Promise<void> {
    if (state.filed || state.taking || state.submitting) return;
    state.taking = true;
    try {
      const path = await takePicture(win, COMPLAINT_QUALITY);
      if (path && !state.filed) state.slots = capture(state.slots, i, path);
    } finally {
      state.taking = false;
    }
  }

  function removePhoto(i: number): void {
    if (state.filed || state.submitting) return;
    state.slots = remove(state.slots, i);
  }

  /** `checkForm`, on "確 定". */
  async function checkForm(): Promise<void> {
    if (state.filed || state.submitting) return;
    const fields = { name: state.name, phone: state.phone, content: state.content };
    const failed = firstFailure(COMPLAINT_CHECKS, fields);
    if (failed) {
      state.focus = failed.focus ?? null;
      state.focusSeq++;
      return win.toast(failed.text);
    }
    // With a photo in the first slot every slot goes, the trailing empty one as an empty path.
    const sent = hasFirstPhoto(state.slots) ? photoList(state.slots) : [];
    const files: Record<string, string> = {};
    sent.forEach((path, k) => (files[`file${k}`] = path));
    state.submitting = true;
    try {
      const outcome = await win.api.upload(
        'suggest/antiSuggest',
        {
          ...fields,
          cid: win.store.get('clientid') ?? '',
          anti_id: grabId,
          order_no: orderNum,
          type: '2',
        },
        files,
        { progress: '提交中...' },
      );
      if (!accepted(win, outcome, { failure: '提交失敗，請重試' })) return;
      win.toast('投訴成功');
      state.heading = '已投訴';
      state.filed = true;
      state.filedPhotos = sent.filter((p) => p.startsWith(CAPTURE_FOLDER)).map((src) => ({ local: true, src }));
      state.photosShown = state.filedPhotos.length > 0;
    } finally {
      state.submitting = false;
    }
  }

  return {
    state,
    take,
    remove: removePhoto,
    checkForm,
    supportTel: win.settings.supportTel,
    dialSupport: () => win.ui.dial(win.settings.supportTel),
  };
}

export type Complaint = ReturnType<typeof createComplaint>;
