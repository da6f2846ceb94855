import { reactive } from 'vue';
import type { WindowContext } from '../../../core/windows';
import { AREA_NAMES } from '../../../../wire/picklists';
import { isPhone } from '../../../core/phone';
import { accepted } from '../../../core/transport';
import { textOf } from '../../../core/records';

/** Where a parcel is picked up and who sends it: the payload of `nowViewLis`, stored under `nowMapJson`. */
export interface PickupEntry {
  /** 1 when the user confirmed the screen, 0 when it was left without confirming. */
  isClick: 0 | 1;
  nowAdressName?: string;
  nowFloor?: string;
  nowName?: string;
  nowTel?: string;
}

/** Where it goes and who receives it: the payload of `sendViewLis`, stored under `sendMapJson`. */
export interface DestinationEntry {
  isClick: 0 | 1;
  sendAdressName?: string;
  sendFloor?: string;
  sendName?: string;
  sendTel?: string;
}

/** One saved address of `historyAddress/getAddress`. */
export interface SavedAddress {
  address_id: number | string;
  area: string;
  address: string;
  name: string;
  phone: string;
  /** 1 for the user's default address of this kind. */
  default: number | string;
  /** 1 = pickup (sender) address, 2 = recipient address. */
  status: number | string;
}

/** The four fields of an entry, whichever side it is. */
export interface EntryFields {
  area: string;
  floor: string;
  name: string;
  tel: string;
}

export type EntryField = keyof EntryFields;

/** What tells the address entry screens apart: the delivery's twin screens and the job's service address. */
export interface EntrySide {
  prefix: 'now' | 'send';
  title: string;
  /** The event that hands the entry back to the form. */
  event: string;
  /** Where the confirmed entry is kept for the next visit. */
  storeKey: string;
  /**
   * The comparison texts of a delivery: this side's, and the other side's, which a confirmed
   * entry must not equal. Absent where there is no other side.
   */
  comparison?: { own: 'nowMapObj' | 'sendMapObj'; other: 'nowMapObj' | 'sendMapObj' };
  /** The `status` of the saved addresses of this kind. */
  savedStatus: 1 | 2;
  nameHint: string;
  telHint: string;
  nameMissing: string;
  /** The district the picker opens at while none is chosen. */
  pickerStart: number;
}

export const PICKUP_SIDE: EntrySide = {
  prefix: 'now',
  title: '發件信息',
  event: 'nowViewLis',
  storeKey: 'nowMapJson',
  comparison: { own: 'nowMapObj', other: 'sendMapObj' },
  savedStatus: 1,
  nameHint: '發件人姓名',
  telHint: '發件人手機',
  nameMissing: '請填寫發件人姓名',
  pickerStart: 0,
};

export const DESTINATION_SIDE: EntrySide = {
  prefix: 'send',
  title: '收件信息',
  event: 'sendViewLis',
  storeKey: 'sendMapJson',
  comparison: { own: 'sendMapObj', other: 'nowMapObj' },
  savedStatus: 2,
  nameHint: '收件人姓名',
  telHint: '收件人手機',
  nameMissing: '請填寫收件人姓名',
  // 南區
  pickerStart: 2,
};

export const NAME_MAX = 20;

/** The four fields of a stored entry record of this side. */
export function fieldsOf(prefix: EntrySide['prefix'], record: Record<string, unknown>): EntryFields {
  return {
    area: textOf(record[`${prefix}AdressName`]),
    floor: textOf(record[`${prefix}Floor`]),
    name: textOf(record[`${prefix}Name`]),
    tel: textOf(record[`${prefix}Tel`]),
  };
}

/** The entry record of this side holding these fields. */
export function recordOf(prefix: EntrySide['prefix'], isClick: 0 | 1, f: EntryFields): Record<string, string | number> {
  return {
    isClick,
    [`${prefix}AdressName`]: f.area,
    [`${prefix}Floor`]: f.floor,
    [`${prefix}Name`]: f.name,
    [`${prefix}Tel`]: f.tel,
  };
}

/** The comparison text of an entry: its four fields joined without separators. */
export const comparisonText = (f: EntryFields): string => f.area + f.floor + f.name + f.tel;

