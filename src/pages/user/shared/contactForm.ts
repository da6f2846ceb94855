import { reactive } from 'vue';
import type { WindowContext } from '../../../core/windows';
import { accepted } from '../../../core/transport';
import { capture, freshSlots, hasFirstPhoto, photoList, remove, takePicture, type PhotoSlot } from '../../view/shared/photoSlots';
import { firstFailure, type Check } from '../../../core/formChecks';
import { phoneChecks } from './checks';

/** What tells the contact form and the suggestion form apart. */
export interface ContactVariant {
  heading: string;
  placeholder: string;
  emptyText: string;
  type: '1' | '2';
  success: string;
  failure: string;
}

export const CONTACT_FORM: ContactVariant = {
  heading: '聯系我們',
  placeholder: '請留下您的寶貴意見，我們會盡快回覆您。',
  emptyText: '聯系我們內容不能為空',
  type: '2',
  success: '提交成功',
  failure: '提交失敗，請重試',
};

export const SUGGEST_FORM: ContactVariant = {
  heading: '意見反饋',
  placeholder: '請留下您的意見反饋，我們會盡快回覆您。',
  emptyText: '意見反饋不能為空',
  type: '1',
  success: '反饋成功',
  failure: '反饋失敗',
};

/** The photos of these forms are saved at this quality. */
export const CONTACT_QUALITY = 60;

export type ContactField = 'name' | 'phone' | 'content';
type Fields = Record<ContactField, string>;

/** The checks of "確 定", in their order. */
export const contactChecks = (variant: ContactVariant): Check<Fields, ContactField>[] => [
  { text: '姓名不能為空', focus: 'name', fails: (f) => f.name.trim() === '' },
  ...phoneChecks<Fields, ContactField>('phone'),
  { text: variant.emptyText, focus: 'content', fails: (f) => f.content.trim() === '' },
];

/**
 * A message to the operator: name, phone, text and up to three photos. Nothing is filled in
 * from the user record. A refused message keeps the form as it was.
 */
export function createContactForm(win: WindowContext, variant: ContactVariant) {
  const checks = contactChecks(variant);
  const state = reactive({
    name: '',
    phone: '',
    content: '',
    slots: freshSlots() as PhotoSlot[],
    /** The field the last failed check put the cursor in, with a counter that moves on every failure. */
    focus: null as ContactField | null,
    focusSeq: 0,
    taking: false,
    submitting: false,
  });

  async function take(i: number): Promise<void> {
    if (state.taking || state.submitting) return;
    state.taking = true;
    try {
      const path = await takePicture(win, CONTACT_QUALITY);
      if (path) state.slots = capture(state.slots, i, path);
    } finally {
      state.taking = false;
    }
  }

  function removePhoto(i: number): void {
    if (!state.submitting) state.slots = remove(state.slots, i);
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    const fields: Fields = { name: state.name.trim(), phone: state.phone.trim(), content: state.content };
    const failed = firstFailure(checks, fields);
    if (failed) {
      state.focus = failed.focus ?? null;
      state.focusSeq++;
      return win.toast(failed.text);
    }
    // With a photo in the first slot every slot goes, the trailing empty one as an empty path (which sends no part).
    const files: Record<string, string> = {};
    (hasFirstPhoto(state.slots) ? photoList(state.slots) : []).forEach((path, k) => (files[`file${k}`] = path));
    state.submitting = true;
    try {
      const outcome = await win.api.upload('suggest/saveSuggest', { ...fields, cid: win.store.get('clientid') ?? '', type: variant.type }, files, {
        progress: '提交中...',
      });
      if (!accepted(win, outcome, { failure: variant.failure })) return;
      win.toast(variant.success);
      win.close();
    } finally {
      state.submitting = false;
    }
  }

  return {
    state,
    variant,
    take,
    remove: removePhoto,
    submit,
    supportTel: win.settings.supportTel,
    dialSupport: () => win.ui.dial(win.settings.supportTel),
  };
}

export type ContactForm = ReturnType<typeof createContactForm>;
