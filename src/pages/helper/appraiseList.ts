import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { createPagedList, NO_MORE_CAPTIONS } from '../../core/paging';
import { appraisalLine, appraisalsOf, type AppraisalRecord } from './shared/appraisals';

const text = (v: unknown): string => (v == null ? '' : String(v));

/**
 * All appraisals of one helper. It starts from the page the profile fetched and knows one
 * page until a pull-down has asked the server how many there are.
 */
export function createAppraiseList(win: WindowContext) {
  const param = win.param && typeof win.param === 'object' && !Array.isArray(win.param) ? win.param : {};
  const grabId = text(param.grab_id);
  const name = text(param.actualname);
  const list = createPagedList<AppraisalRecord>(win, {
    path: 'grabOrder/getAppraise',
    query: () => ({ grab_id: grabId }),
    offline: 'warn',
    noMoreCaption: NO_MORE_CAPTIONS.appraisals,
    failureToast: '獲取失敗，請重試',
    transform: appraisalsOf,
    reactive,
  });
  list.startFrom(appraisalsOf(param.appraise));

  return {
    list,
    title: `關於${name}的客戶評價`,
    line: appraisalLine,
    open: (record: AppraisalRecord) => win.openView('appraiseView', 'helper/appraiseView', { appraise: { ...record } }),
  };
}