/** A confirmed entry as the delivery form and the confirmation show it: "district  address". */
export const addressLine = (area: string | undefined, floor: string | undefined): string => `${area ?? ''}  ${floor ?? ''}`;
export const contactLine = (name: string | undefined, tel: string | undefined): string => `${name ?? ''}  ${tel ?? ''}`;

/**
 * The pickup and destination screens: start from the last confirmed entry, offer the saved
 * addresses of their kind, check the fields, refuse an entry identical to the other side's,
 * and hand the result back to the delivery form.
 */
export function createEntryScreen(win: WindowContext, side: EntrySide) {
  const state = reactive({
    area: '',
    floor: '',
    name: '',
    tel: '',
    saved: [] as SavedAddress[],
    sheetOpen: false,
    confirmed: false,
  });

  function fill(f: EntryFields) {
    state.area = f.area;
    state.floor = f.floor;
    state.name = f.name;
    state.tel = f.tel;
  }

  const param = win.param;
  if (param && typeof param === 'object' && !Array.isArray(param) && Object.keys(param).length) {
    fill(fieldsOf(side.prefix, param));
  }
  // What was typed before a reload stays, over the stored entry and the default address.
  const draft = win.keepDraft((): EntryFields => ({ area: state.area, floor: state.floor, name: state.name, tel: state.tel }));
  if (draft) fill(draft);
  const opened = JSON.stringify(trimmed());

  async function loadSaved() {
    if (!win.session.isLoggedIn()) return;
    const outcome = await win.api.get<{ list?: SavedAddress[] }>('historyAddress/getAddress', { query: { status: side.savedStatus } });
    const list = accepted(win, outcome, { silent: true })?.data?.list;
    if (!Array.isArray(list) || list.length === 0) return;
    state.saved = list;
    // What the user typed while the list was on its way stays.
    if (draft || JSON.stringify(trimmed()) !== opened) return;
    // The last default address wins, over what the stored entry filled in.
    for (const a of list) if (Number(a.default) === 1) fillFromSaved(a);
  }

  function fillFromSaved(a: SavedAddress) {
    fill({ area: textOf(a.area), floor: textOf(a.address), name: textOf(a.name), tel: textOf(a.phone) });
  }

  async function pickArea() {
    const current = AREA_NAMES.indexOf(state.area);
    const i = await win.ui.pick('地區', [...AREA_NAMES], current >= 0 ? current : side.pickerStart);
    if (i !== null && AREA_NAMES[i] !== undefined) state.area = AREA_NAMES[i];
  }

  function trimmed(): EntryFields {
    return { area: state.area.trim(), floor: state.floor.trim(), name: state.name.trim(), tel: state.tel.trim() };
  }

  /** "確 定": the checks in their order; `focus` puts the cursor in a field. */
  function confirm(focus: (field: EntryField) => void = () => {}) {
    const f = trimmed();
    fill(f);
    if (!f.area) {
      win.toast('請選擇地區');
      void pickArea();
      return;
    }
    if (!f.floor) return miss('請填寫詳細地址', 'floor');
    if (!f.name) return miss(side.nameMissing, 'name');
    if (!isPhone(f.tel)) return miss('手機號碼格式錯誤', 'tel');
    if (side.comparison) {
      const joined = comparisonText(f);
      win.store.set(side.comparison.own, joined);
      if (joined === win.store.get(side.comparison.other)) {
        win.toast('地址請勿一致');
        return;
      }
    }
    state.confirmed = true;
    win.back();

    function miss(message: string, field: EntryField) {
      win.toast(message);
      focus(field);
    }
  }

  win.setBackAction(() => {
    let record: Record<string, string | number> = { isClick: 0 };
    if (state.confirmed) {
      record = recordOf(side.prefix, 1, trimmed());
      win.store.set(side.storeKey, record);
    }
    win.send(side.event, record);
    win.close();
  });

  void loadSaved();

  return {
    state,
    side,
    nameMax: NAME_MAX,
    pickArea,
    confirm,
    openSheet: () => {
      if (state.saved.length) state.sheetOpen = true;
    },
    closeSheet: () => {
      state.sheetOpen = false;
    },
    choose(a: SavedAddress) {
      fillFromSaved(a);
      state.sheetOpen = false;
    },
    isDefault: (a: SavedAddress) => Number(a.default) === 1,
    back: () => win.back(),
  };
}

export type EntryScreen = ReturnType<typeof createEntryScreen>;
