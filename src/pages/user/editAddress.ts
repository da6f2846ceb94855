/*
 * Edits one address of the address book, either new or saved, as described by the window
 * parameter. `save` trims and checks the fields, posts them, then announces the change and brings
 * the matching list forward; `remove` asks first, posts the deletion and reopens the list itself.
 * Both share the flags in `state`, so that only one of them runs at a time and nothing is sent
 * after a successful save.
 */
import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { accepted } from '../../core/transport';
import { isPhone } from '../../core/phone';
import { AREA_NAMES } from '../../../wire/picklists';
import { APP_NAME } from '../../../config/settings';
import { NAME_MAX } from '../view/shared/entries';
import { kindOf, type AddressEditorParam } from './shared/addressBook';
import { firstFailure, type Check } from '../../core/formChecks';
import { recordIn, textOf } from '../../core/records';

export type AddressField = 'area' | 'address' | 'name' | 'phone';
/**
 * The values as checked and sent, after trimming; the checks compare with '' and would let a field
 * of blanks pass otherwise.
 */
type Fields = Record<AddressField, string>;

/** The checks of "保 存", in their order; the name text is the same for both kinds. */
export const ADDRESS_CHECKS: readonly Check<Fields, AddressField>[] = [
  { text: '請選擇地區', focus: 'area', fails: (f) => f.area === '' },
  { text: '請填寫詳細地址', focus: 'address', fails: (f) => f.address === '' },
  { text: '請填寫發件人姓名', focus: 'name', fails: (f) => f.name === '' },
  { text: '手機號碼格式錯誤', focus: 'phone', fails: (f) => !isPhone(f.phone) },
];

/**
 * Where no record is found in the parameter, an empty object stands in, and the editor opens as a
 * new address with empty fields.
 */
const paramOf = (param: unknown): Partial<AddressEditorParam> => (recordIn(param) ?? {}) as Partial<AddressEditorParam>;

/** "添加新地址" / "編輯地址": one address of the address book. */
export function createEditAddress(win: WindowContext) {
  const param = paramOf(win.param);
  const kind = kindOf(param.from);
  // A parameter without an id counts as new even when `new` is not set, since there would be
  // nothing to update or delete.
  const isNew = param.new === true || textOf(param.address_id) === '';
  // `default` accepts 1 as a number or as text and turns anything else into 0. `focusSeq` rises
  // with each failed check on a typed field, so a second failure on the same field is still a
  // visible change.
  const state = reactive({
    area: textOf(param.area),
    address: textOf(param.address),
    name: textOf(param.name),
    phone: textOf(param.phone),
    default: (Number(param.default) === 1 ? 1 : 0) as 0 | 1,
    saving: false,
    /** Saved: the list closes the editor in a moment, and another tap sends nothing. */
    saved: false,
    /** From the tap on "刪除地址" until the delete is answered: a second tap sends nothing. */
    deleting: false,
    focus: null as AddressField | null,
    focusSeq: 0,
  });
  const addressId = isNew ? '' : textOf(param.address_id);

  async function pickArea(): Promise<void> {
    // A district that is not in the list gives -1, and the picker then starts at the first entry.
    const current = AREA_NAMES.indexOf(state.area);
    const i = await win.ui.pick('地區', [...AREA_NAMES], current >= 0 ? current : 0);
    // A null answer or an index outside the list leaves the district as it was.
    if (i !== null && AREA_NAMES[i] !== undefined) state.area = AREA_NAMES[i];
  }

  async function save(): Promise<void> {
    if (state.saving || state.saved || state.deleting) return;
    const f: Fields = { area: state.area.trim(), address: state.address.trim(), name: state.name.trim(), phone: state.phone.trim() };
    // Writes the trimmed values back, so the form shows exactly what was checked and will be sent.
    Object.assign(state, f);
    const failed = firstFailure(ADDRESS_CHECKS, f);
    if (failed) {
      win.toast(failed.text);
      // The picker is not awaited and the save ends here; after choosing a district the user has
      // to save again.
      if (failed.focus === 'area') return void pickArea();
      state.focus = failed.focus ?? null;
      state.focusSeq++;
      return;
    }
    // Set before the first await, so a second tap already finds it.
    state.saving = true;
    try {
      const outcome = await win.api.post(
        'historyAddress/saveAddress',
        { ...f, default: state.default, address_id: addressId, status: kind.status },
        { progress: '提交中...' },
      );
      // A refused save keeps the editor open with what was typed.
      if (!accepted(win, outcome, { failure: '驗證失敗，請重試' })) return;
      // Has to be set before `finally` clears `saving`, or a tap in the time until the list closes
      // the editor would send the address again.
      state.saved = true;
      win.toast('成功');
      // The event tells the list to reload; the editor does not close itself here, unlike after a
      // delete.
      win.send(kind.event);
      win.openView(kind.listWindow, kind.listPage);
    } finally {
      state.saving = false;
    }
  }

  async function remove(): Promise<void> {
    if (isNew || state.deleting || state.saving || state.saved) return;
    // Set before the question is shown, so a second tap can't open another dialog, and `save` is
    // blocked meanwhile too.
    state.deleting = true;
    try {
      const sure = await win.ui.confirm({ title: APP_NAME, message: '確認刪除地址？', confirmText: '是', cancelText: '否' });
      if (!sure) return;
      const outcome = await win.api.post('historyAddress/deleteAddress', { address_id: addressId });
      if (!accepted(win, outcome, { failure: '驗證失敗，請重試' })) return;
      win.toast('刪除成功');
      // No event is sent after a delete. The last argument makes the list window reload instead,
      // and the editor then closes itself without animation.
      win.openView(kind.listWindow, kind.listPage, '', true);
      win.close(undefined, false);
    } finally {
      // Runs after a "否", a refusal or an exception as well, so the user can try again.
      state.deleting = false;
    }
  }

  return {
    state,
    kind,
    isNew,
    title: isNew ? '添加新地址' : '編輯地址',
    nameMax: NAME_MAX,
    pickArea,
    setDefault: (on: boolean) => {
      state.default = on ? 1 : 0;
    },
    save,
    remove,
  };
}

export type EditAddress = ReturnType<typeof createEditAddress>;
