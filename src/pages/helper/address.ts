import type { WindowContext } from '../../core/windows';
import { createEntryScreen, type EntrySide } from '../view/shared/entries';

/** The job's service address: the delivery's pickup fields under their own names, with no other side to differ from. */
export const WORK_ADDRESS_SIDE: EntrySide = {
  prefix: 'now',
  title: '地址填寫',
  event: 'helperAddressLis',
  storeKey: 'helperAddressJson',
  savedStatus: 1,
  nameHint: '聯繫人',
  telHint: '聯繫電話',
  nameMissing: '請填寫聯繫人姓名',
  pickerStart: 0,
};

/** "地址填寫": where the job is done and whom the helper contacts. */
export const createAddress = (win: WindowContext) => createEntryScreen(win, WORK_ADDRESS_SIDE);
