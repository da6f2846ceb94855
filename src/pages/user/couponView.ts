import type { WindowContext } from '../../core/windows';
import { REDEMPTION_STATUS } from '../../../wire/rewards';
import { collectTimeText, isMailed, recordOf, redemptionWord, secondsText, voucherCode, type RedeemedGift, type VoucherLine } from '../shop/shared/rewards';

/**
 * A voucher: a redemption as "我的禮品" or a "兌換成功" message hands it over (the record, or
 * its JSON text). Its code shows only while the gift waits to be collected.
 */
export function createCouponView(win: WindowContext) {
  const r = (recordOf<RedeemedGift>(win.param) ?? {}) as RedeemedGift;
  const waiting = Number(r.user_shop_status) === REDEMPTION_STATUS.redeemed;
  const code = voucherCode(r.code, win.settings.cipherKey);

  const lines: VoucherLine[] = [{ label: '領取時間', value: collectTimeText(r) }];
  if (waiting) lines.push({ label: '兌換碼', value: code, code: true });
  lines.push({ label: '數量', value: String(r.num ?? '') });
  if (isMailed(r)) {
    lines.push(
      { label: '郵寄地址', value: String(r.address ?? '') },
      { label: '郵寄人', value: String(r.name ?? '') },
      { label: '郵寄人手機', value: String(r.phone ?? '') },
    );
  }

  return {
    photo: String(r.photo ?? ''),
    name: String(r.shopName ?? ''),
    caption: waiting ? `兌換時間：${secondsText(r.create_time, 'minute')}` : redemptionWord(r.user_shop_status),
    code,
    lines,
    content: String(r.content ?? ''),
  };
}
