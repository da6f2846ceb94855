import { reactive } from 'vue';
import type { WindowContext } from '../core/windows';
import { WORK_TYPE_NAMES } from '../../wire/picklists';
import { createTime, NOW_SLOT, slotText } from '../core/timeslots';
import { amountRule } from './view/shared/amount';
import { fieldsOf, type EntryFields } from './view/shared/entries';
import { freshSlots, hasFirstPhoto, photoList, slotsFrom, type PhotoSlot } from './view/shared/photoSlots';
import { watchUnread } from './view/shared/unread';
import { AGREED, type HelperOrder, type WorkAddressEntry } from './helper/shared/job';

/** What the address row shows until a service address is confirmed. */
export const ADDRESS_PLACEHOLDER = '地區、街道、門牌號碼';

export type HelperField = 'content';

/** A slot list from the photo screen's event (a list, or its JSON text); null for anything unreadable. */
function slotsOfPayload(payload: unknown): PhotoSlot[] | null {
  let value = payload;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(value)) return null;
  const slots = slotsFrom(value);
  return slots.length ? slots : freshSlots();
}

/**
 * "搵幫手": the job request. The service address and the photos come back from their screens
 * by event; the submit check runs in a fixed order and opens the confirmation.
 */
export function createHelper(win: WindowContext) {
  const { store } = win;
  const state = reactive({
    workType: '',
    address: null as EntryFields | null,
    content: '',
    photos: freshSlots(),
    beginTime: NOW_SLOT as string,
    workTime: '',
    tip: '',
    dot: false,
  });
  const { dot: _dot, ...kept } = win.keepDraft(() => ({ ...state })) ?? {};
  Object.assign(state, kept);
  // Built once per load: a form left open past the hour still offers the hours it was built with.
  const timesList = createTime(win.clock.now());

  win.on('helperAddressLis', (payload) => {
    const entry = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
    if (!entry || Number(entry.isClick) !== 1) return;
    const f = fieldsOf('now', entry);
    state.address = { area: f.area.trim(), floor: f.floor.trim(), name: f.name.trim(), tel: f.tel.trim() };
  });
  win.on('helperCameraView', (payload) => {
    const slots = slotsOfPayload(payload);
    if (slots) state.photos = slots;
  });

  function leave() {
    win.send('helperBack');
    win.close();
  }
  win.on('keyback', leave);
  win.setBackAction(leave);

  watchUnread(win, (on) => (state.dot = on));

  const openAddress = (withStored = true) =>
    win.openView('workAddress', 'helper/address', withStored ? ((store.getRecord<WorkAddressEntry>('helperAddressJson') as Record<string, unknown> | null) ?? '') : '');
  const openPhotos = () =>
    win.openView(
      'helperCameraView',
      'helper/camera',
      state.photos.map((s) => ({ ...s })),
    );

  async function pickWorkType() {
    const current = WORK_TYPE_NAMES.indexOf(state.workType);
    const i = await win.ui.pick('服務類別', [...WORK_TYPE_NAMES], current >= 0 ? current : 0);
    if (i !== null && WORK_TYPE_NAMES[i] !== undefined) state.workType = WORK_TYPE_NAMES[i];
  }

  async function pickTime() {
    const chosen = await win.ui.pickTree('開始時間', timesList);
    if (chosen) state.beginTime = slotText(chosen);
  }

  function helperOrder(budget: string): HelperOrder {
    const a = state.address!;
    return {
      workType: state.workType,
      workArea: a.area,
      workAddress: a.area + a.floor,
      workAddress1: a.floor,
      workContent: state.content,
      photo: hasFirstPhoto(state.photos) ? photoList(state.photos) : [],
      beginTime: state.beginTime,
      workTime: state.workTime,
      workName: a.name,
      workTel: a.tel,
      budget,
    };
  }

  /** "提 交": the first failing step ends it; `focus` puts the cursor in a field. */
  function submit(focus: (field: HelperField) => void = () => {}) {
    // The field keeps showing its hint: an empty fee is sent as to be agreed.
    const budget = state.tip === '' ? AGREED : state.tip;
    if (!state.workType) return void pickWorkType();
    if (!state.address) {
      win.toast('請填寫服務地址');
      return openAddress(false);
    }
    if (state.content.trim() === '') {
      win.toast('請填寫服務內容');
      return focus('content');
    }
    win.openView('helperSure', 'helper/sure', helperOrder(budget) as unknown as Record<string, unknown>);
  }

  return {
    state,
    placeholder: ADDRESS_PLACEHOLDER,
    openUser: () => win.isLogin(() => win.openView('user', 'user/user'), true),
    openMessages: () => win.isLogin(() => win.openView('message', 'message'), true),
    openAddress: () => openAddress(),
    openPhotos,
    pickWorkType,
    pickTime,
    /** The amount rules after a key; returns the text the field must show. */
    typeWorkTime: (text: string) => (state.workTime = amountRule(text)),
    typeTip: (text: string) => (state.tip = amountRule(text)),
    /** The filled address row: contact, phone and district; then the detailed address. */
    addressLines: () => (state.address ? [`${state.address.name}  ${state.address.tel}  ${state.address.area}`, state.address.floor] : null),
    /** The first photo's path, for the thumbnail. */
    firstPhoto: () => (hasFirstPhoto(state.photos) ? state.photos[0]!.url : ''),
    submit,
    back: () => win.back(),
  };
}
