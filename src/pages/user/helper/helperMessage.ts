import { reactive } from 'vue';
import { firstFailure, type Check } from '../../../core/formChecks';
import { accepted } from '../../../core/transport';
import { getHelper } from '../../../core/fetchers';
import { isContactNumber } from '../../../core/phone';
import type { HelperRecord } from '../../../core/store';
import type { WindowContext } from '../../../core/windows';
import { encryption } from '../../../../wire/cipher';
import { areaList, workTypeList } from '../../../../wire/picklists';
import { rowText, type ChoiceEntry } from '../../toBe/toBe';
import { barred, namesOf, openDepositFor, PAGES } from './shared/account';
import { textOf } from '../../../core/records';

export type ListKind = 'types' | 'areas';

/**
 * The position is the stored value: 0 is the first text and 1 the second, so reordering would
 * change what `pickStatus` writes and `save` sends.
 */
export const WORK_STATUS = ['得閒', '忙碌'] as const;

/** The record as the screen shows and edits it. */
export interface ProfileFields {
  actualname: string;
  contact_num: string;
  work_status: number;
  /** The server's "|" text, or the names a list wrote, each preceded by two spaces. */
  work_types: string;
  work_areas: string;
  service_points: string;
  order_sum: string;
  address: string;
  summary: string;
  images: string;
  bank_name: string;
  bank_num: string;
}

/** 0 shows "得閒", any other value "忙碌". */
export const workStatusOf = (v: unknown): number => (Number(v) === 0 && textOf(v).trim() !== '' ? 0 : 1);

/**
 * Without a record the status is 0, whereas a record whose status is a blank text gets 1 from
 * `workStatusOf`, although `Number('')` is 0.
 */
export function fieldsOf(h: HelperRecord | null): ProfileFields {
  return {
    actualname: textOf(h?.actualname),
    contact_num: textOf(h?.contact_num),
    work_status: h ? workStatusOf(h.work_status) : 0,
    work_types: textOf(h?.work_types),
    work_areas: textOf(h?.work_areas),
    service_points: textOf(h?.service_points),
    order_sum: textOf(h?.order_sum),
    address: textOf(h?.address),
    summary: textOf(h?.summary),
    images: textOf(h?.images),
    bank_name: textOf(h?.bank_name),
    bank_num: textOf(h?.bank_num),
  };
}

/** The checks of "確 定", in their order. */
export const CONTACT_CHECKS: readonly Check<string>[] = [
  { text: '請填寫手機號或固話號', fails: (n) => n === '' },
  { text: '手機號或固話號格式錯誤', fails: (n) => !isContactNumber(n) },
] as const;

/**
 * "幫手信息": the profile customers see. The stored record stays until a fresh one has
 * arrived, so a failed fetch leaves the screen (and the withdrawal's bank check) as it was.
 */
export function createHelperMessage(win: WindowContext) {
  const lists = (names: { text: string }[]) => names.map((e): ChoiceEntry => ({ text: e.text, chosen: false }));
  const state = reactive({
    record: fieldsOf(win.session.helper()),
    types: lists(workTypeList()),
    areas: lists(areaList()),
    open: null as ListKind | null,
    loaded: !!win.session.helper(),
    busy: false,
    focus: 0,
  });
  const field = { types: 'work_types', areas: 'work_areas' } as const;

  function show(h: HelperRecord | null) {
    if (!h) return;
    state.record = fieldsOf(h);
    state.loaded = true;
    for (const kind of ['types', 'areas'] as const) {
      const chosen = namesOf(state.record[field[kind]]);
      for (const e of state[kind]) e.chosen = chosen.includes(e.text);
    }
  }

  const refresh = () => getHelper(win, { success: show });

  show(win.session.helper());
  if (win.hasNet()) void refresh();
  win.closeLater('toBe', 1000);
  win.on('helperAddress', (p) => (state.record.address = textOf(p)));
  win.on('helperSummary', (p) => (state.record.summary = textOf(p)));
  win.on('photoAjax', () => void refresh());
  win.on('bankChange', (p) => {
    const bank = (p ?? {}) as Record<string, unknown>;
    state.record.bank_name = textOf(bank.bank_name);
    state.record.bank_num = textOf(bank.bank_num);
  });

  function openList(kind: ListKind) {
    if (state.open && state.open !== kind) closeList();
    state.open = kind;
  }

  /** A tap outside the raised list: the chosen names go into the screen's copy of the field. */
  function closeList() {
    if (!state.open) return;
    const kind = state.open;
    state.record[field[kind]] = rowText(state[kind].filter((e) => e.chosen).map((e) => e.text));
    state.open = null;
  }

  function toggle(kind: ListKind, i: number) {
    const e = state[kind][i];
    if (e) e.chosen = !e.chosen;
  }

  async function pickStatus() {
    const i = await win.ui.pick('工作狀態', [...WORK_STATUS], state.record.work_status);
    if (i !== null) state.record.work_status = i;
  }

  async function save() {
    if (state.busy) return;
    const { record } = state;
    const failed = firstFailure(CONTACT_CHECKS, record.contact_num);
    if (failed) {
      win.toast(failed.text);
      state.focus++;
      return;
    }
    const key = win.settings.cipherKey;
    state.busy = true;
    try {
      const outcome = await win.api.post(
        'reviewHelper/updateHelper',
        {
          work_types: encryption(barred(record.work_types), key),
          work_areas: encryption(barred(record.work_areas), key),
          work_status: encryption(String(record.work_status), key),
          contact_num: record.contact_num,
          is_photo: '11',
          is_bank: '10',
        },
        { progress: '提交中...' },
      );
      if (!accepted(win, outcome, { failure: '提交失敗，請重試' })) return;
      win.toast('修改成功');
      await refresh();
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    /** The names a list row shows. */
    names: (kind: ListKind) => namesOf(barred(state.record[field[kind]])),
    openList,
    closeList,
    toggle,
    pickStatus,
    save,
    openAddress: () => win.openView('helperAddress', PAGES.helperAddress, { address: state.record.address }),
    openSummary: () => win.openView('helperSummary', PAGES.helperSummary, { summary: state.record.summary }),
    openPhotos: () => win.openView('helperMessageCamera', PAGES.helperMessageCamera, { photo: state.record.images }),
    openBank: () => win.openView('editBank', PAGES.editBank, { bank_name: state.record.bank_name, bank_num: '', bank_account: '' }),
    openDeposit: () => openDepositFor(win, '信用押金'),
  };
}
