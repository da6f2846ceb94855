import { accepted } from '../../../../core/transport';
import { getHelper } from '../../../../core/fetchers';
import type { HelperRecord } from '../../../../core/store';
import type { PageParam, WindowContext } from '../../../../core/windows';
import { DEPOSIT_APPROVED, DEPOSIT_STATUS, type DepositRequest } from '../../../../../wire/deposit';

/** The page addresses of the helper's own screens. */
export const PAGES = {
  helperMessage: 'user/helper/helperMessage',
  helperAddress: 'user/helper/address',
  helperSummary: 'user/helper/summary',
  helperMessageCamera: 'user/helper/camera',
  editBank: 'user/helper/editBank',
  deposit: 'user/helper/deposit',
  editDeposit: 'user/helper/editDeposit',
  depositMessage: 'user/helper/depositMessage',
  addDeposit: 'user/helper/addDeposit',
  editDepositAngin: 'user/helper/editDepositAngin',
  review: 'user/helper/review',
} as const;

/** Deposit slips and related pictures are saved at this quality. */
export const HELPER_QUALITY = 60;

/** A field of a page parameter given as a record or as its JSON text; '' when absent. */
export function paramField(param: PageParam, key: string): string {
  let record: unknown = param;
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record);
    } catch {
      return '';
    }
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return '';
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The "|"-separated names of a helper record's list, without the empty pieces. */
export const namesOf = (list: unknown): string[] =>
  typeof list === 'string'
    ? list
        .split('|')
        .map((n) => n.trim())
        .filter(Boolean)
    : [];

/** What a list sends: every run of white space becomes one "|"; a text from the server stays as it is. */
export const barred = (text: string): string => text.replace(/\s+/g, '|');

/**
 * The page parameter of the deposit overview: the approved amount and the pending
 * withdrawal's application time (seconds, or '').
 */
export const overviewParam = (helper: Pick<HelperRecord, 'deposit' | 'deposit_time'>) => ({
  deposit: helper.deposit ?? '',
  deposit_time: helper.deposit_time ?? '',
});

/** The first screen of the deposit that fits its review, with the text the rejection is asked about. */
export async function openDepositFor(win: WindowContext, rejectedTitle: string): Promise<void> {
  const reply = accepted<{ list?: DepositRequest[] }>(win, await win.api.get('Deposit/getReview'));
  if (!reply) return;
  if (reply.message === DEPOSIT_APPROVED) {
    await getHelper(win, {
      success: (helper) => {
        if (helper) win.openView('depositMessage', PAGES.depositMessage, overviewParam(helper));
      },
    });
    return;
  }
  const list = Array.isArray(reply.data?.list) ? reply.data.list : null;
  if (!list) return;
  const [first] = list;
  if (!first) return win.openView('deposit', PAGES.deposit);
  await actOnRequest(win, first, rejectedTitle, (id) => win.openView('editDepositAngin', PAGES.editDepositAngin, { depositId: id }));
}

/** A slip waiting opens the under-review notice; a rejected one asks whether to upload again. */
export async function actOnRequest(win: WindowContext, request: DepositRequest, title: string, again: (id: number) => void): Promise<void> {
  const status = Number(request.status);
  if (status === DEPOSIT_STATUS.waiting) return win.openView('review', PAGES.review);
  if (status !== DEPOSIT_STATUS.rejected) return;
  const yes = await win.ui.confirm({ title, message: `${request.content ?? ''}，是否重新上傳`, confirmText: '是', cancelText: '否' });
  if (yes) again(request.id);
}
