import type { WindowContext } from '../../../core/windows';
import { PAGES } from './shared/account';

/** "信用押金": what the deposit is, before the first slip. */
export function createDeposit(win: WindowContext) {
  return {
    points: [
      '信用押金是幫手對保障客戶權益的承諾；如客戶投訴並經雙方同意需作出賠償，平台將從押金中支付。',
      '押金金額由幫手自行決定，以100元為單位。',
      '押金越高，越能提高客戶信心及被選中的機會。',
    ] as const,
    upload: () => win.openView('editDeposit', PAGES.editDeposit),
  };
}
