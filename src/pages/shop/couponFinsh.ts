import type { WindowContext } from '../../core/windows';
import { collectByText, isMailed, recordOf, secondsText, type GiftRecord, type VoucherLine } from './shared/rewards';

/** The receipt: the redemption's body and reply with the gift's fields over them. */
export interface Receipt extends GiftRecord {
  num: number | string;
  cid?: string;
  area?: string;
  address?: string;
  phone?: string;
  userName?: string;
  detailAddress?: string;
  create_time: number | string;
  code: string;
}

/** The text of the "兌換成功" message the server sends for a redemption. */
export const REDEEMED_NOTICE = '請註意活動時間和詳情';

/**
 * "兌換成功": the receipt of a redemption just made. It closes the gift screens beneath it,
 * makes the next screen fetch the user's points anew and asks for the redemption's message.
 */
export function createCouponFinsh(win: WindowContext) {
  const r = (recordOf<Receipt>(win.param) ?? {}) as Receipt;

  win.closeLater('shopView', 1000);
  win.closeLater('shopList', 1000);
  win.toast('兌換成功');
  win.store.remove('userMessage');
  win.send('integralChange');
  void win.api.post('push/sendShop', { cid: win.store.get('clientid') ?? '', content: REDEEMED_NOTICE, type: '兌換成功', shop_id: r.shop_id });

  const lines: VoucherLine[] = [
    { label: '領取時間', value: collectByText(r.create_time) },
    { label: '兌換碼', value: String(r.code ?? ''), code: true },
    { label: '數量', value: String(r.num ?? '') },
  ];
  if (isMailed(r)) {
    lines.push(
      { label: '郵寄地址', value: `${r.area ?? ''}${r.detailAddress ?? ''}` },
      { label: '郵寄人', value: String(r.userName ?? '') },
      { label: '郵寄人手機', value: String(r.phone ?? '') },
    );
  }

  return {
    photo: String(r.photo ?? ''),
    name: String(r.name ?? ''),
    caption: `兌換時間：${secondsText(r.create_time, 'minute')}`,
    lines,
    content: String(r.content ?? ''),
  };
}
