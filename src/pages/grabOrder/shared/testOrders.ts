/** Orders for the helper screens' tests: a job and a delivery as the server sends them. */
import type { OrderRecord } from '../../order/shared/orders';

/**
 * Spreading `fields` last lets a test override a value, even with undefined. `time` holds the
 * epoch milliseconds of 20 January 2024, 09:30 local time (month 0 is January), the same moment
 * `dealTime` shows as text.
 */
export function job(fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    orderNo: 'J1',
    work_type: '代駕',
    status: 1,
    tip: '300',
    nowAdressName: '灣仔',
    nowFloor: '軒尼詩道1號',
    nowName: '陳大文',
    nowTel: '91234567',
    remarks: '由灣仔揸車去機場',
    dealTime: '1-20 09:30',
    time: String(new Date(2024, 0, 20, 9, 30).getTime()),
    work_time: '3',
    photo: '',
    grab_num: 0,
    user_id: 5,
    ...fields,
  };
}

/**
 * Differs from the job in having a receiving side (`send...` fields), a fee in words instead of
 * digits, and two picture paths in one comma-separated text.
 */
export function delivery(fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    orderNo: 'D1',
    work_type: '快送物品',
    status: 1,
    tip: '另議',
    weight: '2',
    goods: '文件',
    nowAdressName: '銅鑼灣廣場',
    nowFloor: '12樓',
    nowName: '陳大文',
    nowTel: '91234567',
    sendAdressName: '太古城中心',
    sendFloor: '',
    sendName: '李四',
    sendTel: '61234567',
    remarks: '',
    dealTime: '立即',
    time: String(new Date(2024, 0, 15, 10, 0).getTime()),
    photo: '/img/a.jpg,/img/b.jpg',
    grab_num: 0,
    user_id: 5,
    ...fields,
  };
}
